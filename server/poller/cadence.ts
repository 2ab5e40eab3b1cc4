// When to ask Spotify again about one user, at the latest. Pure: the queue (schedule.ts) keeps
// this time with what the last answer said and brings the ask forward while the budget has room.
import type { LastAnswer, SeenPlay } from '../store/pollState';

// What an answer said is kept by the store; the rules here read it.
export type { LastAnswer, SeenPlay };

/** What is kept per user between asks; every time is in milliseconds since the epoch. */
export interface PollState {
  answer: LastAnswer;
  /** When that answer came. */
  answeredAt: number;
  /**
   * Since when the user has been seen not playing (the first paused or 204 answer after
   * playing); null while playing or never seen idle.
   */
  idleSince: number | null;
  /** The latest time a friend fetched this user's feed or brought KIVO to the foreground. */
  watchedAt: number | null;
  /** When the current spell of watching began: the first such time after a quiet window. */
  watchedSince: number | null;
  /** Failed asks in a row; 0 after any answer. */
  failures: number;
}

/** What is the same for every user at one moment. */
export interface PollWorld {
  /** Until when every worker holds back after a 429 (its `Retry-After`); 0 when not paused. */
  pausedUntil: number;
  /** Uniform in [0, 1); injected so the jitter is repeatable in tests. */
  random: () => number;
}

