import ExpoModulesCore

/**
 * The module's iOS side (README.md: the surface both sides implement). It only forwards: the
 * engine in the packet-tunnel extension decides and reports the stages; this side keeps the
 * tunnel profile, starts and stops the extension and reads its figures.
 */
public class VpnEngineModule: Module {
  private lazy var controller = TunnelController { [weak self] stage in
    self?.sendEvent("onStageChanged", ["stage": stage])
  }

  public func definition() -> ModuleDefinition {
    Name("VpnEngine")

    Events("onStageChanged", "onStatusChanged", "onStatsChanged")

    AsyncFunction("prepare") { (options: PrepareOptions) async throws in
      try await self.controller.prepare(
        TunnelIdentifiers(
          group: options.groupIdentifier,
          provider: options.providerBundleIdentifier,
          description: options.localizedDescription
        )
      )
    }

    AsyncFunction("installProfile") { () async -> Bool in
      await self.controller.installProfile()
    }

    AsyncFunction("requestPermission") { () -> Bool in
      // iOS asks when the profile is saved (installProfile), not here.
      true
    }

    AsyncFunction("connect") { (request: ConnectRequestRecord) async in
      await self.controller.connect(request.tunnelRequest)
    }

    AsyncFunction("disconnect") { () async in
      await self.controller.disconnect()
    }

    AsyncFunction("getStatus") { () async -> [String: Any]? in
      await self.controller.status()
    }

    AsyncFunction("getStats") { () async -> [String: Any]? in
      await self.controller.stats()
    }

    OnDestroy {
      Task { await self.controller.stopObserving() }
    }
  }
}

struct PrepareOptions: Record {
  @Field var groupIdentifier: String = ""
  @Field var providerBundleIdentifier: String = ""
  @Field var localizedDescription: String = ""
}

/** The connect request of contracts/connectRequest, as JavaScript sends it. */
struct ConnectRequestRecord: Record {
  @Field var config: String = ""
  @Field var name: String = ""
  @Field var username: String?
  @Field var password: String?
  /** Android's bypass list; iOS has no per-app exclusion for a packet tunnel. */
  @Field var bypass: [String] = []

  var tunnelRequest: TunnelRequest {
    TunnelRequest(config: config, name: name, username: username, password: password)
  }
}
