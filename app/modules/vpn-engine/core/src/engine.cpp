#include "vpn_engine/engine.hpp"

#include <atomic>
#include <chrono>
#include <condition_variable>
#include <deque>
#include <mutex>
#include <thread>
#include <variant>

#include "client.hpp"
#include "counters.hpp"
#include "evaluate.hpp"
#include "vpn_engine/stage_table.hpp"

namespace vpn_engine {

namespace api = openvpn::ClientAPI;
namespace st = stage_table;

namespace {

int64_t epochMs() {
  return std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::system_clock::now().time_since_epoch()).count();
}

/** The stage text of a client event: a text, nullptr for "reported as nothing", or not found. */
bool stageTextOf(const std::string &name, const char *&text) {
  for (const auto &entry : st::kStates) {
    if (name == entry.state) {
      text = entry.text;
      return true;
    }
  }
  return false;
}

std::string reasonOf(const ClientEvent &event) {
  if (event.name == "AUTH_FAILED")
    return event.info.empty() ? "Authentication failed" : "Authentication failed: " + event.info;
  if (event.name == "CONNECTION_TIMEOUT") return "The server could not be reached in time";
  return event.info.empty() ? event.name : event.name + ": " + event.info;
}

TrafficTotals rawTotals(const api::OpenVPNClient &client) {
  const api::TransportStats wire = client.transport_stats();
  const api::InterfaceStats tun = client.tun_stats();
  TrafficTotals raw;
  raw.wireIn = static_cast<uint64_t>(std::max<long long>(wire.bytesIn, 0));
  raw.wireOut = static_cast<uint64_t>(std::max<long long>(wire.bytesOut, 0));
  raw.payloadIn = static_cast<uint64_t>(std::max<long long>(tun.bytesIn, 0));
  raw.payloadOut = static_cast<uint64_t>(std::max<long long>(tun.bytesOut, 0));
  raw.packetsIn = static_cast<uint64_t>(std::max<long long>(tun.packetsIn, 0));
  raw.packetsOut = static_cast<uint64_t>(std::max<long long>(tun.packetsOut, 0));
  return raw;
}

struct ConnectCommand {
  ConnectRequest request;
};
struct DisconnectCommand {};
struct DenyCommand {};
using Command = std::variant<ConnectCommand, DisconnectCommand, DenyCommand>;

}  // namespace

struct Session {
  uint64_t id = 0;
  std::unique_ptr<Client> client;
  std::thread thread;
  /** A stop was asked for: the end reports nothing of its own. */
  std::atomic<bool> stopping{false};
  std::atomic<bool> paused{false};
  std::mutex endMutex;
  std::condition_variable endCv;
  bool ended = false;
  /** The reason of the last error event, for the session's `error`. */
  std::string lastError;
  std::mutex countersMutex;
  SessionCounters counters;
};

struct Engine::State {
  State(Platform &p, Observer &o, EngineOptions opts) : platform(p), observer(o), options(opts) {}

  Platform &platform;
  Observer &observer;
  EngineOptions options;

  std::mutex queueMutex;
  std::condition_variable queueCv;
  std::deque<Command> queue;
  bool busy = false;
  bool quitting = false;
  std::thread control;

  /** Guards `session` (the pointer, and the client's life). */
  mutable std::mutex sessionMutex;
  std::shared_ptr<Session> session;
  uint64_t lastId = 0;

  mutable std::mutex reportMutex;
  uint64_t reportSession = 0;
  std::string stage = "idle";
  std::optional<int64_t> connectedOn;

  // Reports of a session that is no longer the current one are dropped.
  void report(uint64_t sessionId, const char *text) {
    std::lock_guard lock(reportMutex);
    if (sessionId != reportSession) return;
    stage = text;
    if (std::string_view(text) != st::k_connected) connectedOn.reset();
    observer.onStage(text);
  }

  void fail(uint64_t sessionId, const std::string &reason) {
    {
      std::lock_guard lock(reportMutex);
      if (sessionId != reportSession) return;
      observer.onError(reason);
    }
    report(sessionId, st::k_error);
  }

