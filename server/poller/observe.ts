// What one ask about a user tells us, as changes to their listening: a pure rule over the
// stored current play, the history cursor and Spotify's two answers.

/** A track as the services report it, by its id on the user's service. */
export interface SeenTrack {
  id: string;
  durationMs: number | null;
}

export interface StoredCurrent {
  trackId: string;
  startedAt: number;
  isPlaying: boolean;
}

export interface NowAnswer {
  /** Null: nothing plays (204), or something other than a track. */
  trackId: string | null;
  isPlaying: boolean;
  progressMs: number | null;
  /** When the answer was made, on our clock. */
  at: number;
  durationMs: number | null;
}

export interface HistoryItem {
  trackId: string;
  /** When the play ended (Spotify's played_at). */
  playedAt: number;
  durationMs: number | null;
}

export interface Observed {
  /** Past plays to add, oldest first. */
  history: { trackId: string; startedAt: number; endedAt: number }[];
  /** A new current play, when a track other than the stored one began. */
  started: { trackId: string; startedAt: number; isPlaying: boolean } | null;
  /** The stored current play paused or resumed (same track). */
  playingNow: boolean | null;
  /** When the stored play ended, as the history tells it; null when the history does not. */
  storedEndedAt: number | null;
  /** The history cursor after this ask. */
  historyAfter: number | null;
  changed: boolean;
}

/** Two starts of one track this close are the same play (progress is reported to the second). */
const SAME_PLAY_MS = 5_000;

export function observe(
  stored: StoredCurrent | null,
  historyAfter: number | null,
  now: NowAnswer,
  recent: readonly HistoryItem[] | null,
): Observed {
  const nowStart = now.trackId === null ? null : now.at - (now.progressMs ?? 0);
  const sameAsStored =
    stored !== null &&
    now.trackId === stored.trackId &&
    nowStart !== null &&
    // A replay of the same track starts after the stored one would have ended.
    nowStart < stored.startedAt + Math.max(SAME_PLAY_MS, (now.durationMs ?? 0) - SAME_PLAY_MS);

  const history: Observed['history'] = [];
  let cursor = historyAfter;
  // The stored current play (or the one playing now) shows up here once it ended: kept already.
  // Each is one play: a second play of the same track is a replay.
  let storedSeen = false;
  let storedEndedAt: number | null = null;
  let nowSeen = false;
  for (const item of [...(recent ?? [])].sort((a, b) => a.playedAt - b.playedAt)) {
    if (historyAfter !== null && item.playedAt <= historyAfter) continue;
    cursor = Math.max(cursor ?? item.playedAt, item.playedAt);
    if (
      !storedSeen &&
      stored !== null &&
      item.trackId === stored.trackId &&
      item.playedAt >= stored.startedAt
    ) {
      storedSeen = true;
      storedEndedAt = item.playedAt;
      continue;
    }
    // A play of this track that ended as the current one began is the one before it.
    if (
      !nowSeen &&
      nowStart !== null &&
      item.trackId === now.trackId &&
      item.playedAt > nowStart + SAME_PLAY_MS
    ) {
      nowSeen = true;
      continue;
    }
    const startedAt = item.playedAt - Math.max(0, item.durationMs ?? 0);
    // Plays before the stored current one are history we never saw; after it, ones between asks.
    history.push({ trackId: item.trackId, startedAt, endedAt: item.playedAt });
  }

  let started: Observed['started'] = null;
  let playingNow: boolean | null = null;
  if (now.trackId !== null && nowStart !== null && !sameAsStored) {
    started = { trackId: now.trackId, startedAt: nowStart, isPlaying: now.isPlaying };
  } else if (stored !== null) {
    const playing = now.trackId !== null && now.isPlaying;
    if (playing !== stored.isPlaying) playingNow = playing;
  }
  // History older than the stored play can only matter to the profile, not to the card.
  const newer = history.filter((h) => stored === null || h.endedAt > stored.startedAt);
  return {
    history,
    started,
    playingNow,
    storedEndedAt,
    historyAfter: cursor,
    changed: started !== null || playingNow !== null || newer.length > 0,
  };
}
