// Session totals that never go backwards (the client may start its own counts again on a
// reconnect; what it counted before is kept underneath) and rates over a monotonic clock.
#pragma once

#include <chrono>
#include <cstdint>
#include <optional>

#include "vpn_engine/engine.hpp"

namespace vpn_engine {

/** One counter of the client: adds a reading that went down on top of what was seen before it. */
class MonotonicCounter {
public:
  uint64_t update(int64_t raw);
  uint64_t value() const { return base_ + last_; }

private:
  uint64_t base_ = 0;
  uint64_t last_ = 0;
};

class SessionCounters {
public:
  /** Raw readings of the client; returns the session's totals. */
  TrafficTotals update(const TrafficTotals &raw);
  /** A reading with its rates since the previous `sample`. */
  StatsFigures sample(const TrafficTotals &raw, std::chrono::steady_clock::time_point now, int64_t wallMs);

private:
  MonotonicCounter wireIn_, wireOut_, payloadIn_, payloadOut_, packetsIn_, packetsOut_;
  std::optional<std::chrono::steady_clock::time_point> lastAt_;
  TrafficTotals last_;
};

}  // namespace vpn_engine
