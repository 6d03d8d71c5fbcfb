// What the engine needs from the operating system it runs on. Each platform (Android's
// VpnService through JNI, iOS's packet-tunnel provider, Linux's tun device in a namespace)
// implements this once; every decision about the session stays in the engine.
//
// Threading: the tunnel calls come from the engine's session thread, one at a time. Probe
// threads (probe.hpp) call sessionThreadStarted, protectSocket and sessionThreadEnding too, at
// the same time as a session and as each other.
#pragma once

#include <string>
#include <vector>

namespace vpn_engine {

/** One address of the tunnel interface. */
struct TunAddress {
  std::string address;
  int prefixLength = 0;
  bool ipv6 = false;
};

/** One route into (or, as an excluded route, around) the tunnel interface. */
struct TunRoute {
  std::string address;
  int prefixLength = 0;
  /** -1: the platform's default metric. */
  int metric = -1;
  bool ipv6 = false;
};

/**
 * Everything the tunnel client asked for while it built the interface (the tun-builder calls,
 * gathered in call order): handed over at once, as Android's VpnService.Builder and iOS's
 * NEPacketTunnelNetworkSettings both want it.
 */
struct TunSettings {
  /** Shown by the OS for the session (Android `setSession`); the server's name. */
  std::string sessionName;
  /** The server the transport talks to; it must stay outside the tunnel. */
  std::string remoteAddress;
  bool remoteIpv6 = false;
  std::vector<TunAddress> addresses;
  /** The default route of each family goes through the tunnel (`redirect-gateway`). */
  bool rerouteIpv4 = false;
  bool rerouteIpv6 = false;
  std::vector<TunRoute> routes;
  std::vector<TunRoute> excludedRoutes;
  std::vector<std::string> dnsServers;
  std::vector<std::string> searchDomains;
  /** 0: the platform's default. */
  int mtu = 0;
  /**
   * A family the tunnel carries no address for is still blocked (Android `allowFamily` is the
   * opposite switch), so its traffic cannot leave outside the tunnel.
   */
  bool blockIpv4 = false;
  bool blockIpv6 = false;
  /** Android package names whose traffic bypasses the tunnel (`addDisallowedApplication`). */
  std::vector<std::string> bypassApps;
};

class Platform {
public:
  virtual ~Platform() = default;

  /**
   * First call on a new session thread, before the client opens any socket (Linux: the thread
   * enters the network namespace the tunnel belongs to). False, with `error` set, ends the start
   * in `error`.
   */
  virtual bool sessionThreadStarted(std::string &error) {
    (void)error;
    return true;
  }
  /** Last call on the session thread. */
  virtual void sessionThreadEnding() {}

  /**
   * Creates (or, on a reconnect with `persist`, updates) the tunnel interface with `settings` and
   * returns its file descriptor, which the engine reads and writes packets on and closes itself;
   * -1 with `error` set when the OS refused it.
   */
  virtual int establishTunnel(const TunSettings &settings, std::string &error) = 0;

  /** Removes the interface and everything `establishTunnel` applied. `disconnect`: the session ends. */
  virtual void teardownTunnel(bool disconnect) = 0;

  /**
   * Keeps the transport socket `fd` (to `remote`) out of the tunnel (Android
   * `VpnService.protect`, Linux: the socket mark the firewall lets out). False fails the
   * connection attempt.
   */
  virtual bool protectSocket(int fd, const std::string &remote, bool ipv6) = 0;

  /** True: the interface stays up across a reconnect, so nothing leaks while it heals. */
  virtual bool persistTunnel() { return true; }
};

}  // namespace vpn_engine