  void onClientEvent(Session &session, const ClientEvent &event) {
    if (event.error) {
      session.lastError = reasonOf(event);
      return;
    }
    if (session.stopping) return;
    const char *text = nullptr;
    if (!stageTextOf(event.name, text) || text == nullptr) return;
    std::lock_guard lock(reportMutex);
    if (session.id != reportSession) return;
    const bool wasConnected = connectedOn.has_value();
    const int64_t since = wasConnected ? *connectedOn : 0;
    stage = text;
    if (std::string_view(text) == st::k_connected) connectedOn = wasConnected ? since : epochMs();
    else connectedOn.reset();
    observer.onStage(text);
  }

  void runSession(std::shared_ptr<Session> session) {
    std::string error;
    api::Status status;
    bool started = platform.sessionThreadStarted(error);
    if (started) {
      try {
        status = session->client->connect();
      } catch (const std::exception &e) {
        status.error = true;
        status.message = e.what();
      }
      platform.sessionThreadEnding();
    }
    if (!session->stopping) {
      std::string reason = !started ? (error.empty() ? "The tunnel could not start" : error)
                           : !session->client->platformError().empty() ? session->client->platformError()
                           : !session->lastError.empty() ? session->lastError
                           : !status.message.empty() ? status.message
                                                     : "The connection to the server was lost";
      fail(session->id, reason);
    }
    std::lock_guard lock(session->endMutex);
    session->ended = true;
    session->endCv.notify_all();
  }

  /** Stops the current session, waits for its thread, and forgets it. */
  void stopSession(bool quiet) {
    std::shared_ptr<Session> current;
    {
      std::lock_guard lock(sessionMutex);
      current = session;
    }
    if (!current) return;
    bool running;
    {
      std::lock_guard lock(current->endMutex);
      running = !current->ended;
    }
    if (running) {
      current->stopping = true;
      report(current->id, st::k_disconnecting);
      // A stop asked for before the client's own loop runs is not seen by it: ask again until it ends.
      std::unique_lock lock(current->endMutex);
      for (int i = 0; i < 600 && !current->ended; ++i) {
        lock.unlock();
        current->client->stop();
        lock.lock();
        current->endCv.wait_for(lock, std::chrono::milliseconds(100), [&] { return current->ended; });
      }
    }
    if (current->thread.joinable()) current->thread.join();
    {
      std::lock_guard lock(sessionMutex);
      session.reset();
    }
    if (running && !quiet) report(current->id, st::k_disconnected);
  }

  void start(ConnectRequest request) {
    stopSession(true);
    const uint64_t id = ++lastId;
    {
      std::lock_guard lock(reportMutex);
      reportSession = id;
      connectedOn.reset();
    }
    report(id, st::k_prepare);

    if (const std::string directive = refusedDirective(request.config); !directive.empty()) {
      fail(id, "This configuration runs programs or plugins (" + directive + "), which this app never does");
      return;
    }
    auto next = std::make_shared<Session>();
    next->id = id;
    Session *raw = next.get();
    next->client = std::make_unique<Client>(
        platform, [this, raw](const ClientEvent &event) { onClientEvent(*raw, event); },
        [this](const std::string &line) { observer.onLog(line); }, request.name, request.bypass);

    api::Config config = clientConfig(request.config, options.connectTimeoutSeconds);
    api::EvalConfig eval = next->client->eval_config(config);
    if (!eval.error && eval.externalPki) {
      // No client certificate in the profile: the server checks the user name and password only.
      config.disableClientCert = true;
      eval = next->client->eval_config(config);
    }
    if (eval.error) {
      fail(id, refusalMessage(eval.message));
      return;
    }
    if (!eval.autologin) {
      if (!request.username || !request.password || request.username->empty()) {
        fail(id, "This configuration needs a user name and password");
        return;
      }
      api::ProvideCreds creds;
      creds.username = *request.username;
      creds.password = *request.password;
      const api::Status status = next->client->provide_creds(creds);
      if (status.error) {
        fail(id, status.message.empty() ? "The credentials were refused" : status.message);
        return;
      }
    }
    {
      std::lock_guard lock(sessionMutex);
      session = next;
    }
    next->thread = std::thread([this, next] { runSession(next); });
  }

  void deny() {
    stopSession(true);
    uint64_t id;
    {
      std::lock_guard lock(reportMutex);
      id = reportSession;
    }
    report(id, st::k_denied);
    report(id, st::k_disconnected);
  }

