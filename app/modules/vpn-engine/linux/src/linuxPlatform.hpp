// The Linux side of the engine, doing what a phone's OS does for a VPN app: a tun device in the
// given network namespace with the builder's addresses, routes and DNS, and the transport
// socket marked so the firewall lets it out.
#pragma once

#include <mutex>
#include <string>
#include <vector>

#include "vpn_engine/platform.hpp"

namespace vpn_engine {

struct LinuxPlatformOptions {
  /** A named network namespace (`ip netns`); empty: the process's own. */
  std::string netns;
  /** SO_MARK of the transport socket; 0: none. */
  unsigned socketMark = 0;
  /** A resolv.conf-style file the pushed DNS servers and domains are written to; empty: none. */
  std::string dnsFile;
};

class LinuxPlatform : public Platform {
public:
  /** Replaces the options; taken by the next session. */
  void configure(LinuxPlatformOptions options);
  LinuxPlatformOptions options() const;
  /** The tunnel device of the current session, empty when none. */
  std::string deviceName() const;

  bool sessionThreadStarted(std::string &error) override;
  int establishTunnel(const TunSettings &settings, std::string &error) override;
  void teardownTunnel(bool disconnect) override;
  bool protectSocket(int fd, const std::string &remote, bool ipv6) override;

private:
  bool ip(const std::vector<std::string> &args, std::string &error);
  void undoRoutes();

  mutable std::mutex mutex_;
  LinuxPlatformOptions options_;
  std::string device_;
  /** The options the calling engine thread started with (a session's, or a probe's). */
  static LinuxPlatformOptions &threadOptions();
  /** `ip` argument lists that remove what was added outside the device (it takes its own routes). */
  std::vector<std::vector<std::string>> undo_;
  bool wroteDns_ = false;
};

}  // namespace vpn_engine
