// What the privileged side (the tunnel daemon) does for an engine that runs without privilege,
// as a phone's OS does for a VPN app: opens the tun device inside the tunnel's namespace (the
// descriptor is then handed to the engine's process) and marks the engine's transport socket so
// the firewall lets it out (Android's `VpnService.protect`). No engine code runs here.
#include <napi.h>

#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <sched.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#include <cerrno>
#include <cstring>
#include <regex>
#include <string>
#include <thread>

namespace {

#ifndef SYS_pidfd_open
#define SYS_pidfd_open 434
#endif
#ifndef SYS_pidfd_getfd
#define SYS_pidfd_getfd 438
#endif

std::string errnoText(const char *what) { return std::string(what) + ": " + std::strerror(errno); }

/** Opens /dev/net/tun as device `name`, in namespace `netns` (empty: this process's own); -1 and `error` otherwise. */
int openTun(const std::string &netns, const std::string &name, std::string &error) {
  if (!netns.empty()) {
    int ns = open(("/var/run/netns/" + netns).c_str(), O_RDONLY | O_CLOEXEC);
    if (ns < 0) {
      error = errnoText(("No network namespace " + netns).c_str());
      return -1;
    }
    // Only this thread moves: the device belongs to the namespace its descriptor was opened in.
    const int rc = setns(ns, CLONE_NEWNET);
    close(ns);
    if (rc != 0) {
      error = errnoText(("Could not enter network namespace " + netns).c_str());
      return -1;
    }
  }
  int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
  if (fd < 0) {
    error = errnoText("Could not open /dev/net/tun");
    return -1;
  }
  struct ifreq request {};
  request.ifr_flags = IFF_TUN | IFF_NO_PI;
  std::strncpy(request.ifr_name, name.c_str(), IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &request) < 0) {
    error = errnoText(("Could not create the tunnel device " + name).c_str());
    close(fd);
    return -1;
  }
  return fd;
}

Napi::Value OpenTunnel(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  if (!info[0].IsString() || !info[1].IsString()) throw Napi::TypeError::New(env, "openTunnel(netns, name): two strings are needed");
  const std::string netns = info[0].As<Napi::String>().Utf8Value(), name = info[1].As<Napi::String>().Utf8Value();
  static const std::regex kNamespace("^([A-Za-z0-9_.-]{1,64})?$"), kDevice("^[A-Za-z0-9_-]{1,15}$");
  if (!std::regex_match(netns, kNamespace) || netns == "." || netns == "..") throw Napi::TypeError::New(env, "openTunnel: not a namespace name");
  if (!std::regex_match(name, kDevice)) throw Napi::TypeError::New(env, "openTunnel: not a device name");
  int fd = -1;
  std::string error;
  // A thread of its own enters the namespace, so the daemon's threads never leave theirs.
  std::thread opener([&] { fd = openTun(netns, name, error); });
  opener.join();
  if (fd < 0) throw Napi::Error::New(env, error);
  return Napi::Number::New(env, fd);
}

/** Marks socket `fd` of process `pid` (its own descriptor number) with `mark`. */
Napi::Value MarkSocket(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  for (int i = 0; i < 3; ++i)
    if (!info[i].IsNumber()) throw Napi::TypeError::New(env, "markSocket(pid, fd, mark): three numbers are needed");
  const int64_t pid = info[0].As<Napi::Number>().Int64Value(), target = info[1].As<Napi::Number>().Int64Value();
  const double markValue = info[2].As<Napi::Number>().DoubleValue();
  if (pid <= 0 || target < 0 || target > 1 << 20 || markValue < 1 || markValue > 0xffffffffu) throw Napi::RangeError::New(env, "markSocket: out of range");
  const int pidfd = static_cast<int>(syscall(SYS_pidfd_open, static_cast<pid_t>(pid), 0));
  if (pidfd < 0) throw Napi::Error::New(env, errnoText("pidfd_open"));
  const int fd = static_cast<int>(syscall(SYS_pidfd_getfd, pidfd, static_cast<int>(target), 0));
  const int saved = errno;
  close(pidfd);
  if (fd < 0) {
    errno = saved;
    throw Napi::Error::New(env, errnoText("pidfd_getfd"));
  }
  // Only the process's internet sockets: nothing else of it is worth a mark.
  struct stat st {};
  int domain = 0;
  socklen_t length = sizeof domain;
  const bool inet = fstat(fd, &st) == 0 && S_ISSOCK(st.st_mode) && getsockopt(fd, SOL_SOCKET, SO_DOMAIN, &domain, &length) == 0 &&
                    (domain == AF_INET || domain == AF_INET6);
  if (!inet) {
    close(fd);
    throw Napi::Error::New(env, "markSocket: not an internet socket");
  }
  const unsigned mark = static_cast<unsigned>(markValue);
  const int rc = setsockopt(fd, SOL_SOCKET, SO_MARK, &mark, sizeof mark);
  const int markErrno = errno;
  close(fd);
  if (rc != 0) {
    errno = markErrno;
    throw Napi::Error::New(env, errnoText("SO_MARK"));
  }
  return env.Undefined();
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("openTunnel", Napi::Function::New(env, OpenTunnel));
  exports.Set("markSocket", Napi::Function::New(env, MarkSocket));
  return exports;
}

}  // namespace

NODE_API_MODULE(vpn_privileged, Init)
