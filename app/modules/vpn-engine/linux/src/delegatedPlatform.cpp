#include "delegatedPlatform.hpp"

#include <fcntl.h>
#include <unistd.h>

#include "hostJson.hpp"

namespace vpn_engine {

namespace {

using hostjson::quoted;

/** Long enough for a busy privileged side to run its `ip` commands, short of a hung session. */
constexpr auto kAnswerWait = std::chrono::seconds(20);

const char *flag(bool on) { return on ? "true" : "false"; }

template <typename T, typename F>
std::string list(const std::vector<T> &items, F each) {
  std::string out = "[";
  for (size_t i = 0; i < items.size(); ++i) out += (i ? "," : "") + each(items[i]);
  return out + "]";
}

std::string route(const TunRoute &r) {
  return "{\"address\":" + quoted(r.address) + ",\"prefixLength\":" + std::to_string(r.prefixLength) + ",\"metric\":" + std::to_string(r.metric) +
         ",\"ipv6\":" + flag(r.ipv6) + "}";
}

}  // namespace

std::string tunSettingsJson(const TunSettings &s) {
  const auto address = [](const TunAddress &a) {
    return "{\"address\":" + quoted(a.address) + ",\"prefixLength\":" + std::to_string(a.prefixLength) + ",\"ipv6\":" + flag(a.ipv6) + "}";
  };
  return "{\"sessionName\":" + quoted(s.sessionName) + ",\"remoteAddress\":" + quoted(s.remoteAddress) + ",\"remoteIpv6\":" + flag(s.remoteIpv6) +
         ",\"addresses\":" + list(s.addresses, address) + ",\"rerouteIpv4\":" + flag(s.rerouteIpv4) + ",\"rerouteIpv6\":" + flag(s.rerouteIpv6) +
         ",\"routes\":" + list(s.routes, route) + ",\"excludedRoutes\":" + list(s.excludedRoutes, route) +
         ",\"dnsServers\":" + list(s.dnsServers, quoted) + ",\"searchDomains\":" + list(s.searchDomains, quoted) + ",\"mtu\":" + std::to_string(s.mtu) +
         ",\"blockIpv4\":" + flag(s.blockIpv4) + ",\"blockIpv6\":" + flag(s.blockIpv6) + "}";
}

void DelegatedPlatform::configure(int tunFd, Sender sender) {
  std::lock_guard lock(mutex_);
  tunFd_ = tunFd;
  sender_ = std::move(sender);
}

bool DelegatedPlatform::answer(uint64_t id, bool ok, const std::string &error) {
  std::lock_guard lock(mutex_);
  auto it = pending_.find(id);
  if (it == pending_.end()) return false;
  it->second = {true, ok, error};
  answered_.notify_all();
  return true;
}

void DelegatedPlatform::abandon() {
  std::lock_guard lock(mutex_);
  abandoned_ = true;
  for (auto &[id, pending] : pending_) pending = {true, false, "The privileged side is gone"};
  answered_.notify_all();
}

bool DelegatedPlatform::ask(const std::string &kind, const std::string &body, std::string &error) {
  std::unique_lock lock(mutex_);
  if (!sender_ || abandoned_) {
    error = "No privileged side to ask";
    return false;
  }
  const uint64_t id = nextId_++;
  pending_[id] = {};
  Sender sender = sender_;
  lock.unlock();
  sender(kind, "{\"id\":" + std::to_string(id) + "," + body + "}");
  lock.lock();
  const bool done = answered_.wait_for(lock, kAnswerWait, [&] { return pending_[id].done; });
  const Pending result = pending_[id];
  pending_.erase(id);
  if (!done) {
    error = "The privileged side did not answer the " + kind + " request";
    return false;
  }
  if (!result.ok) error = result.error.empty() ? "The privileged side refused the " + kind + " request" : result.error;
  return result.ok;
}

int DelegatedPlatform::establishTunnel(const TunSettings &settings, std::string &error) {
  int tunFd;
  {
    std::lock_guard lock(mutex_);
    tunFd = tunFd_;
  }
  if (tunFd < 0) {
    error = "No tunnel device was handed over";
    return -1;
  }
  if (!ask("establish", "\"settings\":" + tunSettingsJson(settings), error)) return -1;
  // The engine closes what it gets; the handed-over descriptor stays for a reconnect's establish.
  const int fd = fcntl(tunFd, F_DUPFD_CLOEXEC, 0);
  if (fd < 0) error = "Could not use the tunnel device";
  return fd;
}

void DelegatedPlatform::teardownTunnel(bool) {
  // The device lives as long as the handed-over descriptor: the privileged side removes what it
  // applied when this process ends, so a reconnect keeps the routes into the tunnel (nothing leaks).
}

bool DelegatedPlatform::protectSocket(int fd, const std::string &, bool) {
  std::string error;
  return ask("protect", "\"fd\":" + std::to_string(fd), error);
}

}  // namespace vpn_engine
