// The OpenVPN 3 Core client of one session: turns the client's callbacks into the engine's
// session events and the platform's tunnel calls. Lives on the session thread.
#pragma once

#include <functional>
#include <string>

#include "core_api.hpp"

#include "vpn_engine/platform.hpp"

namespace vpn_engine {

struct ClientEvent {
  std::string name;
  std::string info;
  bool error = false;
  bool fatal = false;
};

class Client : public openvpn::ClientAPI::OpenVPNClient {
public:
  using EventSink = std::function<void(const ClientEvent &)>;
  using LogSink = std::function<void(const std::string &)>;

  Client(Platform &platform, EventSink onEvent, LogSink onLog, std::string name, std::vector<std::string> bypass);

  /** The last reason the platform refused a tunnel call, for the session's `error`. */
  const std::string &platformError() const { return platformError_; }

  // Tunnel client callbacks.
  void event(const openvpn::ClientAPI::Event &event) override;
  void acc_event(const openvpn::ClientAPI::AppCustomControlMessageEvent &) override {}
  void log(const openvpn::ClientAPI::LogInfo &info) override;
  void external_pki_cert_request(openvpn::ClientAPI::ExternalPKICertRequest &request) override;
  void external_pki_sign_request(openvpn::ClientAPI::ExternalPKISignRequest &request) override;
  bool pause_on_connection_timeout() override { return false; }
  bool socket_protect(openvpn_io::detail::socket_type socket, std::string remote, bool ipv6) override;

  // Tun-builder calls, gathered until `establish`.
  bool tun_builder_new() override;
  bool tun_builder_set_layer(int layer) override { return layer == 3; }
  bool tun_builder_set_remote_address(const std::string &address, bool ipv6) override;
  bool tun_builder_add_address(const std::string &address, int prefix, const std::string &gateway, bool ipv6, bool net30) override;
  bool tun_builder_set_route_metric_default(int) override { return true; }
  bool tun_builder_reroute_gw(bool ipv4, bool ipv6, unsigned int flags) override;
  bool tun_builder_add_route(const std::string &address, int prefix, int metric, bool ipv6) override;
  bool tun_builder_exclude_route(const std::string &address, int prefix, int metric, bool ipv6) override;
  bool tun_builder_set_dns_options(const openvpn::DnsOptions &dns) override;
  bool tun_builder_set_mtu(int mtu) override;
  bool tun_builder_set_session_name(const std::string &name) override;
  bool tun_builder_set_allow_family(int af, bool allow) override;
  bool tun_builder_set_allow_local_dns(bool) override { return true; }
  // Proxy and WINS settings are not applied on phones; accepted so a pushed one does not fail the session.
  bool tun_builder_add_proxy_bypass(const std::string &) override { return true; }
  bool tun_builder_set_proxy_auto_config_url(const std::string &) override { return true; }
  bool tun_builder_set_proxy_http(const std::string &, int) override { return true; }
  bool tun_builder_set_proxy_https(const std::string &, int) override { return true; }
  bool tun_builder_add_wins_server(const std::string &) override { return true; }
  int tun_builder_establish() override;
  bool tun_builder_persist() override;
  void tun_builder_establish_lite() override {}
  void tun_builder_teardown(bool disconnect) override;

private:
  Platform &platform_;
  EventSink onEvent_;
  LogSink onLog_;
  std::string name_;
  std::vector<std::string> bypass_;
  TunSettings settings_;
  std::string platformError_;
};

}  // namespace vpn_engine
