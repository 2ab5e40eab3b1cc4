// One ask about one Spotify user: what plays now (and the history when plays may have slipped
// by), written to the history in one transaction with the push it calls for; then when to ask
// again.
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
import { observe } from './observe';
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

function answerOf(now: NowPlaying): LastAnswer {
  if (!now.track) return { kind: 'nothing' };
  if (!now.isPlaying) return { kind: 'paused' };
  return {
    kind: 'playing',
    durationMs: now.track.durationMs ?? 0,
    progressMs: now.progressMs ?? 0,
  };
}

/** Asks with the user's token; a 401 refreshes it once and asks again. */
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
  try {
    return await ask(fresh);
  } catch (failure) {
    if (failure instanceof SpotifyFailure && failure.kind === 'unauthorized') {
      await updateUser(d.ctx.db, uuid, { tokenValid: false });
      throw new TokenRefused();
    }
    throw failure;
  }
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
  await keepPlan(d.ctx.db, uuid, plan);
  return plan.dueAt;
}

const schedule = async (d: PollDeps, uuid: string, state: KeptPollState, now: number) =>
  scheduleNext(d, uuid, state, now, await d.budget.pausedUntil());

export async function pollSpotifyUser(d: PollDeps, uuid: string): Promise<PollOutcome> {
  const { ctx } = d;
  const user = await userById(ctx.db, uuid);
  if (!user || !user.tokenValid) return { next: null, changed: false };
  const state = await loadPollState(ctx.db, uuid);

  let now: NowPlaying | null;
  let recent: RecentPage | null = null;
  let at: number;
  try {
    now = await withToken(d, uuid, (token) => ctx.spotify.nowPlaying(token));
    at = Date.now();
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
    if (failure instanceof TokenRefused) return { next: null, changed: false };
    if (!(failure instanceof SpotifyFailure)) throw failure;
    const failedAt = Date.now();
    if (failure.kind === 'rate-limited') await d.budget.pause(failure.retryAfterMs ?? 1000);
    const failed: KeptPollState = {
      ...state,
      answer: failure.kind === 'rate-limited' ? state.answer : { kind: 'failed' },
      answeredAt: failedAt,
      failures: failure.kind === 'rate-limited' ? state.failures : state.failures + 1,
    };
    return { next: await schedule(d, uuid, failed, failedAt), changed: false };
  }

  const changed = await ctx.db.transaction().execute(async (tx) => {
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
      {
        trackId: now?.track?.id ?? null,
        isPlaying: now?.isPlaying ?? false,
        progressMs: now?.progressMs ?? null,
        at,
        durationMs: now?.track?.durationMs ?? null,
      },
      recent?.items.map((i) => ({
        trackId: i.track.id,
        playedAt: i.playedAt,
        durationMs: i.track.durationMs,
      })) ?? null,
    );
    const tracks = new Map<string, SpotifyTrack>();
    for (const i of recent?.items ?? []) tracks.set(i.track.id, i.track);
    if (now?.track) tracks.set(now.track.id, now.track);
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
      await setPlaying(tx, uuid, observed.playingNow, at);
    }
    if (observed.changed) await d.enqueuePush(tx, await addFeedChange(tx, uuid, at));
    state.historyAfter = observed.historyAfter ?? state.historyAfter ?? at;
    return observed.changed;
  });

  const answer = answerOf(now);
  const idle = answer.kind !== 'playing';
  const next: KeptPollState = {
    answer,
    seen: seenOf(now, at),
    answeredAt: at,
    idleSince: idle ? (state.idleSince ?? at) : null,
    failures: 0,
    historyAfter: state.historyAfter,
    historyAskedAt: recent ? at : state.historyAskedAt,
  };
  return { next: await schedule(d, uuid, next, at), changed };
}
