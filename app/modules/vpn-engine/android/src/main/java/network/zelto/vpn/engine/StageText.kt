package network.zelto.vpn.engine

/**
 * The few stage texts this side must recognise or send itself (the engine sends every other
 * one). Each must be a text of STAGE_TEXT in contracts/stages; the surface check verifies it.
 */
internal object StageText {
  const val DISCONNECTED = "disconnected"
  const val DENIED = "denied"
  const val ERROR = "error"

  /** After these no session runs, so the service can stop. */
  val FINAL = setOf(DISCONNECTED, DENIED, ERROR)
}
