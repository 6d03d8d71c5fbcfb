package network.zelto.vpn.engine

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.net.VpnService
import java.util.concurrent.CompletableFuture

/**
 * The consent to run a VPN (`VpnService.prepare`): true at once when it is given, otherwise the
 * system dialog, shown with the current activity, answers. A question already on screen is
 * shared, so two asks never stack two dialogs.
 */
internal class ConsentRequester {
  private var pending: CompletableFuture<Boolean>? = null

  fun ask(context: Context, activity: Activity?): CompletableFuture<Boolean> {
    val intent = VpnService.prepare(context) ?: return CompletableFuture.completedFuture(true)
    if (activity == null) return CompletableFuture.completedFuture(false)
    synchronized(this) {
      pending?.let { return it }
      val answer = CompletableFuture<Boolean>()
      pending = answer
      activity.runOnUiThread {
        try {
          activity.startActivityForResult(intent, REQUEST_CODE)
        } catch (_: ActivityNotFoundException) {
          settle(false)
        }
      }
      return answer
    }
  }

  /** The dialog's result; a dismissed dialog is a refusal. */
  fun settle(granted: Boolean) {
    val answer = synchronized(this) { pending.also { pending = null } }
    answer?.complete(granted)
  }

  companion object {
    const val REQUEST_CODE = 0x7a17
  }
}
