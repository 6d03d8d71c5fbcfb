import Foundation
import NetworkExtension
import VpnEngineBridge

/** The engine's interface settings as iOS takes them: one NEPacketTunnelNetworkSettings. */
enum TunnelNetworkSettings {
  static func make(from s: VPETunSettings) -> NEPacketTunnelNetworkSettings {
    let settings = NEPacketTunnelNetworkSettings(tunnelRemoteAddress: s.remoteAddress)
    let addresses = s.addresses.compactMap(Prefix.init)
    let routes = s.routes.compactMap(Prefix.init)
    let excluded = s.excludedRoutes.compactMap(Prefix.init)

    let v4 = addresses.filter { !$0.ipv6 }
    if !v4.isEmpty {
      let ipv4 = NEIPv4Settings(addresses: v4.map(\.address), subnetMasks: v4.map(\.ipv4Mask))
      var included = routes.filter { !$0.ipv6 }.map { NEIPv4Route(destinationAddress: $0.address, subnetMask: $0.ipv4Mask) }
      if s.rerouteIpv4 { included.append(NEIPv4Route.default()) }
      ipv4.includedRoutes = included
      ipv4.excludedRoutes = excluded.filter { !$0.ipv6 }.map { NEIPv4Route(destinationAddress: $0.address, subnetMask: $0.ipv4Mask) }
      settings.ipv4Settings = ipv4
    }
    let v6 = addresses.filter(\.ipv6)
    if !v6.isEmpty {
      let ipv6 = NEIPv6Settings(addresses: v6.map(\.address), networkPrefixLengths: v6.map { NSNumber(value: $0.length) })
      var included = routes.filter(\.ipv6).map { NEIPv6Route(destinationAddress: $0.address, networkPrefixLength: NSNumber(value: $0.length)) }
      if s.rerouteIpv6 { included.append(NEIPv6Route.default()) }
      ipv6.includedRoutes = included
      ipv6.excludedRoutes = excluded.filter(\.ipv6).map { NEIPv6Route(destinationAddress: $0.address, networkPrefixLength: NSNumber(value: $0.length)) }
      settings.ipv6Settings = ipv6
    }
    if !s.dnsServers.isEmpty {
      let dns = NEDNSSettings(servers: s.dnsServers)
      dns.searchDomains = s.searchDomains
      // With the default route in the tunnel every name is resolved through the tunnel's servers.
      if s.rerouteIpv4 || s.rerouteIpv6 { dns.matchDomains = [""] }
      settings.dnsSettings = dns
    }
    if s.mtu > 0 { settings.mtu = NSNumber(value: s.mtu) }
    return settings
  }
}

/** An "address/prefix" text. */
struct Prefix {
  let address: String
  let length: Int

  init?(_ text: String) {
    guard let slash = text.lastIndex(of: "/"), let length = Int(text[text.index(after: slash)...]) else { return nil }
    address = String(text[..<slash])
    self.length = length
  }

  var ipv6: Bool { address.contains(":") }

  /** The IPv4 netmask of the prefix length, dotted. */
  var ipv4Mask: String {
    let bits: UInt32 = length <= 0 ? 0 : UInt32.max << UInt32(32 - min(length, 32))
    return [24, 16, 8, 0].map { String((bits >> UInt32($0)) & 0xff) }.joined(separator: ".")
  }
}
