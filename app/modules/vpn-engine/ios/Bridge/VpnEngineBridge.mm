#import "VpnEngineBridge.h"

#include <memory>
#include <string>
#include <vector>

#include "vpn_engine/engine.hpp"

@implementation VPETunSettings
@end

namespace {

NSString *ns(const std::string &s) { return [[NSString alloc] initWithUTF8String:s.c_str()] ?: @""; }

template <typename Route>
NSArray<NSString *> *prefixes(const std::vector<Route> &routes) {
  NSMutableArray<NSString *> *out = [NSMutableArray arrayWithCapacity:routes.size()];
  for (const auto &r : routes) [out addObject:ns(r.address + "/" + std::to_string(r.prefixLength))];
  return out;
}

NSArray<NSString *> *texts(const std::vector<std::string> &values) {
  NSMutableArray<NSString *> *out = [NSMutableArray arrayWithCapacity:values.size()];
  for (const auto &v : values) [out addObject:ns(v)];
  return out;
}

/** Both sides of the engine's platform interface, forwarded to the Swift delegate. */
class Forwarder final : public vpn_engine::Platform, public vpn_engine::Observer {
public:
  explicit Forwarder(id<VPEEngineDelegate> delegate) : delegate_(delegate) {}

  int establishTunnel(const vpn_engine::TunSettings &s, std::string &error) override {
    @autoreleasepool {
      VPETunSettings *settings = [VPETunSettings new];
      settings.sessionName = ns(s.sessionName);
      settings.remoteAddress = ns(s.remoteAddress);
      settings.addresses = prefixes(s.addresses);
      settings.routes = prefixes(s.routes);
      settings.excludedRoutes = prefixes(s.excludedRoutes);
      settings.dnsServers = texts(s.dnsServers);
      settings.searchDomains = texts(s.searchDomains);
      settings.mtu = s.mtu;
      settings.rerouteIpv4 = s.rerouteIpv4;
      settings.rerouteIpv6 = s.rerouteIpv6;
      settings.blockIpv4 = s.blockIpv4;
      settings.blockIpv6 = s.blockIpv6;
      NSString *failure = nil;
      int fd = [delegate_ engineEstablishTunnel:settings error:&failure];
      if (fd < 0) error = failure ? failure.UTF8String : "iOS refused the tunnel settings";
      return fd;
    }
  }

  void teardownTunnel(bool disconnect) override { [delegate_ engineTeardownTunnel:disconnect]; }

  // The extension's own sockets never enter its tunnel on iOS: nothing to protect.
  bool protectSocket(int, const std::string &, bool) override { return true; }

  void onStage(const std::string &stage) override { [delegate_ engineStage:ns(stage)]; }
  void onError(const std::string &reason) override { [delegate_ engineError:ns(reason)]; }

private:
  __weak id<VPEEngineDelegate> delegate_;
};

std::optional<std::string> optional(NSString *s) {
  if (s == nil) return std::nullopt;
  return std::string(s.UTF8String);
}

}  // namespace

@implementation VPEEngine {
  std::unique_ptr<Forwarder> _forwarder;
  std::unique_ptr<vpn_engine::Engine> _engine;
}

- (instancetype)initWithDelegate:(id<VPEEngineDelegate>)delegate {
  if ((self = [super init])) {
    _forwarder = std::make_unique<Forwarder>(delegate);
    _engine = std::make_unique<vpn_engine::Engine>(*_forwarder, *_forwarder);
  }
  return self;
}

- (void)dealloc {
  // The engine stops its session and waits for it before the forwarder goes.
  _engine.reset();
}

- (void)connectWithConfig:(NSString *)config name:(NSString *)name username:(NSString *)username password:(NSString *)password {
  vpn_engine::ConnectRequest request;
  request.config = config.UTF8String;
  request.name = name.UTF8String;
  request.username = optional(username);
  request.password = optional(password);
  _engine->connect(std::move(request));
}

- (void)disconnect { _engine->disconnect(); }
- (void)deny { _engine->deny(); }
- (void)networkLost { _engine->networkLost(); }
- (void)networkAvailable { _engine->networkAvailable(); }

- (NSDictionary<NSString *, id> *)status {
  const vpn_engine::Status s = _engine->status();
  NSMutableDictionary<NSString *, id> *out = [@{
    @"stage" : ns(s.stage),
    @"byteIn" : ns(std::to_string(s.byteIn)),
    @"byteOut" : ns(std::to_string(s.byteOut)),
    @"packetsIn" : ns(std::to_string(s.packetsIn)),
    @"packetsOut" : ns(std::to_string(s.packetsOut)),
  } mutableCopy];
  if (s.connectedOn) out[@"connectedOn"] = @(*s.connectedOn);
  return out;
}

- (NSDictionary<NSString *, id> *)stats {
  const auto f = _engine->stats();
  if (!f) return nil;
  const auto &t = f->totals;
  return @{
    @"at" : @(f->at),
    @"rateIn" : @(f->rateIn),
    @"rateOut" : @(f->rateOut),
    @"wireRateIn" : @(f->wireRateIn),
    @"wireRateOut" : @(f->wireRateOut),
    @"totals" : @{
      @"wireIn" : @(t.wireIn),
      @"wireOut" : @(t.wireOut),
      @"payloadIn" : @(t.payloadIn),
      @"payloadOut" : @(t.payloadOut),
      @"packetsIn" : @(t.packetsIn),
      @"packetsOut" : @(t.packetsOut),
    },
  };
}

@end
