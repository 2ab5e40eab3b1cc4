// One ask about one Spotify user: what plays now (and the history when plays may have slipped
// by), written to the history in one transaction with the push it calls for; then when to ask
// again.
import type { FastifyBaseLogger } from 'fastify';

import type { ServerContext } from '../context';
import type { Db } from '../db/database';
import {
  SpotifyFailure,
  type NowPlaying,
  type RecentPage,
  type SpotifyTrack,
} from '../spotify/spotifyClient';
import { currentPlay, insertPlay, setPlaying, startPlayWithin } from '../store/plays';
import {
  addFeedChange,
  loadPollState,
  savePollState,
  type KeptPollState,
} from '../store/pollState';
import { upsertTrack } from '../store/tracks';
import { updateUser, userById } from '../store/users';
import { audienceClass, audienceOf, keepPlan } from './askQueue';
import { isWatched, needsHistory, type Cadence, type LastAnswer, type SeenPlay } from './cadence';
import { observe, type NowAnswer } from './observe';
import { planAsk } from './schedule';
import type { Budget } from './requestBudget';
import { accessToken, TokenRefused } from './spotifyAccess';

export interface PollDeps {
  ctx: ServerContext;
  budget: Budget;
  cadence: Cadence;
  /** Queues the push of a change inside the transaction that records it. */
  enqueuePush(tx: Db, changeId: string): Promise<void>;
  random?: () => number;
  /** Failed asks go here, one line each: the user and the cause, never a token. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

export type PollOutcome =
  /** Ask again at this time. */
  | { next: number; changed: boolean }
  /** The user's token is gone, or the user: no more asks until they sign in again. */
  | { next: null; changed: false };

const trackOf = (t: SpotifyTrack) => ({
  n: null,
  isrc: t.isrc,
  spotifyId: t.id,
  appleId: null,
  songName: t.name,
  artists: t.artists,
  albumImg: t.albumImg,
  durationMs: t.durationMs,
});

function seenOf(now: NowPlaying, at: number): SeenPlay {
  const playing = now.track !== null && now.isPlaying;
  const startedAt = at - (now.progressMs ?? 0);
  return {
    trackId: playing ? (now.track?.id ?? null) : null,
    startedAt,
    endsAt: startedAt + (now.track?.durationMs ?? 0),
    answeredAt: at,
  };
}

/** What the cadence learns from the playback state. */
export function answerOf(now: NowPlaying): LastAnswer {
  // An episode is no play, but it ends like one: music may follow then.
  const durationMs = now.track ? (now.track.durationMs ?? 0) : now.itemDurationMs;
  if (durationMs === null) return { kind: 'nothing' };
  if (!now.isPlaying) return now.track ? { kind: 'paused' } : { kind: 'nothing' };
  return {
    kind: 'playing',
    durationMs,
    progressMs: now.progressMs ?? 0,
    ...(now.privateSession ? { private: true } : {}),
  };
}

/**
 * What friends may learn from the answer: a play in a private session is none of theirs, so it
 * reads as nothing playing (their last public track stays "listened").
 */
function publicAnswer(now: NowPlaying, at: number): NowAnswer {
  const shown = now.privateSession ? null : now.track;
  return {
    trackId: shown?.id ?? null,
    isPlaying: shown !== null && now.isPlaying,
    progressMs: shown === null ? null : now.progressMs,
    at,
    durationMs: shown?.durationMs ?? null,
  };
}

/**
 * Asks with the user's token; a 401 refreshes it once and asks again. A second 401, with a token
 * Spotify has just issued, is Spotify's trouble, not the user's: it fails this ask only (only a
 * refused refresh ends the user's token).
 */
async function withToken<T>(
  d: PollDeps,
  uuid: string,
  ask: (token: string) => Promise<T>,
): Promise<T | null> {
  const token = await accessToken(d.ctx, d.budget, uuid);
  if (token === null) return null;
  await d.budget.take();
  try {
    return await ask(token);
  } catch (failure) {
    if (!(failure instanceof SpotifyFailure) || failure.kind !== 'unauthorized') throw failure;
  }
  const fresh = await accessToken(d.ctx, d.budget, uuid, { force: true });
  if (fresh === null) return null;
  await d.budget.take();
  return ask(fresh);
}

/**
 * Keeps what this ask found and gives when to ask again. Apple Music has no shared budget, so
 * its asks pass `pausedUntil` 0; Spotify's come with the budget's pause.
 */
export async function scheduleNext(
  d: PollDeps,
  uuid: string,
  state: KeptPollState,
  now: number,
  pausedUntil: number,
  /** When this ask began: a phone's report since then keeps its own place in the queue. */
  askedAt: number | null = null,
): Promise<number> {
  const audience = await audienceOf(d.ctx.db, uuid);
  const watched = audience.watchedAt;
  const pollState = {
    answer: state.answer,
    answeredAt: state.answeredAt ?? now,
    idleSince: state.idleSince,
    watchedAt: watched,
    // Each fetch or foreground of a friend counts as a spell's start: bounded by the refresh gap.
    watchedSince: watched,
    failures: state.failures,
  };
  const plan = planAsk(
    {
      state: pollState,
      audience: audienceClass(isWatched(watched, now, d.cadence), audience.widget),
      reportedAt: audience.reportedAt,
      now,
      world: { pausedUntil, random: d.random ?? Math.random },
    },
    d.cadence,
  );
  await savePollState(d.ctx.db, uuid, state, plan.dueAt);
  await keepPlan(d.ctx.db, uuid, plan, askedAt);
  return plan.dueAt;
}

const schedule = async (
  d: PollDeps,
  uuid: string,
  state: KeptPollState,
  now: number,
  askedAt: number,
) => scheduleNext(d, uuid, state, now, await d.budget.pausedUntil(), askedAt);

export async function pollSpotifyUser(d: PollDeps, uuid: string): Promise<PollOutcome> {
  const { ctx } = d;
  const user = await userById(ctx.db, uuid);
  if (!user || !user.tokenValid) return { next: null, changed: false };
  const state = await loadPollState(ctx.db, uuid);
  const askedAt = ctx.now();

  let now: NowPlaying | null;
  let recent: RecentPage | null = null;
  let at: number;
  try {
    now = await withToken(d, uuid, (token) => ctx.spotify.nowPlaying(token));
    at = ctx.now();
    if (now === null) return { next: null, changed: false };
    const seen = seenOf(now, at);
    const firstAsk = state.seen === null || state.historyAfter === null;
    if (
      firstAsk ||
      needsHistory(state.seen as SeenPlay, seen, state.historyAskedAt ?? 0, d.cadence)
    ) {
      recent = await withToken(d, uuid, (token) =>
        ctx.spotify.recentlyPlayed(token, state.historyAfter),
      );
    }
  } catch (failure) {
    if (failure instanceof TokenRefused) {
      d.log?.warn({ user: uuid }, 'Spotify refused the refresh token: the user must sign in again');
      return { next: null, changed: false };
    }
    if (!(failure instanceof SpotifyFailure)) throw failure;
    if (failure.kind === 'forbidden') {
      // Asking again cannot help: the user's next sign-in tells them why, and is asked again.
      d.log?.warn(
        { user: uuid, spotifyAccount: user.spotifyAccount, cause: failure.message },
        'Spotify answers 403 for this user (an app in development mode lets in only its allow list): no more asks until they sign in again',
      );
      await updateUser(ctx.db, uuid, { tokenValid: false });
      return { next: null, changed: false };
    }
    d.log?.warn(
      { user: uuid, cause: failure.message, kind: failure.kind, status: failure.status },
      'Spotify ask failed',
    );
    const failedAt = ctx.now();
    if (failure.kind === 'rate-limited') await d.budget.pause(failure.retryAfterMs ?? 1000);
    const failed: KeptPollState = {
      ...state,
      answer: failure.kind === 'rate-limited' ? state.answer : { kind: 'failed' },
      answeredAt: failedAt,
      failures: failure.kind === 'rate-limited' ? state.failures : state.failures + 1,
    };
    return { next: await schedule(d, uuid, failed, failedAt, askedAt), changed: false };
  }

  const shown = publicAnswer(now, at);
  const { changed, historyAfter } = await ctx.db.transaction().execute(async (tx) => {
    const stored = await currentPlay(tx, uuid);
    const observed = observe(
      stored?.track.spotifyId
        ? {
            trackId: stored.track.spotifyId,
            startedAt: stored.startedAt,
            isPlaying: stored.isPlaying,
          }
        : null,
      // A new user's first ask brings their recent history along, for their friends to see.
      state.historyAfter,
      shown,
      recent?.items.map((i) => ({
        trackId: i.track.id,
        playedAt: i.playedAt,
        durationMs: i.track.durationMs,
      })) ?? null,
    );
    const tracks = new Map<string, SpotifyTrack>();
    for (const i of recent?.items ?? []) tracks.set(i.track.id, i.track);
    if (now.track && shown.trackId !== null) tracks.set(now.track.id, now.track);
    const stored_ = async (id: string) => {
      const t = tracks.get(id);
      if (!t) throw new Error('a track the answers did not carry');
      return (await upsertTrack(tx, trackOf(t))).id;
    };
    for (const h of observed.history) {
      await insertPlay(tx, {
        user: uuid,
        trackId: await stored_(h.trackId),
        startedAt: h.startedAt,
        endedAt: h.endedAt,
        isCurrent: false,
        isPlaying: false,
      });
    }
    if (observed.started) {
      await startPlayWithin(
        tx,
        uuid,
        await stored_(observed.started.trackId),
        observed.started.startedAt,
        observed.started.isPlaying,
      );
    } else if (observed.playingNow !== null) {
      // A stop ends the play when the history says it ended, not when we noticed: plays found
      // after it must read as later.
      const endedAt = observed.playingNow ? at : (observed.storedEndedAt ?? at);
      await setPlaying(tx, uuid, observed.playingNow, endedAt);
    }
    if (observed.changed) await d.enqueuePush(tx, await addFeedChange(tx, uuid, at));
    return {
      changed: observed.changed,
      historyAfter: observed.historyAfter ?? state.historyAfter ?? at,
    };
  });

  const answer = answerOf(now);
  const idle = answer.kind !== 'playing';
  const next: KeptPollState = {
    answer,
    seen: seenOf(now, at),
    answeredAt: at,
    idleSince: idle ? (state.idleSince ?? at) : null,
    failures: 0,
    historyAfter,
    historyAskedAt: recent ? at : state.historyAskedAt,
  };
  return { next: await schedule(d, uuid, next, at, askedAt), changed };
}
