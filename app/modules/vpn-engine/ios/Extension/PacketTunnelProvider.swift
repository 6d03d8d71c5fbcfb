import Foundation
import NetworkExtension
import VpnEngineBridge
import notify

/**
 * The packet-tunnel extension: it runs the shared engine, applies the interface settings the
 * engine asks for, carries packets between the system's packet flow and the engine, and writes
 * every stage into the app group for the app. Decisions stay in the engine.
 */
final class PacketTunnelProvider: NEPacketTunnelProvider, VPEEngineDelegate {
  private var engine: VPEEngine?
  private var journal: StageJournal?
  private var group = ""
  private var pump: PacketPump?
  private var pathObservation: NSKeyValueObservation?
  private let lock = NSLock()
  private var startCompletion: ((Error?) -> Void)?
  private var stopCompletion: (() -> Void)?

  override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
    // Started from Settings (no options) there is no request: the app starts every session.
    guard let options,
          let config = options[StartOption.config] as? String,
          let session = options[StartOption.session] as? String,
          let group = options[StartOption.group] as? String
    else {
      completionHandler(TunnelFailure.noRequest)
      return
    }
    self.group = group
    lock.withLock { journal = StageJournal(session: session, stages: [], reason: nil) }
    lock.withLock { startCompletion = completionHandler }
    let engine = VPEEngine(delegate: self)
    self.engine = engine
    watchPath()
    engine.connect(
      withConfig: config,
      name: options[StartOption.name] as? String ?? "",
      username: options[StartOption.username] as? String,
      password: options[StartOption.password] as? String
    )
  }

  override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
    lock.withLock { stopCompletion = completionHandler }
    pathObservation = nil
    guard let engine else { return finishStop() }
    engine.disconnect()
    // The system waits for the completion: an engine that never reports its end does not hold it.
    DispatchQueue.global().asyncAfter(deadline: .now() + 10) { [weak self] in self?.finishStop() }
  }

  override func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)?) {
    guard let engine, let message = try? JSONDecoder().decode(ProviderMessage.self, from: messageData) else {
      completionHandler?(nil)
      return
    }
    let answer: Any?
    switch message {
    case .status: answer = engine.status()
    case .stats: answer = engine.stats()
    }
    completionHandler?(answer.flatMap { try? JSONSerialization.data(withJSONObject: $0) })
  }

  // MARK: the engine's platform side

  func engineEstablishTunnel(_ settings: VPETunSettings, error: AutoreleasingUnsafeMutablePointer<NSString?>) -> Int32 {
    let applied = DispatchSemaphore(value: 0)
    var failure: Error?
    setTunnelNetworkSettings(TunnelNetworkSettings.make(from: settings)) { failure = $0; applied.signal() }
    if applied.wait(timeout: .now() + 10) == .timedOut {
      error.pointee = "iOS did not apply the tunnel settings in time"
      return -1
    }
    if let failure {
      error.pointee = failure.localizedDescription as NSString
      return -1
    }
    // A reconnect that keeps the interface keeps its pump too.
    if let pump { return pump.engineDescriptor }
    guard let created = PacketPump(flow: packetFlow) else {
      error.pointee = "cannot open the packet channel"
      return -1
    }
    pump = created
    // The session is up from the system's point of view once its interface is.
    lock.withLock { startCompletion.take() }?(nil)
    return created.engineDescriptor
  }

  func engineTeardownTunnel(_ disconnect: Bool) {
    pump?.stop()
    pump = nil
  }

  func engineStage(_ stage: String) {
    let written: StageJournal? = lock.withLock {
      journal?.stages.append(stage)
      return journal
    }
    guard let written else { return }
    written.write(group: group)
    notify_post(StageJournal.notificationName(group: group))
    if StageText.final.contains(stage) { sessionEnded(failed: stage == StageText.error, reason: written.reason) }
  }

  func engineError(_ reason: String) {
    lock.withLock { journal?.reason = reason }
  }

  // MARK: helpers

  private func sessionEnded(failed: Bool, reason: String?) {
    let error: Error? = failed ? TunnelFailure.engine(reason ?? "") : nil
    if let start = lock.withLock({ startCompletion.take() }) {
      start(error ?? TunnelFailure.engine(""))
    } else if lock.withLock({ stopCompletion == nil }) {
      cancelTunnelWithError(error)
    }
    finishStop()
  }

  private func finishStop() {
    lock.withLock { stopCompletion.take() }?()
  }

  /**
   * The path under the tunnel (the provider's default path leaves its own tunnel out): none
   * pauses the session; a path again, or another one taking over, reconnects it.
   */
  private func watchPath() {
    pathObservation = observe(\.defaultPath, options: [.old, .new]) { [weak self] _, change in
      guard let engine = self?.engine, let path = change.newValue ?? nil else { return }
      let previous = change.oldValue ?? nil
      if path.status != .satisfied {
        if previous?.status == .satisfied { engine.networkLost() }
      } else if let previous, previous.status != .satisfied || !path.isEqual(to: previous) {
        engine.networkAvailable()
      }
    }
  }
}

enum TunnelFailure: LocalizedError {
  case noRequest
  case engine(String)

  var errorDescription: String? {
    switch self {
    case .noRequest: return "Start the session from the app."
    case .engine(let reason): return reason.isEmpty ? "The VPN session failed." : reason
    }
  }
}

extension Optional {
  /** The value, leaving nil behind. */
  mutating func take() -> Wrapped? {
    defer { self = nil }
    return self
  }
}
