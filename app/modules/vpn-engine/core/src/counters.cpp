#include "counters.hpp"

namespace vpn_engine {

uint64_t MonotonicCounter::update(int64_t raw) {
  const uint64_t now = raw > 0 ? static_cast<uint64_t>(raw) : 0;
  if (now < last_) base_ += last_;
  last_ = now;
  return value();
}

TrafficTotals SessionCounters::update(const TrafficTotals &raw) {
  TrafficTotals t;
  t.wireIn = wireIn_.update(static_cast<int64_t>(raw.wireIn));
  t.wireOut = wireOut_.update(static_cast<int64_t>(raw.wireOut));
  t.payloadIn = payloadIn_.update(static_cast<int64_t>(raw.payloadIn));
  t.payloadOut = payloadOut_.update(static_cast<int64_t>(raw.payloadOut));
  t.packetsIn = packetsIn_.update(static_cast<int64_t>(raw.packetsIn));
  t.packetsOut = packetsOut_.update(static_cast<int64_t>(raw.packetsOut));
  return t;
}

StatsFigures SessionCounters::sample(const TrafficTotals &raw, std::chrono::steady_clock::time_point now, int64_t wallMs) {
  StatsFigures figures;
  figures.at = wallMs;
  figures.totals = update(raw);
  if (lastAt_) {
    const double seconds = std::chrono::duration<double>(now - *lastAt_).count();
    if (seconds > 0) {
      auto rate = [seconds](uint64_t later, uint64_t earlier) { return later > earlier ? (later - earlier) / seconds : 0.0; };
      figures.rateIn = rate(figures.totals.payloadIn, last_.payloadIn);
      figures.rateOut = rate(figures.totals.payloadOut, last_.payloadOut);
      figures.wireRateIn = rate(figures.totals.wireIn, last_.wireIn);
      figures.wireRateOut = rate(figures.totals.wireOut, last_.wireOut);
    }
  }
  if (!lastAt_ || now > *lastAt_) {
    lastAt_ = now;
    last_ = figures.totals;
  }
  return figures;
}

}  // namespace vpn_engine
