// The phones' tunnel engine: one OpenVPN client session at a time, on a thread of its own, with
// starts and stops serialised on one queue. Platform layers (JNI, Swift, the Linux addon) turn
// their module calls into these, and pass the observer's reports on as the module's events.
#pragma once

#include <cstdint>
#include <memory>
#include <optional>
#include <string>
#include <vector>

#include "vpn_engine/platform.hpp"

namespace vpn_engine {

/** The one connect request of the whole system (config, name, credentials, bypass list). */
struct ConnectRequest {
  std::string config;
  std::string name;
  /** Absent when the configuration needs none. Never logged. */
  std::optional<std::string> username;
  std::optional<std::string> password;
  std::vector<std::string> bypass;
};

/** The module's `getStatus` reading. */
struct Status {
  /** The current stage text; "idle" when nothing ever ran. */
  std::string stage;
  /** Epoch milliseconds when the tunnel came up; empty while it is not up. */
  std::optional<int64_t> connectedOn;
  /** The tunnel interface's payload bytes and packets of the session. */
  uint64_t byteIn = 0, byteOut = 0, packetsIn = 0, packetsOut = 0;
};

/** Session totals; none goes backwards while the session lasts (a reconnect adds on top). */
struct TrafficTotals {
  uint64_t wireIn = 0, wireOut = 0;
  uint64_t payloadIn = 0, payloadOut = 0;
  uint64_t packetsIn = 0, packetsOut = 0;
};

/** The module's `getStats` reading. */
struct StatsFigures {
  /** Wall time of the sample, epoch milliseconds. */
  int64_t at = 0;
  /** Bytes per second since the previous reading, over a monotonic clock. */
  double rateIn = 0, rateOut = 0, wireRateIn = 0, wireRateOut = 0;
  TrafficTotals totals;
};

/** What `evaluate` says of a configuration. */
struct Evaluation {
  bool ok = false;
  /** Why it was refused, for the user; empty when ok. */
  std::string error;
  bool needsCredentials = false;
  std::string firstRemoteHost, firstRemotePort, firstRemoteProtocol;
};

/** Receives the engine's reports, already filtered to the current session. Called from engine threads. */
class Observer {
public:
  virtual ~Observer() = default;
  /** A stage text (the table of contracts/stages, or prepare/disconnecting/disconnected/denied/error). */
  virtual void onStage(const std::string &stage) = 0;
  /** Why the last `error` happened (the client's own reason), sent just before that `error`. */
  virtual void onError(const std::string &reason) { (void)reason; }
  /** The client's log lines, for a debug console; they carry no secrets. */
  virtual void onLog(const std::string &line) { (void)line; }
};

struct EngineOptions {
  /** Give up a connection attempt (and a lost session's healing) after this long; 0: never. */
  int connectTimeoutSeconds = 60;
};

class Engine {
public:
  Engine(Platform &platform, Observer &observer, EngineOptions options = {});
  /** Stops any session quietly and waits for it. */
  ~Engine();
  Engine(const Engine &) = delete;
  Engine &operator=(const Engine &) = delete;

  /** Queues a start: a running tunnel is stopped quietly first. Returns at once. */
  void connect(ConnectRequest request);
  /** Queues a stop; `disconnected` follows, also when nothing runs. Returns at once. */
  void disconnect();
  /** The consent to run a VPN is missing or was withdrawn: `denied`, then `disconnected`. */
  void deny();

  /** The platform lost every network: the session pauses (the interface stays, nothing leaks). */
  void networkLost();
  /** A network is there again (or another one took over): the session reconnects at once. */
  void networkAvailable();

  Status status() const;
  /** Null while no session runs. */
  std::optional<StatsFigures> stats();

  /** Blocks until every queued start and stop is done (tests, shutdown). */
  void waitIdle();

  /** How the tunnel client reads a configuration, without connecting. */
  static Evaluation evaluate(const std::string &config);

private:
  struct State;
  std::unique_ptr<State> state_;
};

}  // namespace vpn_engine
