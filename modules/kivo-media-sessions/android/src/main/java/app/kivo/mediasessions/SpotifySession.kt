package app.kivo.mediasessions

import android.content.ComponentName
import android.content.Context
import android.media.MediaMetadata
import android.media.session.MediaController
import android.media.session.MediaSessionManager
import android.media.session.PlaybackState
import android.os.Bundle
import android.os.SystemClock
import android.provider.Settings

/** What KIVO reads of Spotify's media session, and nothing of any notification. */
object SpotifySession {
  const val PACKAGE = "com.spotify.music"
  const val TASK_NAME = "KivoMediaSession"
  private const val PREFERENCES = "kivo_media_sessions"
  private const val WATCHING = "watching"

  fun listenerComponent(context: Context) =
    ComponentName(context, KivoMediaSessionListener::class.java)

  /** The user's grant of notification access to KIVO's listener, as system settings keep it. */
  fun isAccessGranted(context: Context): Boolean {
    val enabled = Settings.Secure.getString(
      context.contentResolver,
      "enabled_notification_listeners"
    ) ?: return false
    val ours = listenerComponent(context)
    return enabled.split(':').any { ComponentName.unflattenFromString(it) == ours }
  }

  fun isWatching(context: Context): Boolean =
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(WATCHING, false)

  fun setWatching(context: Context, on: Boolean) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      .edit()
      .putBoolean(WATCHING, on)
      .apply()
  }

  /** Spotify's controller among the active sessions; null without access or without one. */
  fun spotifyController(context: Context): MediaController? {
    if (!isAccessGranted(context)) return null
    val manager = context.getSystemService(Context.MEDIA_SESSION_SERVICE) as? MediaSessionManager
      ?: return null
    return try {
      manager.getActiveSessions(listenerComponent(context)).firstOrNull { it.packageName == PACKAGE }
    } catch (denied: SecurityException) {
      null
    }
  }

  /** The session's state for JavaScript; null when it holds no track. */
  fun stateOf(controller: MediaController?): Bundle? {
    if (controller == null) return null
    val metadata: MediaMetadata = controller.metadata ?: return null
    val playback: PlaybackState? = controller.playbackState
    val playing = playback?.state == PlaybackState.STATE_PLAYING
    val duration = metadata.getLong(MediaMetadata.METADATA_KEY_DURATION)
    return Bundle().apply {
      putString("title", metadata.getString(MediaMetadata.METADATA_KEY_TITLE))
      putString("artist", metadata.getString(MediaMetadata.METADATA_KEY_ARTIST))
      putString("album", metadata.getString(MediaMetadata.METADATA_KEY_ALBUM))
      if (duration > 0) putDouble("durationMs", duration.toDouble())
      positionOf(playback, playing)?.let { putDouble("positionMs", it.toDouble()) }
      putBoolean("isPlaying", playing)
    }
  }

  /** The position now: the session tells where it was at its last update and how fast it moves. */
  private fun positionOf(playback: PlaybackState?, playing: Boolean): Long? {
    if (playback == null || playback.position == PlaybackState.PLAYBACK_POSITION_UNKNOWN) return null
    if (!playing) return playback.position
    val elapsed = SystemClock.elapsedRealtime() - playback.lastPositionUpdateTime
    return maxOf(0L, playback.position + (elapsed * playback.playbackSpeed).toLong())
  }

  /** A change worth telling: the track and whether it plays (the position moves by itself). */
  fun keyOf(state: Bundle?): String =
    if (state == null) {
      ""
    } else {
      listOf(
        state.getString("title"),
        state.getString("artist"),
        state.getString("album"),
        state.getBoolean("isPlaying").toString()
      ).joinToString("\u0000")
    }
}
