// Handshake probes of servers, so "Fastest" ranks them on a phone as the desktop daemon does:
// three P_CONTROL_HARD_RESET_CLIENT_V2 packets per server, to the first remote of its own
// configuration and nowhere else, wrapped with its inline tls-crypt or tls-auth key; one second
// each; at most ten servers at once. Sockets are protected through the platform.
#pragma once

#include <cstdint>
#include <optional>
#include <string>
#include <vector>

#include "vpn_engine/platform.hpp"

namespace vpn_engine {

struct ProbeServer {
  std::string id;
  std::string config;
  std::optional<double> latitude, longitude;
};

struct ProbeOrigin {
  double latitude = 0, longitude = 0;
};

struct ProbeResult {
  std::string id;
  bool ok = false;
  /** The median of the answer times, milliseconds (ok only). */
  double ms = 0;
  std::vector<double> samples;
  /** Why the server could not be measured (not ok only). */
  std::string error;
};

struct ProbeAnswer {
  /** When the round finished, epoch milliseconds. */
  int64_t measuredAt = 0;
  /** One per server, in request order. */
  std::vector<ProbeResult> results;
  /** The ids of the servers that answered every probe, best first (ties by distance from the origin). */
  std::vector<std::string> ranking;
};

/** Blocks until every server is measured (about three seconds per ten servers at the most). */
ProbeAnswer probeServers(Platform &platform, const std::vector<ProbeServer> &servers, const std::optional<ProbeOrigin> &origin);

}  // namespace vpn_engine
