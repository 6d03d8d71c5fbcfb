// The engine's platform when it runs without privilege, as in a phone app's sandbox: the tun
// device was opened by the privileged side and inherited as a descriptor; the builder's settings
// and the transport socket's protection are asked of that side, which answers each request.
#pragma once

#include <chrono>
#include <condition_variable>
#include <cstdint>
#include <functional>
#include <map>
#include <mutex>
#include <string>

#include "vpn_engine/platform.hpp"

namespace vpn_engine {

/** The builder's settings as one JSON object (what the privileged side applies). */
std::string tunSettingsJson(const TunSettings &settings);

class DelegatedPlatform : public Platform {
public:
  /** Sends one request (kind "establish" or "protect", its JSON text) to the privileged side. */
  using Sender = std::function<void(const std::string &kind, const std::string &json)>;

  void configure(int tunFd, Sender sender);
  /** The privileged side's answer to request `id`; false for an id nobody waits for. */
  bool answer(uint64_t id, bool ok, const std::string &error);
  /** The privileged side is gone: every request waiting (and every later one) fails at once. */
  void abandon();

  int establishTunnel(const TunSettings &settings, std::string &error) override;
  void teardownTunnel(bool disconnect) override;
  bool protectSocket(int fd, const std::string &remote, bool ipv6) override;

private:
  /** Sends a request and waits for its answer (or a bound, which fails it). */
  bool ask(const std::string &kind, const std::string &body, std::string &error);

  struct Pending {
    bool done = false;
    bool ok = false;
    std::string error;
  };
  std::mutex mutex_;
  std::condition_variable answered_;
  std::map<uint64_t, Pending> pending_;
  uint64_t nextId_ = 1;
  int tunFd_ = -1;
  bool abandoned_ = false;
  Sender sender_;
};

}  // namespace vpn_engine
