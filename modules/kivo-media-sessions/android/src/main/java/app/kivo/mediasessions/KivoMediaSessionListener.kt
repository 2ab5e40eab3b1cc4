package app.kivo.mediasessions

import android.content.Context
import android.content.Intent
import android.media.MediaMetadata
import android.media.session.MediaController
import android.media.session.MediaSessionManager
import android.media.session.PlaybackState
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.service.notification.NotificationListenerService
import android.service.notification.StatusBarNotification
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * The listener the system binds once the user grants notification access. It exists only so
 * that Android hands KIVO the active media sessions: it follows Spotify's, and reads no
 * notification at all.
 */
class KivoMediaSessionListener : NotificationListenerService() {
  private val main = Handler(Looper.getMainLooper())
  private var manager: MediaSessionManager? = null
  private var followed: MediaController? = null
  private var lastKey: String? = null

  private val sessionsChanged =
    MediaSessionManager.OnActiveSessionsChangedListener { controllers -> follow(controllers) }

  private val callback = object : MediaController.Callback() {
    override fun onMetadataChanged(metadata: MediaMetadata?) = changed()

    override fun onPlaybackStateChanged(state: PlaybackState?) = changed()

    override fun onSessionDestroyed() {
      unfollow()
      changed()
    }
  }

  // A track change sends metadata and playback state one after the other: one report for both.
  private val deliver = Runnable { deliverState() }

  override fun onListenerConnected() {
    super.onListenerConnected()
    val sessions = getSystemService(Context.MEDIA_SESSION_SERVICE) as? MediaSessionManager ?: return
    manager = sessions
    try {
      val component = SpotifySession.listenerComponent(this)
      sessions.addOnActiveSessionsChangedListener(sessionsChanged, component, main)
      follow(sessions.getActiveSessions(component))
    } catch (denied: SecurityException) {
      Log.w(TAG, "Media sessions not readable: notification access is not granted")
    }
  }

  override fun onListenerDisconnected() {
    manager?.removeOnActiveSessionsChangedListener(sessionsChanged)
    manager = null
    unfollow()
    main.removeCallbacks(deliver)
    super.onListenerDisconnected()
  }

  // Notifications are never read: these are here only because the system calls them.
  override fun onNotificationPosted(sbn: StatusBarNotification?) {}

  override fun onNotificationRemoved(sbn: StatusBarNotification?) {}

  private fun follow(controllers: List<MediaController>?) {
    val spotify = controllers?.firstOrNull { it.packageName == SpotifySession.PACKAGE }
    if (spotify?.sessionToken == followed?.sessionToken && followed != null) return
    unfollow()
    if (spotify != null) {
      spotify.registerCallback(callback, main)
      followed = spotify
    }
    changed()
  }

  private fun unfollow() {
    followed?.unregisterCallback(callback)
    followed = null
  }

  private fun changed() {
    main.removeCallbacks(deliver)
    main.postDelayed(deliver, SETTLE_MS)
  }

  private fun deliverState() {
    if (!SpotifySession.isWatching(this)) return
    val state = SpotifySession.stateOf(followed)
    val key = SpotifySession.keyOf(state)
    if (key == lastKey) return
    lastKey = key
    val intent = Intent(this, KivoMediaSessionTaskService::class.java)
      .putExtra(KivoMediaSessionTaskService.STATE, state ?: Bundle())
    try {
      // Started from a service the system holds bound; see the device checklist for Android's
      // limits on background starts.
      startService(intent)
      HeadlessJsTaskService.acquireWakeLockNow(this)
    } catch (refused: IllegalStateException) {
      lastKey = null
      Log.w(TAG, "The report task could not start", refused)
    }
  }

  companion object {
    private const val TAG = "KivoMediaSessions"
    private const val SETTLE_MS = 300L
  }
}
