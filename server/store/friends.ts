import type { Db } from '../db/database';
import { toUser, type User } from './users';

export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('user_uuid')
    .where('user_uuid', '=', a)
    .where('friend_uuid', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

/** Makes the pair friends both ways; true when they were not friends before. */
export async function befriend(db: Db, a: string, b: string, at: number): Promise<boolean> {
  const result = await db
    .insertInto('friendships')
    .values([
      { user_uuid: a, friend_uuid: b, created_at: new Date(at) },
      { user_uuid: b, friend_uuid: a, created_at: new Date(at) },
    ])
    .onConflict((c) => c.doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

export async function friendsOf(db: Db, uuid: string): Promise<User[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.uuid', 'f.friend_uuid')
    .select([
      'u.uuid',
      'u.name',
      'u.streaming',
      'u.spotify_account',
      'u.token_valid',
      'u.is_demo',
      'u.demo_key',
      'u.claimable',
    ])
    .where('f.user_uuid', '=', uuid)
    .orderBy('f.created_at')
    .orderBy('u.uuid')
    .execute();
  return rows.map(toUser);
}

export async function friendIdsOf(db: Db, uuid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('friendships')
    .select('friend_uuid')
    .where('user_uuid', '=', uuid)
    .execute();
  return rows.map((r) => r.friend_uuid);
}