export interface Cadence {
  /** Asked this long after a track's expected end, so Spotify already reports the next one. */
  trackEndSlackMs: number;
  /** Never sooner than this after an answer, however near the track's end. */
  minWaitMs: number;
  /** The longest wait while a track plays (long tracks, skips late in them). */
  skipCapMs: number;
  /**
   * Nobody watching, a listener is asked at a track's end but no more often than this: their
   * changes wait for the history, and the budget goes where friends look.
   */
  listeningEveryMs: number;
  /** While friends watch, early in a track, where skips happen, asked at least this often... */
  watchedSkipCapMs: number;
  /** ...until this far into it; after that, at its end. */
  watchedSkipWindowMs: number;
  /** First wait after playback stops: a pause is often short. */
  idleFirstMs: number;
  /** Each idle wait grows by this share of the time idle so far. */
  idleGrowth: number;
  /** The longest idle wait: nobody watching... */
  idleCeilingMs: number;
  /** ...and while friends watch. */
  watchedIdleCeilingMs: number;
  /** A friend's feed fetch or foreground counts as watching for this long. */
  watchWindowMs: number;
  /** An answer older than this when a friend starts watching is asked again at once. */
  watchRefreshMs: number;
  /** Time between two answers that neither track covers, beyond which history is asked. */
  historySlackMs: number;
  /**
   * Idle at two asks in a row, history is asked once this long has passed since it last was:
   * its cursor keeps every play since, so waiting loses none and a session between asks shows
   * at most this late, while an ask of an idle user costs one request, not two.
   */
  idleHistoryEveryMs: number;
  /** Back-off after the first failure, doubling with each further one... */
  failureFirstMs: number;
  /** ...up to this. */
  failureCeilingMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** The cadence tuned in the 100,000-user model at 100 requests/s (bench/pollModel.ts). */
export const defaultCadence: Cadence = {
  trackEndSlackMs: 1 * SECOND,
  minWaitMs: 1 * SECOND,
  skipCapMs: 10 * MINUTE,
  listeningEveryMs: 20 * MINUTE,
  watchedSkipCapMs: 30 * SECOND,
  watchedSkipWindowMs: 60 * SECOND,
  idleFirstMs: 30 * SECOND,
  idleGrowth: 1,
  idleCeilingMs: 2 * 60 * MINUTE,
  watchedIdleCeilingMs: 20 * MINUTE,
  watchWindowMs: 5 * MINUTE,
  watchRefreshMs: 2 * MINUTE,
  historySlackMs: 5 * SECOND,
  idleHistoryEveryMs: 10 * MINUTE,
  failureFirstMs: 5 * SECOND,
  failureCeilingMs: 10 * MINUTE,
};

/** Whether a friend has looked recently enough that a change would be seen at once. */
export function isWatched(
  watchedAt: number | null,
  now: number,
  cadence: Cadence = defaultCadence,
): boolean {
  return watchedAt !== null && watchedAt <= now && now - watchedAt < cadence.watchWindowMs;
}

/** When the track the last answer found playing should give way to the next; null if none. */
export function trackEndAt(state: PollState, cadence: Cadence = defaultCadence): number | null {
  const { answer } = state;
  if (answer.kind !== 'playing') return null;
  return (
    state.answeredAt + Math.max(0, answer.durationMs - answer.progressMs) + cadence.trackEndSlackMs
  );
}

/** How long after the answer the next ask is worth its request, before pauses and jitter. */
function waitAfterAnswer(state: PollState, watched: boolean, cadence: Cadence): number {
  const { answer } = state;
  switch (answer.kind) {
    case 'unknown':
      return 0;
    case 'playing': {
      const remaining = Math.max(0, answer.durationMs - answer.progressMs);
      const toEnd = Math.min(remaining + cadence.trackEndSlackMs, cadence.skipCapMs);
      if (!watched) return Math.max(cadence.minWaitMs, cadence.listeningEveryMs, toEnd);
      const early = answer.progressMs < cadence.watchedSkipWindowMs;
      return Math.max(cadence.minWaitMs, early ? Math.min(toEnd, cadence.watchedSkipCapMs) : toEnd);
    }
    case 'paused':
    case 'nothing': {
      const idleFor = Math.max(0, state.answeredAt - (state.idleSince ?? state.answeredAt));
      const ceiling = watched ? cadence.watchedIdleCeilingMs : cadence.idleCeilingMs;
      return Math.min(ceiling, cadence.idleFirstMs + idleFor * cadence.idleGrowth);
    }
    case 'failed':
      return 0;
  }
}

/**
 * When to ask Spotify about this user next: around the end of the track that plays (sooner
 * while friends watch, to catch a skip), ever more rarely while nothing plays, backed off with
 * jitter after failures, and never before a 429's pause is over. Asking again after a friend
 * starts watching gives an earlier time; never earlier than `now`.
 */
export function nextAskAt(
  state: PollState,
  now: number,
  world: PollWorld,
  cadence: Cadence = defaultCadence,
): number {
  let at: number;
  if (state.failures > 0) {
    const full = Math.min(
      cadence.failureCeilingMs,
      cadence.failureFirstMs * 2 ** Math.min(state.failures - 1, 30),
    );
    // Half fixed, half random: spread, yet never hammering a failing user.
    at = state.answeredAt + full / 2 + (full / 2) * world.random();
  } else {
    const watched = isWatched(state.watchedAt, now, cadence);
    at = state.answeredAt + waitAfterAnswer(state, watched, cadence);
    // A friend just opened KIVO: what they see should be fresh, once per spell of watching.
    const since = state.watchedSince;
    if (watched && since !== null && since - state.answeredAt >= cadence.watchRefreshMs)
      at = Math.min(at, since);
  }
  return Math.max(at, now, world.pausedUntil);
}

/**
 * Whether to ask the recently-played history after this answer: when time between the two
 * answers (or since the history was last asked, if later) is covered by neither track, plays may
 * lie in it. Idle both times, that is the whole time between them: a session can fall between
 * two asks however far apart. One skip between asks leaves no gap: the new track starts before
 * the old one would have ended; the same play seen twice leaves none either, a replay after
 * something else does. Idle both times, it waits for the idle history period.
 */
export function needsHistory(
  before: SeenPlay,
  after: SeenPlay,
  historyAskedAt: number,
  cadence: Cadence = defaultCadence,
): boolean {
  const coveredUntil = Math.max(
    before.trackId === null ? before.answeredAt : before.endsAt,
    historyAskedAt,
  );
  const resumedAt = after.trackId === null ? after.answeredAt : after.startedAt;
  if (resumedAt - coveredUntil <= cadence.historySlackMs) return false;
  const idleBoth = before.trackId === null && after.trackId === null;
  return !idleBoth || after.answeredAt - historyAskedAt >= cadence.idleHistoryEveryMs;
}
