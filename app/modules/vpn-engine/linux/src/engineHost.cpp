// The process the tunnel daemon runs the engine in (DAEMON_ENGINE=core), started as a user of its
// own with no capabilities, as a phone app's sandbox: it holds the tun device's descriptor the
// daemon opened (fd 3) and asks the daemon for the rest (the builder's settings applied, the
// transport socket marked). No JavaScript runtime: it starts in a few milliseconds.
//   vpn_engine_host   (messages: JSON lines, the daemon's on standard input, ours on standard output)
// The configuration and the credentials come on standard input only; its end (the daemon gone)
// ends the session and the process.
#include <unistd.h>

#include <atomic>
#include <chrono>
#include <condition_variable>
#include <csignal>
#include <cstdio>
#include <memory>
#include <mutex>
#include <string>
#include <thread>

#include "delegatedPlatform.hpp"
#include "hostJson.hpp"
#include "vpn_engine/engine.hpp"

namespace {

using vpn_engine::hostjson::Value;
using vpn_engine::hostjson::quoted;

/** The descriptor of the tun device the daemon opened in the tunnel's namespace. */
constexpr int kTunFd = 3;
/** The longest line the daemon sends (a configuration with its inline keys fits many times). */
constexpr size_t kMaxLine = 1 << 20;

/** Our output, one whole line at a time from whichever thread. */
class Output {
public:
  void line(const std::string &json) {
    std::lock_guard lock(mutex_);
    std::string text = json + "\n";
    const char *p = text.data();
    size_t left = text.size();
    while (left > 0) {
      const ssize_t n = write(STDOUT_FILENO, p, left);
      if (n < 0 && errno == EINTR) continue;
      // The daemon's end is gone: nobody to report to, the session ends.
      if (n <= 0) {
        closed_ = true;
        return;
      }
      p += n;
      left -= static_cast<size_t>(n);
    }
  }
  bool closed() const { return closed_; }

private:
  std::mutex mutex_;
  std::atomic<bool> closed_{false};
};

class Reports : public vpn_engine::Observer {
public:
  explicit Reports(Output &out) : out_(out) {}
  void onStage(const std::string &stage) override {
    out_.line("{\"type\":\"stage\",\"text\":" + quoted(stage) + "}");
    if (stage == "connected") connected_ = true;
  }
  void onError(const std::string &reason) override { out_.line("{\"type\":\"reason\",\"text\":" + quoted(reason) + "}"); }
  void onLog(const std::string &line) override {
    if (logging) out_.line("{\"type\":\"log\",\"text\":" + quoted(line) + "}");
  }
  std::atomic<bool> logging{false};
  /** Once the tunnel came up: its wire counts are reported each second from then on. */
  std::atomic<bool> connected_{false};

private:
  Output &out_;
};

/** Reads one line of at most kMaxLine characters; false at the end of input or past the limit. */
bool readLine(std::string &line) {
  line.clear();
  for (int c; (c = std::getchar()) != EOF;) {
    if (c == '\n') return true;
    if (line.size() >= kMaxLine) return false;
    line.push_back(static_cast<char>(c));
  }
  return false;
}

std::optional<std::string> optionalString(const Value &object, const char *key) {
  const Value *v = object.get(key);
  if (!v || v->kind != Value::String) return std::nullopt;
  return v->text;
}

}  // namespace

int main() {
  std::signal(SIGPIPE, SIG_IGN);
  Output out;
  Reports reports(out);
  vpn_engine::DelegatedPlatform platform;
  platform.configure(kTunFd, [&out](const std::string &kind, const std::string &json) {
    // The request's own fields follow the type: {"type":"establish","id":…,"settings":{…}}.
    out.line("{\"type\":" + quoted(kind) + "," + json.substr(1));
  });
  std::unique_ptr<vpn_engine::Engine> engine;
  std::mutex engineMutex;
  std::condition_variable stop;
  bool stopping = false;

  std::thread stats([&] {
    std::unique_lock lock(engineMutex);
    while (!stop.wait_for(lock, std::chrono::seconds(1), [&] { return stopping; })) {
      if (!engine || !reports.connected_) continue;
      if (const auto figures = engine->stats())
        out.line("{\"type\":\"bytes\",\"wireIn\":" + std::to_string(figures->totals.wireIn) + ",\"wireOut\":" + std::to_string(figures->totals.wireOut) + "}");
    }
  });

  out.line("{\"type\":\"ready\"}");
  std::string line;
  while (!out.closed() && readLine(line)) {
    const auto message = vpn_engine::hostjson::parse(line);
    if (!message || message->kind != Value::Object) continue;
    const std::string type = optionalString(*message, "type").value_or("");
    if (type == "connect") {
      const Value *request = message->get("request");
      if (!request || request->kind != Value::Object) continue;
      vpn_engine::ConnectRequest connect;
      connect.config = optionalString(*request, "config").value_or("");
      connect.name = optionalString(*request, "name").value_or("");
      connect.username = optionalString(*request, "username");
      connect.password = optionalString(*request, "password");
      if (const Value *bypass = request->get("bypass"); bypass && bypass->kind == Value::Array)
        for (const auto &item : bypass->items)
          if (item.kind == Value::String) connect.bypass.push_back(item.text);
      vpn_engine::EngineOptions options;
      if (const Value *seconds = message->get("connectTimeout"); seconds && seconds->kind == Value::Number && seconds->number >= 0 && seconds->number <= 86400)
        options.connectTimeoutSeconds = static_cast<int>(seconds->number);
      const Value *log = message->get("log");
      reports.logging = log && log->kind == Value::Bool && log->flag;
      std::lock_guard lock(engineMutex);
      if (!engine) engine = std::make_unique<vpn_engine::Engine>(platform, reports, options);
      engine->connect(std::move(connect));
    } else if (type == "answer") {
      const Value *id = message->get("id"), *ok = message->get("ok");
      if (!id || id->kind != Value::Number || id->number < 1) continue;
      platform.answer(static_cast<uint64_t>(id->number), ok && ok->kind == Value::Bool && ok->flag, optionalString(*message, "error").value_or(""));
    } else if (type == "disconnect") {
      break;
    }
  }

  // The session's end, reported ("disconnected"), then the engine's threads.
  std::unique_ptr<vpn_engine::Engine> ending;
  {
    std::lock_guard lock(engineMutex);
    stopping = true;
    ending = std::move(engine);
  }
  stop.notify_all();
  stats.join();
  // Nobody answers any more: a request the engine waits on must not hold up its stop.
  platform.abandon();
  if (ending) {
    ending->disconnect();
    ending->waitIdle();
    ending.reset();
  }
  std::fflush(stdout);
  _exit(0);
}