  void stop() {
    bool hadSession;
    {
      std::lock_guard lock(sessionMutex);
      hadSession = session != nullptr;
    }
    if (hadSession) {
      std::shared_ptr<Session> current;
      {
        std::lock_guard lock(sessionMutex);
        current = session;
      }
      bool running;
      {
        std::lock_guard lock(current->endMutex);
        running = !current->ended;
      }
      stopSession(false);
      if (running) return;
    }
    // Nothing runs: the stop is done at once.
    uint64_t id;
    {
      std::lock_guard lock(reportMutex);
      id = reportSession;
    }
    report(id, st::k_disconnected);
  }

  void controlLoop() {
    for (;;) {
      Command command;
      {
        std::unique_lock lock(queueMutex);
        queueCv.wait(lock, [&] { return quitting || !queue.empty(); });
        if (queue.empty()) break;
        command = std::move(queue.front());
        queue.pop_front();
        busy = true;
      }
      try {
        if (auto *connect = std::get_if<ConnectCommand>(&command)) start(std::move(connect->request));
        else if (std::holds_alternative<DisconnectCommand>(command)) stop();
        else deny();
      } catch (const std::exception &e) {
        uint64_t id;
        {
          std::lock_guard lock(reportMutex);
          id = reportSession;
        }
        fail(id, std::string("The tunnel could not start: ") + e.what());
      }
      {
        std::lock_guard lock(queueMutex);
        busy = false;
      }
      queueCv.notify_all();
    }
  }

  void enqueue(Command command) {
    {
      std::lock_guard lock(queueMutex);
      queue.push_back(std::move(command));
    }
    queueCv.notify_all();
  }
};

Engine::Engine(Platform &platform, Observer &observer, EngineOptions options)
    : state_(std::make_unique<State>(platform, observer, options)) {
  state_->control = std::thread([this] { state_->controlLoop(); });
}

Engine::~Engine() {
  {
    std::lock_guard lock(state_->queueMutex);
    state_->queue.clear();
    state_->quitting = true;
  }
  state_->queueCv.notify_all();
  if (state_->control.joinable()) state_->control.join();
  // Quietly: the owner is going away, nobody is left to tell.
  {
    std::lock_guard lock(state_->reportMutex);
    state_->reportSession = 0;
  }
  state_->stopSession(true);
}

void Engine::connect(ConnectRequest request) { state_->enqueue(ConnectCommand{std::move(request)}); }
void Engine::disconnect() { state_->enqueue(DisconnectCommand{}); }
void Engine::deny() { state_->enqueue(DenyCommand{}); }

void Engine::networkLost() {
  std::lock_guard lock(state_->sessionMutex);
  auto &session = state_->session;
  if (!session || session->stopping || session->paused) return;
  session->paused = true;
  session->client->pause("network-lost");
}

void Engine::networkAvailable() {
  std::lock_guard lock(state_->sessionMutex);
  auto &session = state_->session;
  if (!session || session->stopping) return;
  if (session->paused.exchange(false)) session->client->resume();
  else session->client->reconnect(0);
}

Status Engine::status() const {
  Status status;
  {
    std::lock_guard lock(state_->reportMutex);
    status.stage = state_->stage;
    status.connectedOn = state_->connectedOn;
  }
  std::lock_guard lock(state_->sessionMutex);
  if (const auto &session = state_->session) {
    std::lock_guard counters(session->countersMutex);
    const TrafficTotals totals = session->counters.update(rawTotals(*session->client));
    status.byteIn = totals.payloadIn;
    status.byteOut = totals.payloadOut;
    status.packetsIn = totals.packetsIn;
    status.packetsOut = totals.packetsOut;
  }
  return status;
}

std::optional<StatsFigures> Engine::stats() {
  std::lock_guard lock(state_->sessionMutex);
  const auto &session = state_->session;
  if (!session) return std::nullopt;
  {
    std::lock_guard end(session->endMutex);
    if (session->ended) return std::nullopt;
  }
  std::lock_guard counters(session->countersMutex);
  return session->counters.sample(rawTotals(*session->client), std::chrono::steady_clock::now(), epochMs());
}

void Engine::waitIdle() {
  std::unique_lock lock(state_->queueMutex);
  state_->queueCv.wait(lock, [&] { return state_->queue.empty() && !state_->busy; });
}

}  // namespace vpn_engine
