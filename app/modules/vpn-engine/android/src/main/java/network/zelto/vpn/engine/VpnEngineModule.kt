package network.zelto.vpn.engine

import android.app.Activity
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * The module's Android side (README.md: the surface both sides implement). It only forwards:
 * the engine decides and reports the stages; this side asks Android for the consent, starts the
 * tunnel service and passes the engine's readings to JavaScript.
 */
class VpnEngineModule : Module() {
  /** Starts and stops one after another, so a consent question never overlaps a stop. */
  private val queue = Executors.newSingleThreadExecutor()
  private val consent = ConsentRequester()
  private val main = Handler(Looper.getMainLooper())
  @Volatile private var observing = false

  private val onStage: (String) -> Unit = { stage -> sendEvent("onStageChanged", mapOf("stage" to stage)) }

  private val tick = object : Runnable {
    override fun run() {
      if (!observing) return
      stats()?.let { figures ->
        sendEvent("onStatsChanged", figures)
        sendEvent("onStatusChanged", status())
      }
      main.postDelayed(this, TICK_MS)
    }
  }

  private val context get() = requireNotNull(appContext.reactContext) { "The app's context is gone" }

  override fun definition() = ModuleDefinition {
    Name("VpnEngine")

    Events("onStageChanged", "onStatusChanged", "onStatsChanged")

    AsyncFunction("prepare") { _: Map<String, Any?> ->
      // Android needs no identifiers; this only starts following the engine, once.
      if (!observing) {
        observing = true
        TunnelEngine.addStageListener(onStage)
        main.post(tick)
      }
    }

    AsyncFunction("installProfile") { true }

    AsyncFunction("requestPermission") { promise: Promise ->
      consent.ask(context, appContext.currentActivity).whenComplete { granted, _ -> promise.resolve(granted == true) }
    }

    AsyncFunction("connect") { record: ConnectRequestRecord ->
      val request = TunnelRequest.of(record)
      queue.execute { start(request) }
    }

    AsyncFunction("disconnect") {
      queue.execute { TunnelEngine.engine.disconnect() }
    }

    AsyncFunction("getStatus") { status() }

    AsyncFunction("getStats") { stats() }

    OnActivityResult { _, payload ->
      if (payload.requestCode == ConsentRequester.REQUEST_CODE) consent.settle(payload.resultCode == Activity.RESULT_OK)
    }

    OnDestroy {
      observing = false
      main.removeCallbacks(tick)
      TunnelEngine.removeStageListener(onStage)
      queue.shutdown()
    }
  }

  private fun start(request: TunnelRequest) {
    // The consent may have been withdrawn since it was asked for (another VPN app, Settings).
    val granted = try {
      consent.ask(context, appContext.currentActivity).get(CONSENT_WAIT_MINUTES, TimeUnit.MINUTES)
    } catch (_: Exception) {
      consent.settle(false)
      false
    }
    if (!granted) {
      TunnelEngine.engine.deny()
      return
    }
    try {
      LastServerStore(context).save(request)
    } catch (_: Exception) {
      // Without the stored copy only a start by the system (always-on) is lost; this start goes on.
    }
    TunnelEngine.offer(request)
    try {
      TunnelService.start(context)
    } catch (_: Exception) {
      // Android refused the service (for instance started from the background).
      TunnelEngine.take()
      sendEvent("onStageChanged", mapOf("stage" to StageText.ERROR))
    }
  }

  private fun status(): Map<String, Any?> {
    val reading = TunnelEngine.engine.status()
    return mapOf(
      "stage" to reading[0],
      "connectedOn" to reading[1].toLongOrNull()?.toDouble(),
      "byteIn" to reading[2],
      "byteOut" to reading[3],
      "packetsIn" to reading[4],
      "packetsOut" to reading[5],
    )
  }

  private fun stats(): Map<String, Any?>? {
    val f = TunnelEngine.engine.stats() ?: return null
    return mapOf(
      "at" to f[0],
      "rateIn" to f[1],
      "rateOut" to f[2],
      "wireRateIn" to f[3],
      "wireRateOut" to f[4],
      "totals" to mapOf(
        "wireIn" to f[5],
        "wireOut" to f[6],
        "payloadIn" to f[7],
        "payloadOut" to f[8],
        "packetsIn" to f[9],
        "packetsOut" to f[10],
      ),
    )
  }

  private companion object {
    const val TICK_MS = 1_000L
    /** A consent dialog left open longer than this counts as refused, so the queue moves on. */
    const val CONSENT_WAIT_MINUTES = 5L
  }
}
