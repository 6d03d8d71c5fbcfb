#include "linuxPlatform.hpp"

#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <sched.h>
#include <spawn.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <sys/wait.h>
#include <unistd.h>

#include <cerrno>
#include <cstring>
#include <fstream>
#include <regex>

extern char **environ;

namespace vpn_engine {

namespace {

bool validNamespaceName(const std::string &name) {
  static const std::regex kName("^[A-Za-z0-9_.-]{1,64}$");
  return std::regex_match(name, kName) && name != "." && name != "..";
}

std::string prefixed(const std::string &address, int prefix) { return address + "/" + std::to_string(prefix); }

/** Runs a program with arguments (no shell), returning its exit status and first output line. */
int runProgram(const std::vector<std::string> &argv, std::string &output) {
  int pipeFds[2];
  if (pipe2(pipeFds, O_CLOEXEC) != 0) return -1;
  posix_spawn_file_actions_t actions;
  posix_spawn_file_actions_init(&actions);
  posix_spawn_file_actions_adddup2(&actions, pipeFds[1], STDOUT_FILENO);
  posix_spawn_file_actions_adddup2(&actions, pipeFds[1], STDERR_FILENO);
  std::vector<char *> args;
  for (const auto &a : argv) args.push_back(const_cast<char *>(a.c_str()));
  args.push_back(nullptr);
  pid_t pid = -1;
  int rc = posix_spawnp(&pid, args[0], &actions, nullptr, args.data(), environ);
  posix_spawn_file_actions_destroy(&actions);
  close(pipeFds[1]);
  char buffer[512];
  ssize_t n;
  while ((n = read(pipeFds[0], buffer, sizeof buffer)) > 0)
    if (output.size() < 4096) output.append(buffer, static_cast<size_t>(n));
  close(pipeFds[0]);
  if (rc != 0) return -1;
  int status = 0;
  while (waitpid(pid, &status, 0) < 0 && errno == EINTR) {
  }
  return WIFEXITED(status) ? WEXITSTATUS(status) : -1;
}

}  // namespace

void LinuxPlatform::configure(LinuxPlatformOptions options) {
  std::lock_guard lock(mutex_);
  options_ = std::move(options);
}

LinuxPlatformOptions LinuxPlatform::options() const {
  std::lock_guard lock(mutex_);
  return options_;
}

std::string LinuxPlatform::deviceName() const {
  std::lock_guard lock(mutex_);
  return device_;
}

LinuxPlatformOptions &LinuxPlatform::threadOptions() {
  // Each engine thread keeps the options it started with: a session and probes may run at once.
  thread_local LinuxPlatformOptions options;
  return options;
}

bool LinuxPlatform::sessionThreadStarted(std::string &error) {
  LinuxPlatformOptions &opts = threadOptions();
  {
    std::lock_guard lock(mutex_);
    opts = options_;
  }
  if (opts.netns.empty()) return true;
  if (!validNamespaceName(opts.netns)) {
    error = "Not a network namespace name: " + opts.netns;
    return false;
  }
  // The session thread lives in the namespace: its sockets and its tun device are made there.
  const std::string path = "/var/run/netns/" + opts.netns;
  int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC);
  if (fd < 0) {
    error = "No network namespace " + opts.netns + ": " + std::strerror(errno);
    return false;
  }
  const int rc = setns(fd, CLONE_NEWNET);
  const int saved = errno;
  close(fd);
  if (rc != 0) {
    error = "Could not enter network namespace " + opts.netns + ": " + std::strerror(saved);
    return false;
  }
  return true;
}

bool LinuxPlatform::ip(const std::vector<std::string> &args, std::string &error) {
  const LinuxPlatformOptions &opts = threadOptions();
  std::vector<std::string> argv{"ip"};
  if (!opts.netns.empty()) argv.insert(argv.end(), {"-n", opts.netns});
  argv.insert(argv.end(), args.begin(), args.end());
  std::string output;
  if (runProgram(argv, output) == 0) return true;
  std::string command;
  for (const auto &a : args) command += " " + a;
  while (!output.empty() && output.back() == '\n') output.pop_back();
  error = "ip" + command + ": " + (output.empty() ? "failed" : output);
  return false;
}

