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
