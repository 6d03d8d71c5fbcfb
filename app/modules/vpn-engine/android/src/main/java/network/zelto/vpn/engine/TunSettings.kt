package network.zelto.vpn.engine

/**
 * What the tunnel client asked for while it built the interface, as the JNI layer hands it over.
 * Addresses and routes are "address/prefix" texts; the family follows from the address.
 */
internal class TunSettings(
  val sessionName: String,
  val remoteAddress: String,
  val addresses: Array<String>,
  val routes: Array<String>,
  val excludedRoutes: Array<String>,
  val dnsServers: Array<String>,
  val searchDomains: Array<String>,
  val mtu: Int,
  val rerouteIpv4: Boolean,
  val rerouteIpv6: Boolean,
  val blockIpv4: Boolean,
  val blockIpv6: Boolean,
  val bypassApps: Array<String>,
)

internal data class Prefix(val address: String, val length: Int) {
  val ipv6: Boolean get() = address.contains(':')

  companion object {
    fun parse(text: String): Prefix {
      val slash = text.lastIndexOf('/')
      require(slash > 0) { "not an address with a prefix length: $text" }
      return Prefix(text.substring(0, slash), text.substring(slash + 1).toInt())
    }
  }
}
