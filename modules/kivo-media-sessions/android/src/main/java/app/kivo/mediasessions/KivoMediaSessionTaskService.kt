package app.kivo.mediasessions

import android.content.Intent
import android.os.Bundle
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the app's JavaScript task for one change of Spotify's session, with or without a screen. */
class KivoMediaSessionTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val state: Bundle = intent?.getBundleExtra(STATE) ?: return null
    // An empty state: the session ended. Allowed in the foreground too: one path for both.
    return HeadlessJsTaskConfig(SpotifySession.TASK_NAME, Arguments.fromBundle(state), TIMEOUT_MS, true)
  }

  companion object {
    const val STATE = "state"
    private const val TIMEOUT_MS = 30_000L
  }
}
