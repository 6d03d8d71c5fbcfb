#include "client.hpp"

#include <sys/socket.h>

namespace vpn_engine {

namespace api = openvpn::ClientAPI;

Client::Client(Platform &platform, EventSink onEvent, LogSink onLog, std::string name, std::vector<std::string> bypass)
    : platform_(platform), onEvent_(std::move(onEvent)), onLog_(std::move(onLog)), name_(std::move(name)), bypass_(std::move(bypass)) {}

void Client::event(const api::Event &event) {
  onEvent_(ClientEvent{event.name, event.info, event.error, event.fatal});
}

void Client::log(const api::LogInfo &info) {
  std::string line = info.text;
  while (!line.empty() && (line.back() == '\n' || line.back() == '\r')) line.pop_back();
  if (!line.empty()) onLog_(line);
}

// Profiles come with their certificate and key inline or not at all; a key held elsewhere
// (a platform key store) is not offered to the user, so the request is answered as refused.
void Client::external_pki_cert_request(api::ExternalPKICertRequest &request) {
  request.error = true;
  request.errorText = "This configuration needs a certificate from a key store, which this app does not use";
}

void Client::external_pki_sign_request(api::ExternalPKISignRequest &request) {
  request.error = true;
  request.errorText = "This configuration needs a key from a key store, which this app does not use";
}

bool Client::socket_protect(openvpn_io::detail::socket_type socket, std::string remote, bool ipv6) {
  return platform_.protectSocket(socket, remote, ipv6);
}

bool Client::tun_builder_new() {
  settings_ = TunSettings{};
  settings_.sessionName = name_;
  settings_.bypassApps = bypass_;
  return true;
}

bool Client::tun_builder_set_remote_address(const std::string &address, bool ipv6) {
  settings_.remoteAddress = address;
  settings_.remoteIpv6 = ipv6;
  return true;
}

bool Client::tun_builder_add_address(const std::string &address, int prefix, const std::string &, bool ipv6, bool) {
  settings_.addresses.push_back(TunAddress{address, prefix, ipv6});
  return true;
}

bool Client::tun_builder_reroute_gw(bool ipv4, bool ipv6, unsigned int) {
  settings_.rerouteIpv4 = settings_.rerouteIpv4 || ipv4;
  settings_.rerouteIpv6 = settings_.rerouteIpv6 || ipv6;
  return true;
}

bool Client::tun_builder_add_route(const std::string &address, int prefix, int metric, bool ipv6) {
  settings_.routes.push_back(TunRoute{address, prefix, metric, ipv6});
  return true;
}

bool Client::tun_builder_exclude_route(const std::string &address, int prefix, int metric, bool ipv6) {
  settings_.excludedRoutes.push_back(TunRoute{address, prefix, metric, ipv6});
  return true;
}

bool Client::tun_builder_set_dns_options(const openvpn::DnsOptions &dns) {
  for (const auto &[priority, server] : dns.servers) {
    (void)priority;
    for (const auto &address : server.addresses) settings_.dnsServers.push_back(address.address);
    for (const auto &domain : server.domains) settings_.searchDomains.push_back(domain.domain);
  }
  for (const auto &domain : dns.search_domains) settings_.searchDomains.push_back(domain.domain);
  return true;
}

bool Client::tun_builder_set_mtu(int mtu) {
  settings_.mtu = mtu;
  return true;
}

bool Client::tun_builder_set_session_name(const std::string &name) {
  // The server's name from the request stays the session's name; the client's default is its remote.
  if (name_.empty()) settings_.sessionName = name;
  return true;
}

bool Client::tun_builder_set_allow_family(int af, bool allow) {
  if (af == AF_INET) settings_.blockIpv4 = !allow;
  if (af == AF_INET6) settings_.blockIpv6 = !allow;
  return true;
}

int Client::tun_builder_establish() {
  std::string error;
  int fd = platform_.establishTunnel(settings_, error);
  if (fd < 0) {
    platformError_ = error.empty() ? "The system refused the tunnel interface" : error;
    return -1;
  }
  return fd;
}

bool Client::tun_builder_persist() { return platform_.persistTunnel(); }

void Client::tun_builder_teardown(bool disconnect) { platform_.teardownTunnel(disconnect); }

}  // namespace vpn_engine
