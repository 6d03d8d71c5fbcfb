import Foundation

/**
 * The few stage texts the iOS side must recognise or send itself (the engine sends every other
 * one). Each must be a text of STAGE_TEXT in contracts/stages; the surface check verifies it.
 */
enum StageText {
  static let disconnecting = "disconnecting"
  static let disconnected = "disconnected"
  static let denied = "denied"
  static let error = "error"

  /** After these no session runs. */
  static let final: Set<String> = [disconnected, denied, error]
}
