import type { TokenCipher } from '../accounts/tokenCipher';
import type { Db } from '../db/database';

export async function saveAppleUser(
  db: Db,
  cipher: TokenCipher,
  uuid: string,
  musicUserToken: string,
) {
  const sealed = cipher.seal(musicUserToken, uuid);
  await db
    .insertInto('apple_music_users')
    .values({ user_uuid: uuid, music_user_token: sealed, valid: true })
    .onConflict((c) => c.column('user_uuid').doUpdateSet({ music_user_token: sealed, valid: true }))
    .execute();
}

/** The user's Music-User-Token while Apple accepts it; null otherwise. */
export async function appleUserToken(
  db: Db,
  cipher: TokenCipher,
  uuid: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('apple_music_users')
    .select(['music_user_token', 'valid'])
    .where('user_uuid', '=', uuid)
    .executeTakeFirst();
  return row?.valid ? cipher.open(row.music_user_token, uuid) : null;
}

export async function refuseAppleUser(db: Db, uuid: string) {
  await db
    .updateTable('apple_music_users')
    .set({ valid: false })
    .where('user_uuid', '=', uuid)
    .execute();
  await db.updateTable('users').set({ token_valid: false }).where('uuid', '=', uuid).execute();
}

export async function isAppleUser(db: Db, uuid: string): Promise<boolean> {
  const row = await db
    .selectFrom('apple_music_users')
    .select('user_uuid')
    .where('user_uuid', '=', uuid)
    .executeTakeFirst();
  return row !== undefined;
}

/** Up to `limit` Music-User-Tokens sealed under another key than `keyId`. */
export async function appleTokensNotUnder(
  db: Db,
  keyId: string,
  limit: number,
): Promise<{ uuid: string; values: string[] }[]> {
  const rows = await db
    .selectFrom('apple_music_users')
    .select(['user_uuid', 'music_user_token'])
    .where('music_user_token', 'not like', `${keyId}.%`)
    .orderBy('user_uuid')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ uuid: r.user_uuid, values: [r.music_user_token] }));
}

/** Writes the token sealed again, unless it was replaced meanwhile; true when written. */
export async function replaceAppleSeal(
  db: Db,
  uuid: string,
  before: readonly string[],
  after: readonly string[],
): Promise<boolean> {
  const result = await db
    .updateTable('apple_music_users')
    .set({ music_user_token: after[0] ?? '' })
    .where('user_uuid', '=', uuid)
    .where('music_user_token', '=', before[0] ?? '')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
