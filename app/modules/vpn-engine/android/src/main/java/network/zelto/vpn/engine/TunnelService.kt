package network.zelto.vpn.engine

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.IpPrefix
import android.net.Network
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.system.OsConstants
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import java.net.InetAddress

/**
 * The VpnService the engine runs in: it turns the engine's interface settings into a
 * VpnService.Builder, protects the engine's sockets, shows the ongoing notification titled with
 * the server's name, and passes network changes and a withdrawn consent on. Started by the module
 * (ACTION_CONNECT) or by the system as an always-on VPN (the VpnService action), which connects to
 * the last server.
 */
class TunnelService : VpnService() {
  private val main = Handler(Looper.getMainLooper())
  private var watcher: NetworkWatcher? = null

  /** The newest start of this service, so a session that ended stops it only when no start followed. */
  @Volatile private var latestStartId = 0
  @Volatile private var sessionName = ""

  /** A session of this service runs (from its start until its last stage). */
  @Volatile private var sessionRunning = false

  private val onStage: (String) -> Unit = { stage ->
    if (stage in StageText.FINAL) {
      sessionRunning = false
      val startId = latestStartId
      main.post { finish(startId) }
    }
  }

  override fun onCreate() {
    super.onCreate()
    TunnelEngine.attach(this)
    TunnelEngine.addStageListener(onStage)
    watcher = NetworkWatcher(this) { network -> setUnderlyingNetworks(network?.let { arrayOf<Network>(it) }) }.also { it.start() }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    latestStartId = startId
    val request = when (intent?.action) {
      ACTION_CONNECT -> TunnelEngine.take()
      // The system starts an always-on VPN with the VpnService action (or restarts a killed one
      // with no intent): connect to the last server the user started.
      SERVICE_INTERFACE, null -> LastServerStore(this).load()
      else -> null
    }
    // Android requires every foreground start to reach the foreground, even one with nothing to do.
    goForeground(request?.name ?: sessionName)
    if (request != null) {
      sessionName = request.name
      sessionRunning = true
      TunnelEngine.engine.connect(request)
      return START_STICKY
    }
    // A second start whose request an earlier start already took: that session runs on.
    if (intent?.action == ACTION_CONNECT && sessionRunning) return START_STICKY
    finish(startId)
    return START_NOT_STICKY
  }

  override fun onRevoke() {
    // Another VPN took over or the user withdrew the consent in Settings.
    TunnelEngine.engine.deny()
    super.onRevoke()
  }

  override fun onDestroy() {
    watcher?.stop()
    watcher = null
    TunnelEngine.removeStageListener(onStage)
    TunnelEngine.detach(this)
    super.onDestroy()
  }

  internal fun establish(settings: TunSettings): Int {
    val builder = Builder()
    builder.setSession(settings.sessionName.ifBlank { sessionName })
    configureIntent()?.let(builder::setConfigureIntent)
    val families = mutableSetOf<Int>()
    for (text in settings.addresses) {
      val prefix = Prefix.parse(text)
      builder.addAddress(prefix.address, prefix.length)
      families += if (prefix.ipv6) OsConstants.AF_INET6 else OsConstants.AF_INET
    }
    if (settings.rerouteIpv4) builder.addRoute("0.0.0.0", 0)
    if (settings.rerouteIpv6) builder.addRoute("::", 0)
    for (text in settings.routes) Prefix.parse(text).let { builder.addRoute(it.address, it.length) }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      for (text in settings.excludedRoutes) {
        Prefix.parse(text).let { builder.excludeRoute(IpPrefix(InetAddress.getByName(it.address), it.length)) }
      }
    }
    for (server in settings.dnsServers) builder.addDnsServer(server)
    for (domain in settings.searchDomains) builder.addSearchDomain(domain)
    if (settings.mtu > 0) builder.setMtu(settings.mtu)
    // Android blocks a family the interface has no address for; the engine says when to let it by.
    if (OsConstants.AF_INET !in families && !settings.blockIpv4) builder.allowFamily(OsConstants.AF_INET)
    if (OsConstants.AF_INET6 !in families && !settings.blockIpv6) builder.allowFamily(OsConstants.AF_INET6)
    for (app in settings.bypassApps) {
      try {
        builder.addDisallowedApplication(app)
      } catch (_: PackageManager.NameNotFoundException) {
        // An app that is not installed has no traffic to let by.
      }
    }
    val descriptor = builder.establish()
      ?: throw IllegalStateException("Android refused the VPN interface: the consent to run a VPN is missing")
    // The engine reads, writes and closes it from here on.
    return descriptor.detachFd()
  }

  internal fun teardown(@Suppress("UNUSED_PARAMETER") disconnect: Boolean) {
    // The interface goes with its descriptor, which the engine closes; the service ends with the session's last stage.
  }

  private fun finish(startId: Int) {
    // A start that came in meanwhile keeps the service, and its notification, for its session.
    if (startId != latestStartId) return
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf(startId)
  }

  private fun goForeground(name: String) {
    NotificationManagerCompat.from(this).createNotificationChannel(
      NotificationChannelCompat.Builder(CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW).setName("VPN session").build(),
    )
    val notification = NotificationCompat.Builder(this, CHANNEL)
      .setContentTitle(name.ifBlank { "VPN session" })
      .setContentText("VPN session")
      .setSmallIcon(applicationInfo.icon)
      .setOngoing(true)
      .setContentIntent(configureIntent())
      .build()
    // A VPN's foreground service is of the system-exempted type (Android 14 asks for one).
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED else 0
    ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type)
  }

  /** Opens the app from the notification and from the system's VPN settings. */
  private fun configureIntent(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  companion object {
    internal const val ACTION_CONNECT = "network.zelto.vpn.engine.CONNECT"
    private const val CHANNEL = "vpn-session"
    private const val NOTIFICATION_ID = 1

    internal fun start(context: Context) {
      ContextCompat.startForegroundService(context, Intent(context, TunnelService::class.java).setAction(ACTION_CONNECT))
    }
  }
}
