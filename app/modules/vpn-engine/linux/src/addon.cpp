// The engine as a Node-API addon: the module's functions (index.cjs gives them the module's
// exact JavaScript surface) and the Linux platform's settings. One engine per process, as one
// tunnel per phone.
#include <napi.h>

#include <atomic>
#include <cmath>
#include <memory>
#include <mutex>

#include "linuxPlatform.hpp"
#include "vpn_engine/engine.hpp"
#include "vpn_engine/probe.hpp"

namespace {

using vpn_engine::Engine;

struct Report {
  std::string kind;  // "stage", "error" or "log"
  std::string text;
};

/** Hands the engine's reports to JavaScript, in order, from whichever engine thread sends them. */
class Emitter : public vpn_engine::Observer {
public:
  void attach(Napi::Env env, Napi::Function callback) {
    std::lock_guard lock(mutex_);
    if (attached_) tsfn_.Release();
    tsfn_ = Napi::ThreadSafeFunction::New(env, callback, "vpn-engine-reports", 0, 1);
    // Reports never keep the process alive on their own.
    tsfn_.Unref(env);
    attached_ = true;
  }
  void detach() {
    std::lock_guard lock(mutex_);
    if (attached_) tsfn_.Release();
    attached_ = false;
  }
  void onStage(const std::string &stage) override { send({"stage", stage}); }
  void onError(const std::string &reason) override { send({"error", reason}); }
  void onLog(const std::string &line) override {
    if (logging_) send({"log", line});
  }
  void setLogging(bool on) { logging_ = on; }

private:
  void send(Report report) {
    std::lock_guard lock(mutex_);
    if (!attached_) return;
    auto *copy = new Report(std::move(report));
    const napi_status status = tsfn_.NonBlockingCall(copy, [](Napi::Env env, Napi::Function fn, Report *r) {
      std::unique_ptr<Report> owned(r);
      if (env == nullptr || fn == nullptr) return;
      // A listener that throws (or an environment going away) must not end the process.
      try {
        fn.Call({Napi::String::New(env, owned->kind), Napi::String::New(env, owned->text)});
      } catch (const Napi::Error &) {
      }
    });
    if (status != napi_ok) delete copy;
  }
  std::mutex mutex_;
  Napi::ThreadSafeFunction tsfn_;
  bool attached_ = false;
  std::atomic<bool> logging_{false};
};

vpn_engine::LinuxPlatform platform;
Emitter emitter;
std::unique_ptr<Engine> engine;
vpn_engine::EngineOptions engineOptions;

Engine &theEngine() {
  if (!engine) engine = std::make_unique<Engine>(platform, emitter, engineOptions);
  return *engine;
}

std::string requiredString(const Napi::Object &object, const char *key) {
  Napi::Value value = object.Get(key);
  if (!value.IsString()) throw Napi::TypeError::New(object.Env(), std::string("connect: '") + key + "' must be a string");
  return value.As<Napi::String>().Utf8Value();
}

std::optional<std::string> optionalString(const Napi::Object &object, const char *key) {
  Napi::Value value = object.Get(key);
  if (value.IsUndefined() || value.IsNull()) return std::nullopt;
  if (!value.IsString()) throw Napi::TypeError::New(object.Env(), std::string("connect: '") + key + "' must be a string");
  return value.As<Napi::String>().Utf8Value();
}

Napi::Value SetReporter(const Napi::CallbackInfo &info) {
  if (!info[0].IsFunction()) throw Napi::TypeError::New(info.Env(), "setReporter: a function is needed");
  emitter.attach(info.Env(), info[0].As<Napi::Function>());
  return info.Env().Undefined();
}

Napi::Value SetLogging(const Napi::CallbackInfo &info) {
  emitter.setLogging(info[0].ToBoolean().Value());
  return info.Env().Undefined();
}

Napi::Value Configure(const Napi::CallbackInfo &info) {
  if (!info[0].IsObject()) throw Napi::TypeError::New(info.Env(), "configure: an options object is needed");
  Napi::Object o = info[0].As<Napi::Object>();
  vpn_engine::LinuxPlatformOptions options;
  if (o.Has("netns") && o.Get("netns").IsString()) options.netns = o.Get("netns").As<Napi::String>().Utf8Value();
  if (o.Has("socketMark") && o.Get("socketMark").IsNumber()) {
    const double mark = o.Get("socketMark").As<Napi::Number>().DoubleValue();
    if (mark < 0 || mark > 0xffffffffu || mark != static_cast<double>(static_cast<uint32_t>(mark)))
      throw Napi::RangeError::New(info.Env(), "configure: socketMark must be a whole number from 0 to 2^32-1");
    options.socketMark = static_cast<uint32_t>(mark);
  }
  if (o.Has("dnsFile") && o.Get("dnsFile").IsString()) options.dnsFile = o.Get("dnsFile").As<Napi::String>().Utf8Value();
  if (o.Has("connectTimeout") && o.Get("connectTimeout").IsNumber()) {
    const double seconds = o.Get("connectTimeout").As<Napi::Number>().DoubleValue();
    if (!(seconds >= 0 && seconds <= 86400)) throw Napi::RangeError::New(info.Env(), "configure: connectTimeout must be 0 to 86400 seconds");
    const int whole = static_cast<int>(seconds);
    // The engine takes it when made: a new one is made (any tunnel stops quietly).
    if (whole != engineOptions.connectTimeoutSeconds) {
      engineOptions.connectTimeoutSeconds = whole;
      engine.reset();
    }
  }
  platform.configure(std::move(options));
  return info.Env().Undefined();
}

Napi::Value Connect(const Napi::CallbackInfo &info) {
  if (!info[0].IsObject()) throw Napi::TypeError::New(info.Env(), "connect: a connect request is needed");
  Napi::Object o = info[0].As<Napi::Object>();
  vpn_engine::ConnectRequest request;
  request.config = requiredString(o, "config");
  request.name = requiredString(o, "name");
  request.username = optionalString(o, "username");
  request.password = optionalString(o, "password");
  Napi::Value bypass = o.Get("bypass");
  if (!bypass.IsArray()) throw Napi::TypeError::New(info.Env(), "connect: 'bypass' must be an array of package names");
  Napi::Array list = bypass.As<Napi::Array>();
  for (uint32_t i = 0; i < list.Length(); ++i) {
    Napi::Value item = list.Get(i);
    if (!item.IsString()) throw Napi::TypeError::New(info.Env(), "connect: 'bypass' must hold strings only");
    request.bypass.push_back(item.As<Napi::String>().Utf8Value());
  }
  theEngine().connect(std::move(request));
  return info.Env().Undefined();
}

Napi::Value Disconnect(const Napi::CallbackInfo &info) {
  theEngine().disconnect();
  return info.Env().Undefined();
}

Napi::Value Deny(const Napi::CallbackInfo &info) {
  theEngine().deny();
  return info.Env().Undefined();
}

Napi::Value NetworkLost(const Napi::CallbackInfo &info) {
  theEngine().networkLost();
  return info.Env().Undefined();
}

Napi::Value NetworkAvailable(const Napi::CallbackInfo &info) {
  theEngine().networkAvailable();
  return info.Env().Undefined();
}

Napi::Value GetStatus(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  const vpn_engine::Status s = theEngine().status();
  Napi::Object out = Napi::Object::New(env);
  out.Set("stage", s.stage);
  out.Set("connectedOn", s.connectedOn ? Napi::Number::New(env, static_cast<double>(*s.connectedOn)) : env.Null());
  out.Set("byteIn", std::to_string(s.byteIn));
  out.Set("byteOut", std::to_string(s.byteOut));
  out.Set("packetsIn", std::to_string(s.packetsIn));
  out.Set("packetsOut", std::to_string(s.packetsOut));
  return out;
}

Napi::Value GetStats(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  const auto figures = theEngine().stats();
  if (!figures) return env.Null();
  Napi::Object totals = Napi::Object::New(env);
  const auto &t = figures->totals;
  totals.Set("wireIn", static_cast<double>(t.wireIn));
  totals.Set("wireOut", static_cast<double>(t.wireOut));
  totals.Set("payloadIn", static_cast<double>(t.payloadIn));
  totals.Set("payloadOut", static_cast<double>(t.payloadOut));
  totals.Set("packetsIn", static_cast<double>(t.packetsIn));
  totals.Set("packetsOut", static_cast<double>(t.packetsOut));
  Napi::Object out = Napi::Object::New(env);
  out.Set("at", static_cast<double>(figures->at));
  out.Set("rateIn", figures->rateIn);
  out.Set("rateOut", figures->rateOut);
  out.Set("wireRateIn", figures->wireRateIn);
  out.Set("wireRateOut", figures->wireRateOut);
  out.Set("totals", totals);
  return out;
}

Napi::Value Evaluate(const Napi::CallbackInfo &info) {
  if (!info[0].IsString()) throw Napi::TypeError::New(info.Env(), "evaluate: a configuration text is needed");
  const vpn_engine::Evaluation e = Engine::evaluate(info[0].As<Napi::String>().Utf8Value());
  Napi::Object out = Napi::Object::New(info.Env());
  out.Set("ok", e.ok);
  if (!e.ok) out.Set("error", e.error);
  out.Set("needsCredentials", e.needsCredentials);
  out.Set("remote", e.firstRemoteHost);
  out.Set("port", e.firstRemotePort);
  out.Set("protocol", e.firstRemoteProtocol);
  return out;
}

Napi::Value DeviceName(const Napi::CallbackInfo &info) {
  const std::string dev = platform.deviceName();
  return dev.empty() ? info.Env().Null() : Napi::String::New(info.Env(), dev);
}

/** Waits (off the JavaScript thread) until every queued start and stop is done. */
class IdleWorker : public Napi::AsyncWorker {
public:
  IdleWorker(Napi::Env env, bool shutdown) : Napi::AsyncWorker(env), deferred_(Napi::Promise::Deferred::New(env)), shutdown_(shutdown) {}
  Napi::Promise promise() { return deferred_.Promise(); }
  void Execute() override {
    if (shutdown_) engine.reset();
    else theEngine().waitIdle();
  }
  void OnOK() override { deferred_.Resolve(Env().Undefined()); }

private:
  Napi::Promise::Deferred deferred_;
  bool shutdown_;
};

/** The handshake probes, off the JavaScript thread (they take about a second per probe). */
class ProbeWorker : public Napi::AsyncWorker {
public:
  ProbeWorker(Napi::Env env, std::vector<vpn_engine::ProbeServer> servers, std::optional<vpn_engine::ProbeOrigin> origin)
      : Napi::AsyncWorker(env), deferred_(Napi::Promise::Deferred::New(env)), servers_(std::move(servers)), origin_(origin) {}
  Napi::Promise promise() { return deferred_.Promise(); }
  void Execute() override { answer_ = vpn_engine::probeServers(platform, servers_, origin_); }
  void OnOK() override {
    Napi::Env env = Env();
    Napi::Array results = Napi::Array::New(env, answer_.results.size());
    for (size_t i = 0; i < answer_.results.size(); ++i) {
      const auto &r = answer_.results[i];
      Napi::Object o = Napi::Object::New(env);
      o.Set("id", r.id);
      o.Set("ok", r.ok);
      if (r.ok) {
        o.Set("ms", r.ms);
        Napi::Array samples = Napi::Array::New(env, r.samples.size());
        for (size_t j = 0; j < r.samples.size(); ++j) samples.Set(static_cast<uint32_t>(j), r.samples[j]);
        o.Set("samples", samples);
      } else {
        o.Set("error", r.error);
      }
      results.Set(static_cast<uint32_t>(i), o);
    }
    Napi::Array ranking = Napi::Array::New(env, answer_.ranking.size());
    for (size_t i = 0; i < answer_.ranking.size(); ++i) ranking.Set(static_cast<uint32_t>(i), answer_.ranking[i]);
    Napi::Object out = Napi::Object::New(env);
    out.Set("measuredAt", static_cast<double>(answer_.measuredAt));
    out.Set("results", results);
    out.Set("ranking", ranking);
    deferred_.Resolve(out);
  }
  void OnError(const Napi::Error &error) override { deferred_.Reject(error.Value()); }

private:
  Napi::Promise::Deferred deferred_;
  std::vector<vpn_engine::ProbeServer> servers_;
  std::optional<vpn_engine::ProbeOrigin> origin_;
  vpn_engine::ProbeAnswer answer_;
};

std::optional<double> optionalNumber(const Napi::Object &o, const char *key) {
  Napi::Value v = o.Get(key);
  if (!v.IsNumber()) return std::nullopt;
  const double d = v.As<Napi::Number>().DoubleValue();
  return std::isfinite(d) ? std::optional<double>(d) : std::nullopt;
}

Napi::Value Probe(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  if (!info[0].IsObject() || !info[0].As<Napi::Object>().Get("servers").IsArray())
    throw Napi::TypeError::New(env, "probe: { servers: [...] } is needed");
  Napi::Object request = info[0].As<Napi::Object>();
  Napi::Array list = request.Get("servers").As<Napi::Array>();
  if (list.Length() > 500) throw Napi::RangeError::New(env, "probe: at most 500 servers at once");
  std::vector<vpn_engine::ProbeServer> servers;
  for (uint32_t i = 0; i < list.Length(); ++i) {
    if (!list.Get(i).IsObject()) throw Napi::TypeError::New(env, "probe: every server is { id, config }");
    Napi::Object s = list.Get(i).As<Napi::Object>();
    if (!s.Get("id").IsString() || !s.Get("config").IsString()) throw Napi::TypeError::New(env, "probe: every server is { id, config }");
    servers.push_back({s.Get("id").As<Napi::String>().Utf8Value(), s.Get("config").As<Napi::String>().Utf8Value(), optionalNumber(s, "latitude"), optionalNumber(s, "longitude")});
  }
  std::optional<vpn_engine::ProbeOrigin> origin;
  if (request.Get("origin").IsObject()) {
    Napi::Object o = request.Get("origin").As<Napi::Object>();
    const auto lat = optionalNumber(o, "latitude"), lon = optionalNumber(o, "longitude");
    if (lat && lon) origin = vpn_engine::ProbeOrigin{*lat, *lon};
  }
  auto *worker = new ProbeWorker(env, std::move(servers), origin);
  Napi::Promise promise = worker->promise();
  worker->Queue();
  return promise;
}

Napi::Value WaitIdle(const Napi::CallbackInfo &info) {
  auto *worker = new IdleWorker(info.Env(), false);
  Napi::Promise promise = worker->promise();
  worker->Queue();
  return promise;
}

/** Stops any tunnel quietly and ends the engine's threads (the process may then exit). */
Napi::Value Shutdown(const Napi::CallbackInfo &info) {
  auto *worker = new IdleWorker(info.Env(), true);
  Napi::Promise promise = worker->promise();
  worker->Queue();
  return promise;
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("setReporter", Napi::Function::New(env, SetReporter));
  exports.Set("setLogging", Napi::Function::New(env, SetLogging));
  exports.Set("configure", Napi::Function::New(env, Configure));
  exports.Set("connect", Napi::Function::New(env, Connect));
  exports.Set("disconnect", Napi::Function::New(env, Disconnect));
  exports.Set("deny", Napi::Function::New(env, Deny));
  exports.Set("networkLost", Napi::Function::New(env, NetworkLost));
  exports.Set("networkAvailable", Napi::Function::New(env, NetworkAvailable));
  exports.Set("getStatus", Napi::Function::New(env, GetStatus));
  exports.Set("getStats", Napi::Function::New(env, GetStats));
  exports.Set("evaluate", Napi::Function::New(env, Evaluate));
  exports.Set("deviceName", Napi::Function::New(env, DeviceName));
  exports.Set("probe", Napi::Function::New(env, Probe));
  exports.Set("waitIdle", Napi::Function::New(env, WaitIdle));
  exports.Set("shutdown", Napi::Function::New(env, Shutdown));
  env.AddCleanupHook([] {
    emitter.detach();
    engine.reset();
  });
  return exports;
}

}  // namespace

NODE_API_MODULE(vpn_engine, Init)
