// The shared engine as Objective-C, for the packet-tunnel extension's Swift. It only converts:
// every decision is the engine's. Part of the engine's xcframework (native/CMakeLists.txt).
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/** What the tunnel client asked for while it built the interface; routes are "address/prefix". */
@interface VPETunSettings : NSObject
@property(nonatomic, copy) NSString *sessionName;
@property(nonatomic, copy) NSString *remoteAddress;
@property(nonatomic, copy) NSArray<NSString *> *addresses;
@property(nonatomic, copy) NSArray<NSString *> *routes;
@property(nonatomic, copy) NSArray<NSString *> *excludedRoutes;
@property(nonatomic, copy) NSArray<NSString *> *dnsServers;
@property(nonatomic, copy) NSArray<NSString *> *searchDomains;
@property(nonatomic) NSInteger mtu;
@property(nonatomic) BOOL rerouteIpv4;
@property(nonatomic) BOOL rerouteIpv6;
@property(nonatomic) BOOL blockIpv4;
@property(nonatomic) BOOL blockIpv6;
@end

/** Called on the engine's threads. */
@protocol VPEEngineDelegate <NSObject>
/** The file descriptor the engine reads and writes packets on (and closes), or -1 with `error` set. */
- (int)engineEstablishTunnel:(VPETunSettings *)settings error:(NSString *_Nullable *_Nonnull)error;
- (void)engineTeardownTunnel:(BOOL)disconnect;
/** A stage text of contracts/stages, in order, for the current session only. */
- (void)engineStage:(NSString *)stage;
/** Why the next `error` happens. */
- (void)engineError:(NSString *)reason;
@end

@interface VPEEngine : NSObject
- (instancetype)initWithDelegate:(id<VPEEngineDelegate>)delegate NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;
- (void)connectWithConfig:(NSString *)config
                     name:(NSString *)name
                 username:(nullable NSString *)username
                 password:(nullable NSString *)password;
- (void)disconnect;
- (void)deny;
- (void)networkLost;
- (void)networkAvailable;
/** The `getStatus` reading: stage, connectedOn (NSNumber or absent), counters as decimal text. */
- (NSDictionary<NSString *, id> *)status;
/** The `getStats` reading, or nil while no session runs. */
- (nullable NSDictionary<NSString *, id> *)stats;
@end

NS_ASSUME_NONNULL_END
