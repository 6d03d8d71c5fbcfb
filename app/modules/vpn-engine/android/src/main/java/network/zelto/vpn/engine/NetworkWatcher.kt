package network.zelto.vpn.engine

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest

/**
 * Tells the engine when the networks under the tunnel go away or change: every network lost
 * pauses the session (the interface stays, so nothing leaks); one coming back, or another one
 * taking over, reconnects it at once. The tunnel's own network is not watched.
 */
internal class NetworkWatcher(
  context: Context,
  private val onUnderlying: (Network?) -> Unit,
) : ConnectivityManager.NetworkCallback() {
  private val connectivity = context.getSystemService(ConnectivityManager::class.java)
  private val networks = LinkedHashSet<Network>()

  /** The network the session runs over; null while there is none (the session is paused). */
  private var current: Network? = null
  private var paused = false

  fun start() {
    val request = NetworkRequest.Builder()
      .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    connectivity.registerNetworkCallback(request, this)
  }

  fun stop() {
    try {
      connectivity.unregisterNetworkCallback(this)
    } catch (_: IllegalArgumentException) {
      // Never registered.
    }
  }

  override fun onAvailable(network: Network) {
    val resume: Boolean
    val underlying: Network?
    synchronized(this) {
      networks.add(network)
      if (current == null) current = network
      underlying = current
      resume = paused
      paused = false
    }
    onUnderlying(underlying)
    if (resume) TunnelEngine.engine.networkAvailable()
  }

  override fun onLost(network: Network) {
    val wasCurrent: Boolean
    val next: Network?
    synchronized(this) {
      networks.remove(network)
      wasCurrent = network == current
      if (wasCurrent) current = networks.lastOrNull()
      next = current
      if (wasCurrent && next == null) paused = true
    }
    // Another network going away does not touch the session's path.
    if (!wasCurrent) return
    onUnderlying(next)
    if (next == null) TunnelEngine.engine.networkLost() else TunnelEngine.engine.networkAvailable()
  }
}
