#include "vpn_engine/probe.hpp"

#include <arpa/inet.h>
#include <fcntl.h>
#include <mbedtls/aes.h>
#include <mbedtls/md.h>
#include <netdb.h>
#include <poll.h>
#include <sys/random.h>
#include <sys/socket.h>
#include <unistd.h>

#include <algorithm>
#include <array>
#include <chrono>
#include <cmath>
#include <cerrno>
#include <ctime>
#include <cstring>
#include <sstream>
#include <thread>
#include <variant>

#include "evaluate.hpp"

namespace vpn_engine {

namespace {

using Bytes = std::vector<uint8_t>;
using Clock = std::chrono::steady_clock;

constexpr uint8_t kClientReset = 7;
constexpr uint8_t kServerReset = 8;
constexpr int kProbes = 3;
constexpr int kTimeoutMs = 1000;
constexpr size_t kAtOnce = 10;

enum class Wrap { Plain, TlsAuth, TlsCrypt };

struct Target {
  bool tcp = false;
  std::string host, port = "1194";
  Wrap wrap = Wrap::Plain;
  Bytes key;
  int direction = -1;
  mbedtls_md_type_t digest = MBEDTLS_MD_SHA1;
};

std::vector<std::string> words(const std::string &line) {
  std::istringstream in(line);
  std::vector<std::string> out;
  std::string w;
  while (in >> w) out.push_back(w);
  return out;
}

std::optional<Bytes> staticKey(const std::vector<std::string> &lines) {
  std::string hex;
  bool inside = false;
  for (const auto &l : lines) {
    if (l.find("-----BEGIN OpenVPN Static key V1-----") != std::string::npos) inside = true;
    else if (l.find("-----END OpenVPN Static key V1-----") != std::string::npos) inside = false;
    else if (inside && !l.empty() && l[0] != '#') hex += l;
  }
  if (hex.size() != 512 || hex.find_first_not_of("0123456789abcdefABCDEF") != std::string::npos) return std::nullopt;
  Bytes key(256);
  for (size_t i = 0; i < 256; ++i) key[i] = static_cast<uint8_t>(std::stoi(hex.substr(i * 2, 2), nullptr, 16));
  return key;
}

/** The first remote, its protocol and the control-channel key, or an error. */
std::optional<Target> readTarget(const std::string &config, std::string &error) {
  if (const auto refused = refusedDirective(config); !refused.empty()) {
    error = "The configuration runs programs or plugins (" + refused + ")";
    return std::nullopt;
  }
  std::istringstream in(normalizedProfile(config));
  std::string line, block;
  std::vector<std::string> blockLines;
  std::vector<std::string> remote;
  std::string proto, port, keyDirection, auth;
  std::vector<std::string> crypt, tlsAuth;
  bool cryptV2 = false, keyFile = false;
  while (std::getline(in, line)) {
    if (!line.empty() && line.back() == '\r') line.pop_back();
    const auto w = words(line);
    if (!block.empty()) {
      if (!w.empty() && w[0] == "</" + block + ">") {
        if (block == "tls-crypt") crypt = blockLines;
        if (block == "tls-auth") tlsAuth = blockLines;
        if (block == "tls-crypt-v2") cryptV2 = true;
        block.clear();
      } else {
        blockLines.push_back(line);
      }
      continue;
    }
    if (w.empty() || w[0][0] == '#' || w[0][0] == ';') continue;
    std::string name = w[0].rfind("--", 0) == 0 ? w[0].substr(2) : w[0];
    if (name.size() > 2 && name.front() == '<' && name.back() == '>' && name[1] != '/') {
      if (name != "<connection>") {
        block = name.substr(1, name.size() - 2);
        blockLines.clear();
      }
      continue;
    }
    if (name == "remote" && remote.empty() && w.size() >= 2) remote = w;
    else if (name == "proto" && w.size() >= 2) proto = w[1];
    else if ((name == "port" || name == "rport") && w.size() >= 2) port = w[1];
    else if (name == "key-direction" && w.size() >= 2) keyDirection = w[1];
    else if (name == "auth" && w.size() >= 2) auth = w[1];
    else if ((name == "tls-crypt" || name == "tls-auth" || name == "tls-crypt-v2") && w.size() >= 2) keyFile = true;
  }
  if (remote.empty()) {
    error = "The configuration names no server to probe (\"remote\")";
    return std::nullopt;
  }
  Target t;
  t.host = remote[1];
  if (remote.size() >= 3) t.port = remote[2];
  else if (!port.empty()) t.port = port;
  const std::string p = remote.size() >= 4 ? remote[3] : proto;
  if (p.empty() || p.rfind("udp", 0) == 0) t.tcp = false;
  else if (p.rfind("tcp", 0) == 0) t.tcp = true;
  else {
    error = "The configuration names a protocol that cannot be probed";
    return std::nullopt;
  }
  if (t.port.empty() || t.port.size() > 5 || t.port.find_first_not_of("0123456789") != std::string::npos || std::stoi(t.port) < 1 || std::stoi(t.port) > 65535) {
    error = "The configuration's port is not a port";
    return std::nullopt;
  }
  if (cryptV2) {
    error = "tls-crypt-v2 configurations cannot be probed yet";
    return std::nullopt;
  }
  if (keyFile) {
    error = "The configuration names a tls-crypt or tls-auth key that is not inline, so it cannot be probed";
    return std::nullopt;
  }
  if (!crypt.empty()) {
    auto key = staticKey(crypt);
    if (!key) {
      error = "The inline tls-crypt key is not a valid OpenVPN static key";
      return std::nullopt;
    }
    t.wrap = Wrap::TlsCrypt;
    t.key = *key;
  } else if (!tlsAuth.empty()) {
    auto key = staticKey(tlsAuth);
    if (!key) {
      error = "The inline tls-auth key is not a valid OpenVPN static key";
      return std::nullopt;
    }
    t.wrap = Wrap::TlsAuth;
    t.key = *key;
    if (keyDirection == "0" || keyDirection == "1") t.direction = keyDirection[0] - '0';
    std::string d = auth.empty() ? "SHA1" : auth;
    std::transform(d.begin(), d.end(), d.begin(), [](unsigned char c) { return std::toupper(c); });
    if (d == "SHA1") t.digest = MBEDTLS_MD_SHA1;
    else if (d == "SHA256") t.digest = MBEDTLS_MD_SHA256;
    else if (d == "SHA384") t.digest = MBEDTLS_MD_SHA384;
    else if (d == "SHA512") t.digest = MBEDTLS_MD_SHA512;
    else {
      error = "The configuration's auth digest cannot be probed";
      return std::nullopt;
    }
  }
  return t;
}

void put32(Bytes &out, uint32_t v) {
  for (int s = 24; s >= 0; s -= 8) out.push_back(static_cast<uint8_t>(v >> s));
}

Bytes hmac(mbedtls_md_type_t type, const uint8_t *key, size_t keyLength, const Bytes &data) {
  const mbedtls_md_info_t *info = mbedtls_md_info_from_type(type);
  Bytes out(mbedtls_md_get_size(info));
  mbedtls_md_hmac(info, key, keyLength, data.data(), data.size(), out.data());
  return out;
}

/** The client's reset packet, laid out as the daemon's (see its probe's packet notes). */
Bytes resetPacket(const Target &t) {
  const uint8_t op = kClientReset << 3;
  std::array<uint8_t, 8> session{};
  if (getrandom(session.data(), session.size(), 0) != static_cast<ssize_t>(session.size())) session.fill(0x5a);
  const Bytes body{0, 0, 0, 0, 0};  // no acknowledgements, message packet id 0
  Bytes out{op};
  out.insert(out.end(), session.begin(), session.end());
  if (t.wrap == Wrap::Plain) {
    out.insert(out.end(), body.begin(), body.end());
    return out;
  }
  Bytes replay;
  put32(replay, 1);
  put32(replay, static_cast<uint32_t>(std::time(nullptr)));
  if (t.wrap == Wrap::TlsAuth) {
    // Key direction 1 sends with the second key; no direction (or 0) with the first.
    const size_t base = t.direction == 1 ? 128 : 0;
    Bytes covered = replay;
    covered.push_back(op);
    covered.insert(covered.end(), session.begin(), session.end());
    covered.insert(covered.end(), body.begin(), body.end());
    const size_t size = mbedtls_md_get_size(mbedtls_md_info_from_type(t.digest));
    const Bytes mac = hmac(t.digest, t.key.data() + base + 64, size, covered);
    out.insert(out.end(), mac.begin(), mac.end());
    out.insert(out.end(), replay.begin(), replay.end());
    out.insert(out.end(), body.begin(), body.end());
    return out;
  }
  // tls-crypt: the client's key is the second one.
  out.insert(out.end(), replay.begin(), replay.end());
  Bytes covered = out;
  covered.insert(covered.end(), body.begin(), body.end());
  const Bytes tag = hmac(MBEDTLS_MD_SHA256, t.key.data() + 128 + 64, 32, covered);
  mbedtls_aes_context aes;
  mbedtls_aes_init(&aes);
  mbedtls_aes_setkey_enc(&aes, t.key.data() + 128, 256);
  std::array<uint8_t, 16> counter{}, stream{};
  std::copy(tag.begin(), tag.begin() + 16, counter.begin());
  size_t offset = 0;
  Bytes encrypted(body.size());
  mbedtls_aes_crypt_ctr(&aes, body.size(), &offset, counter.data(), stream.data(), body.data(), encrypted.data());
  mbedtls_aes_free(&aes);
  out.insert(out.end(), tag.begin(), tag.end());
  out.insert(out.end(), encrypted.begin(), encrypted.end());
  return out;
}

double elapsedMs(Clock::time_point since) { return std::chrono::duration<double, std::milli>(Clock::now() - since).count(); }

/** Waits for `events` on fd until the deadline; false on timeout. */
bool waitFor(int fd, short events, Clock::time_point deadline) {
  for (;;) {
    const int left = static_cast<int>(std::chrono::duration_cast<std::chrono::milliseconds>(deadline - Clock::now()).count());
    if (left <= 0) return false;
    pollfd p{fd, events, 0};
    const int rc = poll(&p, 1, left);
    if (rc > 0) return true;
    if (rc == 0) return false;
    if (errno != EINTR) return false;
  }
}

/** One probe: the answer time in ms, or a reason. */
std::variant<double, std::string> probeOnce(Platform &platform, const Target &t, const sockaddr_storage &address, socklen_t length) {
  const int fd = socket(address.ss_family, (t.tcp ? SOCK_STREAM : SOCK_DGRAM) | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return std::string(std::strerror(errno));
  struct Closer {
    int fd;
    ~Closer() { close(fd); }
  } closer{fd};
  if (!platform.protectSocket(fd, t.host, address.ss_family == AF_INET6)) return std::string("the socket could not be kept out of the tunnel");
  Bytes packet = resetPacket(t);
  if (t.tcp) {
    Bytes framed{static_cast<uint8_t>(packet.size() >> 8), static_cast<uint8_t>(packet.size() & 0xff)};
    framed.insert(framed.end(), packet.begin(), packet.end());
    packet = framed;
  }
  const auto started = Clock::now();
  const auto deadline = started + std::chrono::milliseconds(kTimeoutMs);
  if (connect(fd, reinterpret_cast<const sockaddr *>(&address), length) != 0 && errno != EINPROGRESS) return std::string(std::strerror(errno));
  if (t.tcp) {
    if (!waitFor(fd, POLLOUT, deadline)) return std::string("no answer");
    int soError = 0;
    socklen_t l = sizeof soError;
    getsockopt(fd, SOL_SOCKET, SO_ERROR, &soError, &l);
    if (soError != 0) return std::string(std::strerror(soError));
  }
  const auto sentAt = t.tcp ? started : Clock::now();
  if (send(fd, packet.data(), packet.size(), MSG_NOSIGNAL) < 0) return std::string(std::strerror(errno));
  Bytes received;
  for (;;) {
    if (!waitFor(fd, POLLIN, deadline)) return std::string("no answer");
    uint8_t buffer[2048];
    const ssize_t n = recv(fd, buffer, sizeof buffer, 0);
    if (n < 0) {
      if (errno == EAGAIN || errno == EINTR) continue;
      return std::string(std::strerror(errno));
    }
    if (n == 0) return std::string("the server closed the connection");
    if (!t.tcp) {
      if (n >= 9 && (buffer[0] >> 3) == kServerReset) return elapsedMs(sentAt);
      continue;
    }
    received.insert(received.end(), buffer, buffer + n);
    if (received.size() >= 2) {
      const size_t frame = (static_cast<size_t>(received[0]) << 8) | received[1];
      if (received.size() >= 2 + frame) {
        if (frame >= 9 && (received[2] >> 3) == kServerReset) return elapsedMs(sentAt);
        return std::string("the server answered with something else");
      }
    }
  }
}

ProbeResult probeOne(Platform &platform, const ProbeServer &server) {
  ProbeResult result;
  result.id = server.id;
  std::string error;
  const auto target = readTarget(server.config, error);
  if (!target) {
    result.error = error;
    return result;
  }
  addrinfo hints{};
  hints.ai_socktype = target->tcp ? SOCK_STREAM : SOCK_DGRAM;
  addrinfo *found = nullptr;
  if (getaddrinfo(target->host.c_str(), target->port.c_str(), &hints, &found) != 0 || found == nullptr) {
    result.error = "The server's name " + target->host + " could not be resolved";
    return result;
  }
  sockaddr_storage address{};
  std::memcpy(&address, found->ai_addr, found->ai_addrlen);
  const socklen_t length = found->ai_addrlen;
  freeaddrinfo(found);
  for (int i = 0; i < kProbes; ++i) {
    auto answer = probeOnce(platform, *target, address, length);
    if (auto *reason = std::get_if<std::string>(&answer)) {
      result.samples.clear();
      result.error = *reason;
      return result;
    }
    result.samples.push_back(std::round(std::get<double>(answer) * 1000) / 1000);
  }
  std::vector<double> sorted = result.samples;
  std::sort(sorted.begin(), sorted.end());
  result.ms = sorted[sorted.size() / 2];
  result.ok = true;
  return result;
}

double distanceKm(const ProbeServer &s, const std::optional<ProbeOrigin> &origin) {
  if (!origin || !s.latitude || !s.longitude) return INFINITY;
  constexpr double kRad = M_PI / 180;
  const double dLat = (*s.latitude - origin->latitude) * kRad, dLon = (*s.longitude - origin->longitude) * kRad;
  const double a = std::sin(dLat / 2) * std::sin(dLat / 2) +
                   std::cos(origin->latitude * kRad) * std::cos(*s.latitude * kRad) * std::sin(dLon / 2) * std::sin(dLon / 2);
  return 6371 * 2 * std::atan2(std::sqrt(a), std::sqrt(1 - a));
}

}  // namespace

ProbeAnswer probeServers(Platform &platform, const std::vector<ProbeServer> &servers, const std::optional<ProbeOrigin> &origin) {
  ProbeAnswer answer;
  answer.results.resize(servers.size());
  for (size_t start = 0; start < servers.size(); start += kAtOnce) {
    std::vector<std::thread> batch;
    for (size_t i = start; i < std::min(servers.size(), start + kAtOnce); ++i) {
      batch.emplace_back([&, i] {
        // Each probe thread is where the platform puts the session's sockets (Linux: its namespace).
        std::string error;
        if (!platform.sessionThreadStarted(error)) {
          answer.results[i].id = servers[i].id;
          answer.results[i].error = error;
          return;
        }
        answer.results[i] = probeOne(platform, servers[i]);
        platform.sessionThreadEnding();
      });
    }
    for (auto &thread : batch) thread.join();
  }
  std::vector<size_t> ok;
  for (size_t i = 0; i < servers.size(); ++i)
    if (answer.results[i].ok) ok.push_back(i);
  std::stable_sort(ok.begin(), ok.end(), [&](size_t a, size_t b) {
    if (answer.results[a].ms != answer.results[b].ms) return answer.results[a].ms < answer.results[b].ms;
    return distanceKm(servers[a], origin) < distanceKm(servers[b], origin);
  });
  for (size_t i : ok) answer.ranking.push_back(servers[i].id);
  answer.measuredAt = std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::system_clock::now().time_since_epoch()).count();
  return answer;
}

}  // namespace vpn_engine
