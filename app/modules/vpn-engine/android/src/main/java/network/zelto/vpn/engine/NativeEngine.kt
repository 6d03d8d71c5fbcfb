package network.zelto.vpn.engine

/**
 * The shared C++ engine through its JNI layer (libvpnengine). Every call returns at once: the
 * engine queues starts and stops itself and reports through [EngineObserver].
 */
internal class NativeEngine(platform: EnginePlatform, observer: EngineObserver) {
  private val handle: Long = nativeCreate(platform, observer)

  fun connect(request: TunnelRequest) =
    nativeConnect(handle, request.config, request.name, request.username, request.password, request.bypass.toTypedArray())

  fun disconnect() = nativeDisconnect(handle)

  /** The consent to run a VPN is missing or withdrawn: the engine reports `denied`, then `disconnected`. */
  fun deny() = nativeDeny(handle)

  fun networkLost() = nativeNetworkLost(handle)

  fun networkAvailable() = nativeNetworkAvailable(handle)

  /** [stage, connectedOn or "", byteIn, byteOut, packetsIn, packetsOut], counters as decimal text. */
  fun status(): Array<String> = nativeStatus(handle)

  /**
   * [at, rateIn, rateOut, wireRateIn, wireRateOut, wireIn, wireOut, payloadIn, payloadOut,
   * packetsIn, packetsOut], or null while no session runs.
   */
  fun stats(): DoubleArray? = nativeStats(handle)

  private companion object {
    init {
      System.loadLibrary("vpnengine")
    }

    @JvmStatic private external fun nativeCreate(platform: EnginePlatform, observer: EngineObserver): Long
    @JvmStatic private external fun nativeConnect(
      handle: Long,
      config: String,
      name: String,
      username: String?,
      password: String?,
      bypass: Array<String>,
    )
    @JvmStatic private external fun nativeDisconnect(handle: Long)
    @JvmStatic private external fun nativeDeny(handle: Long)
    @JvmStatic private external fun nativeNetworkLost(handle: Long)
    @JvmStatic private external fun nativeNetworkAvailable(handle: Long)
    @JvmStatic private external fun nativeStatus(handle: Long): Array<String>
    @JvmStatic private external fun nativeStats(handle: Long): DoubleArray?
  }
}

/** What the engine asks of Android; called on the engine's session thread. */
internal interface EnginePlatform {
  /** The tunnel interface's file descriptor, which the engine then owns; throws when Android refuses it. */
  fun establishTunnel(settings: TunSettings): Int

  fun teardownTunnel(disconnect: Boolean)

  /** `VpnService.protect`: keeps the engine's own socket out of the tunnel. */
  fun protectSocket(fd: Int): Boolean
}

/** The engine's reports, already limited to the current session. */
internal interface EngineObserver {
  fun onStage(stage: String)

  fun onError(reason: String)
}
