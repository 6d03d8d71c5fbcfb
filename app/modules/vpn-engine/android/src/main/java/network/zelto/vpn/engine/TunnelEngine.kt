package network.zelto.vpn.engine

import java.util.concurrent.CopyOnWriteArraySet

/**
 * The one engine of the process, shared by the module (which asks) and the tunnel service (which
 * holds the VpnService the engine needs). It outlives both, so a stop or a reading works while
 * the service is not running, and the service can be started by the system without the app.
 */
internal object TunnelEngine : EnginePlatform, EngineObserver {
  @Volatile private var service: TunnelService? = null
  private val stageListeners = CopyOnWriteArraySet<(String) -> Unit>()

  /** The request between the module's start and the service taking it: memory only, never an Intent extra. */
  @Volatile private var pending: TunnelRequest? = null

  val engine: NativeEngine by lazy { NativeEngine(this, this) }

  fun offer(request: TunnelRequest) {
    pending = request
  }

  fun take(): TunnelRequest? = synchronized(this) { pending.also { pending = null } }

  fun attach(service: TunnelService) {
    this.service = service
  }

  fun detach(service: TunnelService) {
    if (this.service === service) this.service = null
  }

  fun addStageListener(listener: (String) -> Unit) = stageListeners.add(listener)

  fun removeStageListener(listener: (String) -> Unit) = stageListeners.remove(listener)

  override fun onStage(stage: String) {
    for (listener in stageListeners) listener(stage)
  }

  override fun onError(reason: String) {
    // The module's stage event carries no reason (index.ts), and the reason is never logged.
  }

  override fun establishTunnel(settings: TunSettings): Int =
    (service ?: throw IllegalStateException("The VPN service is not running")).establish(settings)

  override fun teardownTunnel(disconnect: Boolean) {
    service?.teardown(disconnect)
  }

  override fun protectSocket(fd: Int): Boolean = service?.protect(fd) ?: false
}
