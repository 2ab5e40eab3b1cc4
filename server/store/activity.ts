// What users do with their friends' music: reactions, profile opens, listens; and push tokens.
import type { Db } from '../db/database';
import type { ReactionType as ReactType } from '../../src/types';

export interface FriendActivity {
  user: string;
  friend: string;
  at: number;
}

export interface Reaction extends FriendActivity {
  reactType: ReactType;
  songName: string;
  artists: string;
}

const toActivity = (r: {
  user_uuid: string;
  friend_uuid: string;
  created_at: Date;
}): FriendActivity => ({
  user: r.user_uuid,
  friend: r.friend_uuid,
  at: r.created_at.getTime(),
});

/** Gives the new reaction's id. */
export async function addReaction(db: Db, r: Reaction): Promise<string> {
  const row = await db
    .insertInto('reactions')
    .values({
      user_uuid: r.user,
      friend_uuid: r.friend,
      react_type: r.reactType,
      song_name: r.songName,
      artists: r.artists,
      created_at: new Date(r.at),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function reactionsBy(db: Db, uuid: string): Promise<Reaction[]> {
  const rows = await db
    .selectFrom('reactions')
    .selectAll()
    .where('user_uuid', '=', uuid)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...toActivity(r),
    reactType: r.react_type as ReactType,
    songName: r.song_name,
    artists: r.artists,
  }));
}

export type ActivityKind = 'profile_opens' | 'listens';

export async function addActivity(db: Db, kind: ActivityKind, a: FriendActivity): Promise<void> {
  await db
    .insertInto(kind)
    .values({ user_uuid: a.user, friend_uuid: a.friend, created_at: new Date(a.at) })
    .execute();
}

export async function activityBy(
  db: Db,
  kind: ActivityKind,
  uuid: string,
): Promise<FriendActivity[]> {
  const rows = await db
    .selectFrom(kind)
    .selectAll()
    .where('user_uuid', '=', uuid)
    .orderBy('id')
    .execute();
  return rows.map(toActivity);
}

/**
 * A token belongs to one user: registering it again moves it. `byClaim`: sent with a claimed
 * credential, so the owner's next sign-in drops it.
 */
export async function setPushToken(
  db: Db,
  token: string,
  uuid: string,
  at: number,
  byClaim = false,
): Promise<void> {
  const values = { user_uuid: uuid, updated_at: new Date(at), by_claim: byClaim };
  await db
    .insertInto('push_tokens')
    .values({ token, ...values })
    .onConflict((c) => c.column('token').doUpdateSet(values))
    .execute();
}

/** True when the token was registered. */
export async function deletePushToken(db: Db, token: string): Promise<boolean> {
  const result = await db.deleteFrom('push_tokens').where('token', '=', token).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function tokensOf(db: Db, uuid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_uuid', '=', uuid)
    .orderBy('updated_at')
    .orderBy('token')
    .execute();
  return rows.map((r) => r.token);
}

export async function isRegisteredToken(db: Db, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('token', '=', token)
    .executeTakeFirst();
  return row !== undefined;
}
