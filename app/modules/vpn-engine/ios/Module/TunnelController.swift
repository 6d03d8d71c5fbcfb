import Foundation
import NetworkExtension
import notify

struct TunnelIdentifiers {
  let group: String
  let provider: String
  let description: String
}

struct TunnelRequest {
  let config: String
  let name: String
  let username: String?
  let password: String?
}

/**
 * The tunnel profile and the extension's sessions. Starts and stops run one after another on one
 * queue; the stages of a session come from the extension's journal in the app group and are
 * passed on in order, only for the current session.
 */
@MainActor
final class TunnelController {
  private let send: @MainActor (String) -> Void
  private var ids: TunnelIdentifiers?
  private var manager: NETunnelProviderManager?
  private var tail: Task<Void, Never>?
  private var statusObserver: NSObjectProtocol?
  private var journalToken: Int32 = NOTIFY_TOKEN_INVALID
  /** The session whose stages are passed on, and how many of them were. */
  private var session: String?
  private var delivered = 0
  private var lastSent: String?
  /** A stop on the way to a new start: it reports `disconnecting`, never `disconnected`. */
  private var quietStop = false

  /** Made wherever the module first needs it; everything else runs on the main actor. */
  nonisolated init(send: @escaping @MainActor (String) -> Void) {
    self.send = send
  }

  func prepare(_ ids: TunnelIdentifiers) async throws {
    let first = self.ids == nil
    self.ids = ids
    // Only a profile saved earlier: creating one would make the system ask at launch.
    manager = try await loadManager()
    if first { observe() }
  }

  func installProfile() async -> Bool {
    guard let ids else { return false }
    do {
      let existing = try await loadManager()
      if let existing, existing.isEnabled {
        manager = existing
        return true
      }
      let profile = existing ?? NETunnelProviderManager()
      let proto = NETunnelProviderProtocol()
      proto.providerBundleIdentifier = ids.provider
      // Shown in Settings; the configuration and credentials never go into the saved profile.
      proto.serverAddress = ids.description
      profile.protocolConfiguration = proto
      profile.localizedDescription = ids.description
      profile.isEnabled = true
      try await profile.saveToPreferences()
      // A saved profile must be loaded again before it can start.
      try await profile.loadFromPreferences()
      manager = profile
      return true
    } catch {
      // The user declined the system's question, or saving failed.
      return false
    }
  }

  func connect(_ request: TunnelRequest) {
    enqueue { await self.start(request) }
  }

  func disconnect() {
    enqueue { await self.stop() }
  }

  func status() async -> [String: Any]? {
    guard let connection = manager?.connection as? NETunnelProviderSession else { return nil }
    var reading = await ask(.status, connection) ?? [
      "stage": lastSent ?? StageText.disconnected,
      "byteIn": "0", "byteOut": "0", "packetsIn": "0", "packetsOut": "0",
    ]
    if let date = connection.connectedDate { reading["connectedOn"] = date.timeIntervalSince1970 * 1000 }
    return reading
  }

  func stats() async -> [String: Any]? {
    guard let connection = manager?.connection as? NETunnelProviderSession else { return nil }
    return await ask(.stats, connection)
  }

  func stopObserving() {
    if let statusObserver { NotificationCenter.default.removeObserver(statusObserver) }
    statusObserver = nil
    if journalToken != NOTIFY_TOKEN_INVALID { notify_cancel(journalToken) }
    journalToken = NOTIFY_TOKEN_INVALID
  }

  // MARK: starting and stopping

  private func enqueue(_ body: @escaping @MainActor () async -> Void) {
    let previous = tail
    tail = Task { @MainActor in
      await previous?.value
      await body()
    }
  }

