package app.kivo.mediasessions

import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.provider.Settings
import android.service.notification.NotificationListenerService
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class KivoMediaSessionsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KivoMediaSessions")

    Function("isAccessGranted") { SpotifySession.isAccessGranted(context) }

    AsyncFunction("openAccessSettings") {
      val activity = appContext.currentActivity
      val intent = Intent(Settings.ACTION_NOTIFICATION_LISTENER_SETTINGS)
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
    }

    Function("current") { toMap(SpotifySession.stateOf(SpotifySession.spotifyController(context))) }

    Function("setWatching") { on: Boolean ->
      SpotifySession.setWatching(context, on)
      // After an update or a crash the system may have unbound the listener: ask it back.
      if (on && SpotifySession.isAccessGranted(context) && Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
        NotificationListenerService.requestRebind(SpotifySession.listenerComponent(context))
      }
    }
  }

  // Holds only texts, numbers and a boolean, which Bundle.get returns as they were put.
  @Suppress("DEPRECATION")
  private fun toMap(state: Bundle?): Map<String, Any?>? =
    state?.let { bundle -> bundle.keySet().associateWith { key -> bundle.get(key) } }
}
