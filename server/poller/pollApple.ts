// One ask about one Apple Music user. Apple tells only what was played: a new song at the top
// of the list counts as playing from when we saw it, for its length.
import { friendIdsOf } from '../store/friends';
import { currentPlay, setPlaying, startPlayWithin } from '../store/plays';
import { addFeedChange, loadPollState, type KeptPollState } from '../store/pollState';
import { trackBy, upsertTrack } from '../store/tracks';
import { userById } from '../store/users';
import { appleUserToken, refuseAppleUser } from '../store/appleUsers';
import type { LastAnswer } from './cadence';
import { AppleFailure, type AppleMusicClient, type AppleTrack } from './appleMusic';
import { scheduleNext, type PollDeps, type PollOutcome } from './pollSpotify';
import { accessToken } from './spotifyAccess';

export interface AppleDeps extends PollDeps {
  apple: AppleMusicClient;
}

/** A Spotify token to search the catalogue with: one of the user's friends'. */
async function searchToken(d: AppleDeps, uuid: string): Promise<string | null> {
  for (const friend of await friendIdsOf(d.ctx.db, uuid)) {
    try {
      const token = await accessToken(d.ctx, d.budget, friend);
      if (token) return token;
    } catch {
      // That friend's token is gone; try the next.
    }
  }
  return null;
}

/** The track kept for this Apple song, with its Spotify id found by ISRC the first time. */
async function keptTrack(d: AppleDeps, uuid: string, song: AppleTrack): Promise<string> {
  const { db } = d.ctx;
  const known =
    (song.isrc ? await trackBy(db, 'isrc', song.isrc) : undefined) ??
    (await trackBy(db, 'apple_id', song.appleId));
  if (known?.spotifyId && known.appleId === song.appleId) return known.id;
  let spotifyId = known?.spotifyId ?? null;
  if (spotifyId === null && song.isrc) {
    const token = await searchToken(d, uuid);
    if (token) {
      await d.budget.take();
      const found = await d.ctx.spotify.trackByIsrc(token, song.isrc).catch((failure: unknown) => {
        // The song is kept without its Spotify id; a later sight of it searches again.
        d.log?.warn(
          {
            user: uuid,
            isrc: song.isrc,
            cause: failure instanceof Error ? failure.message : 'unknown',
          },
          'the ISRC search failed',
        );
        return null;
      });
      spotifyId = found?.id ?? null;
    }
  }
  const stored = await upsertTrack(db, {
    n: known?.n ?? null,
    isrc: song.isrc,
    spotifyId,
    appleId: song.appleId,
    songName: known?.songName ?? song.name,
    artists: known?.artists ?? song.artists,
    albumImg: known?.albumImg || song.albumImg,
    durationMs: known?.durationMs ?? song.durationMs,
  });
  return stored.id;
}

export async function pollAppleUser(d: AppleDeps, uuid: string): Promise<PollOutcome> {
  const { db } = d.ctx;
  const user = await userById(db, uuid);
  const token = user?.tokenValid ? await appleUserToken(db, d.ctx.cipher, uuid) : null;
  if (!user || token === null) return { next: null, changed: false };
  const state = await loadPollState(db, uuid);
  const at = d.ctx.now();
  let songs: AppleTrack[];
  try {
    songs = await d.apple.recentlyPlayed(token);
  } catch (failure) {
    if (!(failure instanceof AppleFailure)) throw failure;
    d.log?.warn(
      { user: uuid, cause: failure.message, kind: failure.kind },
      'Apple Music ask failed',
    );
    if (failure.kind === 'user-token') {
      await refuseAppleUser(db, uuid);
      return { next: null, changed: false };
    }
    return {
      next: await reschedule(
        d,
        uuid,
        { ...state, answer: { kind: 'failed' }, answeredAt: at, failures: state.failures + 1 },
        at,
      ),
      changed: false,
    };
  }

  const top = songs[0];
  const stored = await currentPlay(db, uuid);
  let changed = false;
  let answer: LastAnswer = { kind: 'nothing' };
  if (top) {
    const trackId = await keptTrack(d, uuid, top);
    const duration = top.durationMs ?? 0;
    changed = await db.transaction().execute(async (tx) => {
      if (!stored || stored.track.appleId !== top.appleId) {
        // The first ask about someone unknown only learns where they are: no news for friends.
        // A song after an empty first answer is one they play now.
        const learning = !stored && state.answeredAt === null;
        await startPlayWithin(tx, uuid, trackId, at, !learning);
        if (learning) return false;
      } else if (stored.isPlaying && at >= stored.startedAt + duration) {
        await setPlaying(tx, uuid, false, stored.startedAt + duration);
      } else {
        return false;
      }
      await d.enqueuePush(tx, await addFeedChange(tx, uuid, at));
      return true;
    });
    const now = await currentPlay(db, uuid);
    if (now?.isPlaying)
      answer = { kind: 'playing', durationMs: duration, progressMs: at - now.startedAt };
  }
  const idle = answer.kind !== 'playing';
  const next: KeptPollState = {
    ...state,
    answer,
    answeredAt: at,
    idleSince: idle ? (state.idleSince ?? at) : null,
    failures: 0,
  };
  return { next: await reschedule(d, uuid, next, at), changed };
}

const reschedule = (d: AppleDeps, uuid: string, state: KeptPollState, now: number) =>
  scheduleNext(d, uuid, state, now, 0);
