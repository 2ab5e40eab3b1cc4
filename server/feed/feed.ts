// The feed and the profile history, read from the store in a fixed number of statements.
import type { SentFeedEntry, SentTrackInfo } from '../../src/contract';
import type { Db } from '../db/database';
import { friendsOf } from '../store/friends';
import { recentPlays, recentPlaysOf, type Play } from '../store/plays';
import type { User } from '../store/users';
import { activityOf, buildFeed, nowOrLast, toTrackInfo, type Member } from './feedRules';

export const FEED_LAST_LISTENED = 5;
export const PROFILE_LAST_LISTENED = 20;

/** When a play's listening ended, or began while it goes on. */
const playedAt = (p: Play) =>
  p.isCurrent && p.isPlaying ? p.startedAt : (p.endedAt ?? p.startedAt);

export function memberOf(user: User, plays: readonly Play[], origin: string): Member {
  const { shown, others } = nowOrLast(plays);
  return {
    user: { uuid: user.uuid, name: user.name, streaming: user.streaming },
    track: shown
      ? toTrackInfo(
          shown.track,
          user.streaming,
          shown.isCurrent && shown.isPlaying,
          origin,
          playedAt(shown),
        )
      : null,
    lastListened: others
      .slice(0, FEED_LAST_LISTENED)
      .map((p) => toTrackInfo(p.track, user.streaming, false, origin, playedAt(p))),
    activity: activityOf(shown),
  };
}

export async function membersOf(db: Db, users: readonly User[], origin: string): Promise<Member[]> {
  const plays = await recentPlaysOf(
    db,
    users.map((u) => u.uuid),
    FEED_LAST_LISTENED + 1,
  );
  return users.map((u) => memberOf(u, plays.get(u.uuid) ?? [], origin));
}

export async function feedFor(db: Db, user: User, origin: string): Promise<SentFeedEntry[]> {
  const friends = await friendsOf(db, user.uuid);
  const [me, ...others] = await membersOf(db, [user, ...friends], origin);
  if (!me) throw new Error('the user has no feed entry');
  return buildFeed(me, others);
}

/** The friend's listening history for a profile: newest first, the current track included. */
export async function profileHistory(
  db: Db,
  friend: User,
  origin: string,
): Promise<SentTrackInfo[]> {
  const { shown, others } = nowOrLast(await recentPlays(db, friend.uuid, PROFILE_LAST_LISTENED));
  return [...(shown ? [shown] : []), ...others].map((p) =>
    toTrackInfo(p.track, friend.streaming, p.isCurrent && p.isPlaying, origin, playedAt(p)),
  );
}