int LinuxPlatform::establishTunnel(const TunSettings &settings, std::string &error) {
  const LinuxPlatformOptions &opts = threadOptions();
  // A reconnect with new settings builds the interface again; the old one goes first.
  teardownTunnel(false);

  int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
  if (fd < 0) {
    error = std::string("Could not open /dev/net/tun: ") + std::strerror(errno);
    return -1;
  }
  struct ifreq request {};
  request.ifr_flags = IFF_TUN | IFF_NO_PI;
  std::strncpy(request.ifr_name, "tun%d", IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &request) < 0) {
    error = std::string("Could not create the tunnel device: ") + std::strerror(errno);
    close(fd);
    return -1;
  }
  const std::string dev = request.ifr_name;
  {
    std::lock_guard lock(mutex_);
    device_ = dev;
  }

  auto fail = [&](const std::string &why) {
    error = why;
    undoRoutes();
    close(fd);
    std::lock_guard lock(mutex_);
    device_.clear();
    return -1;
  };

  std::string why;
  std::vector<std::string> up{"link", "set", "dev", dev, "up"};
  if (settings.mtu > 0) up.insert(up.end(), {"mtu", std::to_string(settings.mtu)});
  if (!ip(up, why)) return fail(why);
  for (const auto &a : settings.addresses)
    if (!ip({a.ipv6 ? "-6" : "-4", "addr", "add", prefixed(a.address, a.prefixLength), "dev", dev}, why)) return fail(why);

  // The server stays reachable the way it was before the tunnel, and so do excluded routes.
  auto outside = [&](const std::string &address, int prefix, bool ipv6) -> bool {
    std::string output;
    std::vector<std::string> get{"ip"};
    if (!opts.netns.empty()) get.insert(get.end(), {"-n", opts.netns});
    get.insert(get.end(), {ipv6 ? "-6" : "-4", "route", "get", address});
    if (runProgram(get, output) != 0) return true;  // no route there now: nothing to keep
    std::smatch via, devMatch;
    std::vector<std::string> add{ipv6 ? "-6" : "-4", "route", "replace", prefixed(address, prefix)};
    if (std::regex_search(output, via, std::regex(" via ([0-9a-fA-F:.]+)"))) add.insert(add.end(), {"via", via[1]});
    if (std::regex_search(output, devMatch, std::regex(" dev ([^ ]+)"))) add.insert(add.end(), {"dev", devMatch[1]});
    if (!ip(add, why)) return false;
    undo_.push_back({ipv6 ? "-6" : "-4", "route", "del", prefixed(address, prefix)});
    return true;
  };
  if ((settings.rerouteIpv4 || settings.rerouteIpv6) && !settings.remoteAddress.empty())
    if (!outside(settings.remoteAddress, settings.remoteIpv6 ? 128 : 32, settings.remoteIpv6)) return fail(why);
  for (const auto &r : settings.excludedRoutes)
    if (!outside(r.address, r.prefixLength, r.ipv6)) return fail(why);

  std::vector<TunRoute> routes = settings.routes;
  if (settings.rerouteIpv4) {
    routes.push_back({"0.0.0.0", 1, -1, false});
    routes.push_back({"128.0.0.0", 1, -1, false});
  }
  if (settings.rerouteIpv6) {
    routes.push_back({"::", 1, -1, true});
    routes.push_back({"8000::", 1, -1, true});
  }
  for (const auto &r : routes) {
    std::vector<std::string> add{r.ipv6 ? "-6" : "-4", "route", "replace", prefixed(r.address, r.prefixLength), "dev", dev};
    if (r.metric >= 0) add.insert(add.end(), {"metric", std::to_string(r.metric)});
    if (!ip(add, why)) return fail(why);
  }
  // A blocked family goes nowhere rather than around the tunnel.
  for (const auto &[blocked, ipv6] : {std::pair{settings.blockIpv4, false}, std::pair{settings.blockIpv6, true}}) {
    if (!blocked) continue;
    for (const char *half : ipv6 ? std::vector<const char *>{"::/1", "8000::/1"} : std::vector<const char *>{"0.0.0.0/1", "128.0.0.0/1"}) {
      if (!ip({ipv6 ? "-6" : "-4", "route", "replace", "unreachable", half}, why)) return fail(why);
      undo_.push_back({ipv6 ? "-6" : "-4", "route", "del", "unreachable", half});
    }
  }

  if (!opts.dnsFile.empty() && (!settings.dnsServers.empty() || !settings.searchDomains.empty())) {
    const std::string temp = opts.dnsFile + ".tmp";
    {
      std::ofstream out(temp, std::ios::trunc);
      for (const auto &server : settings.dnsServers) out << "nameserver " << server << "\n";
      if (!settings.searchDomains.empty()) {
        out << "search";
        for (const auto &domain : settings.searchDomains) out << " " << domain;
        out << "\n";
      }
      if (!out) return fail("Could not write " + temp);
    }
    if (std::rename(temp.c_str(), opts.dnsFile.c_str()) != 0) return fail("Could not write " + opts.dnsFile);
    wroteDns_ = true;
  }
  return fd;
}

void LinuxPlatform::undoRoutes() {
  const LinuxPlatformOptions &opts = threadOptions();
  std::string ignored;
  for (auto it = undo_.rbegin(); it != undo_.rend(); ++it) ip(*it, ignored);
  undo_.clear();
  if (wroteDns_) {
    std::remove(opts.dnsFile.c_str());
    wroteDns_ = false;
  }
}

void LinuxPlatform::teardownTunnel(bool) {
  // The device, its addresses and its routes go when the engine closes its descriptor.
  undoRoutes();
  std::lock_guard lock(mutex_);
  device_.clear();
}

bool LinuxPlatform::protectSocket(int fd, const std::string &, bool) {
  const LinuxPlatformOptions &opts = threadOptions();
  if (opts.socketMark == 0) return true;
  const int mark = static_cast<int>(opts.socketMark);
  return setsockopt(fd, SOL_SOCKET, SO_MARK, &mark, sizeof mark) == 0;
}

}  // namespace vpn_engine
