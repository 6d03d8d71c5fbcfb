import Foundation

/**
 * The stages of one session, in order, as the extension writes them into the app group's
 * container and the app reads them. A file, written whole and atomically, so the app never reads
 * half of one and nothing is lost when the extension ends right after its last stage.
 */
struct StageJournal: Codable {
  var session: String
  var stages: [String]
  /** The engine's reason for the last `error`, if any. */
  var reason: String?

  static let fileName = "tunnel-stages.json"

  static func url(group: String) -> URL? {
    FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: group)?.appendingPathComponent(fileName)
  }

  static func read(group: String) -> StageJournal? {
    guard let url = url(group: group), let data = try? Data(contentsOf: url) else { return nil }
    return try? JSONDecoder().decode(StageJournal.self, from: data)
  }

  func write(group: String) {
    guard let url = StageJournal.url(group: group), let data = try? JSONEncoder().encode(self) else { return }
    try? data.write(to: url, options: [.atomic, .completeFileProtectionUntilFirstUserAuthentication])
  }

  /** The Darwin notification the extension posts after each write. */
  static func notificationName(group: String) -> String { "\(group).tunnel-stages" }
}

/** The app's questions to the running extension (`sendProviderMessage`). */
enum ProviderMessage: String, Codable {
  case status
  case stats
}

/** The keys of the start options (`startVPNTunnel(options:)`); the credentials travel only here. */
enum StartOption {
  static let config = "config"
  static let name = "name"
  static let username = "username"
  static let password = "password"
  static let session = "session"
  static let group = "group"
}