  private func start(_ request: TunnelRequest) async {
    guard let ids else {
      forward(StageText.error)
      return
    }
    // The consent may have gone since installProfile (the profile removed or disabled in Settings).
    guard let profile = try? await loadManager(), profile.isEnabled,
          let connection = profile.connection as? NETunnelProviderSession
    else {
      forward(StageText.denied)
      forward(StageText.disconnected)
      return
    }
    manager = profile
    if connection.status != .disconnected && connection.status != .invalid {
      quietStop = true
      forward(StageText.disconnecting)
      connection.stopVPNTunnel()
      await untilStopped(connection)
      quietStop = false
    }
    let id = UUID().uuidString
    session = id
    delivered = 0
    var options: [String: NSObject] = [
      StartOption.config: request.config as NSString,
      StartOption.name: request.name as NSString,
      StartOption.session: id as NSString,
      StartOption.group: ids.group as NSString,
    ]
    if let username = request.username { options[StartOption.username] = username as NSString }
    if let password = request.password { options[StartOption.password] = password as NSString }
    do {
      try connection.startVPNTunnel(options: options)
    } catch {
      session = nil
      forward(StageText.error)
    }
  }

  private func stop() async {
    guard let connection = manager?.connection, connection.status != .disconnected, connection.status != .invalid else {
      // Nothing runs: a stop is not an error.
      forward(StageText.disconnected)
      return
    }
    connection.stopVPNTunnel()
  }

  /** Bounded: an extension that never reports its end does not hold the queue. */
  private func untilStopped(_ connection: NEVPNConnection) async {
    let deadline = Date().addingTimeInterval(10)
    while connection.status != .disconnected, connection.status != .invalid, Date() < deadline {
      try? await Task.sleep(nanoseconds: 100_000_000)
    }
    // What the old session still wrote is not passed on.
    session = nil
  }

  // MARK: following the extension

  private func observe() {
    statusObserver = NotificationCenter.default.addObserver(forName: .NEVPNStatusDidChange, object: nil, queue: .main) { [weak self] note in
      let connection = note.object as? NEVPNConnection
      Task { @MainActor in self?.statusChanged(connection) }
    }
    guard let ids else { return }
    notify_register_dispatch(StageJournal.notificationName(group: ids.group), &journalToken, .main) { [weak self] _ in
      Task { @MainActor in self?.drainJournal() }
    }
  }

  private func drainJournal() {
    guard let ids, let session, let journal = StageJournal.read(group: ids.group), journal.session == session else { return }
    for stage in journal.stages.dropFirst(delivered) { forward(stage) }
    delivered = max(delivered, journal.stages.count)
  }

  private func statusChanged(_ connection: NEVPNConnection?) {
    guard let connection, connection === manager?.connection else { return }
    drainJournal()
    switch connection.status {
    case .invalid:
      // The profile was removed in Settings: the consent is gone.
      if session != nil {
        session = nil
        forward(StageText.denied)
        forward(StageText.disconnected)
      }
    case .disconnected:
      // The extension ended without reporting its end (killed, or stopped from Settings).
      if session != nil, !quietStop, !StageText.final.contains(lastSent ?? "") { forward(StageText.disconnected) }
      if !quietStop { session = nil }
    default:
      break
    }
  }

  private func forward(_ stage: String) {
    lastSent = stage
    send(stage)
  }

  private func loadManager() async throws -> NETunnelProviderManager? {
    let all = try await NETunnelProviderManager.loadAllFromPreferences()
    return all.first { ($0.protocolConfiguration as? NETunnelProviderProtocol)?.providerBundleIdentifier == ids?.provider }
  }

  private func ask(_ message: ProviderMessage, _ connection: NETunnelProviderSession) async -> [String: Any]? {
    guard connection.status == .connected || connection.status == .connecting || connection.status == .reasserting,
          let data = try? JSONEncoder().encode(message)
    else { return nil }
    return await withCheckedContinuation { continuation in
      do {
        try connection.sendProviderMessage(data) { answer in
          let object = answer.flatMap { try? JSONSerialization.jsonObject(with: $0) } as? [String: Any]
          continuation.resume(returning: object)
        }
      } catch {
        continuation.resume(returning: nil)
      }
    }
  }
}
