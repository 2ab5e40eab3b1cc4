import type { Db } from '../db/database';
import type { TokenCipher } from '../accounts/tokenCipher';

export interface SpotifyTokens {
  refreshToken: string;
  accessToken: string | null;
  accessExpiresAt: number | null;
}

/** Keeps the user's tokens, sealed. */
export async function saveSpotifyTokens(
  db: Db,
  cipher: TokenCipher,
  uuid: string,
  t: SpotifyTokens & { scope?: string },
  at: number,
): Promise<void> {
  const values = {
    refresh_token: cipher.seal(t.refreshToken, uuid),
    access_token: t.accessToken === null ? null : cipher.seal(t.accessToken, uuid),
    access_expires_at: t.accessExpiresAt === null ? null : new Date(t.accessExpiresAt),
    scope: t.scope ?? '',
    updated_at: new Date(at),
  };
  await db
    .insertInto('spotify_tokens')
    .values({ user_uuid: uuid, ...values })
    .onConflict((c) => c.column('user_uuid').doUpdateSet(values))
    .execute();
}

export async function loadSpotifyTokens(
  db: Db,
  cipher: TokenCipher,
  uuid: string,
): Promise<SpotifyTokens | undefined> {
  const row = await db
    .selectFrom('spotify_tokens')
    .selectAll()
    .where('user_uuid', '=', uuid)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    refreshToken: cipher.open(row.refresh_token, uuid),
    accessToken: row.access_token === null ? null : cipher.open(row.access_token, uuid),
    accessExpiresAt: row.access_expires_at?.getTime() ?? null,
  };
}
