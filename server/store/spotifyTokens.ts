import { sql } from 'kysely';

import type { TokenCipher } from '../accounts/tokenCipher';
import type { Db } from '../db/database';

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

/**
 * Ends every token kept for the user (a value that no key opens any more): they are asked about
 * no more, and `/is_valid_token` tells their phone to sign in again.
 */
export async function endKeptTokens(db: Db, uuid: string): Promise<void> {
  await db.deleteFrom('spotify_tokens').where('user_uuid', '=', uuid).execute();
  await db.deleteFrom('apple_music_users').where('user_uuid', '=', uuid).execute();
  await db.updateTable('users').set({ token_valid: false }).where('uuid', '=', uuid).execute();
}

/** Kept values as sealed, for sealing again under the newest key. */
export interface SealedRow {
  uuid: string;
  values: string[];
}

const notUnder = (column: string, keyId: string) =>
  sql<boolean>`${sql.ref(column)} NOT LIKE ${`${keyId}.%`}`;

/** Up to `limit` users whose Spotify tokens were sealed under another key than `keyId`. */
export async function spotifyTokensNotUnder(
  db: Db,
  keyId: string,
  limit: number,
): Promise<SealedRow[]> {
  const rows = await db
    .selectFrom('spotify_tokens')
    .select(['user_uuid', 'refresh_token', 'access_token'])
    .where((w) =>
      w.or([
        notUnder('refresh_token', keyId),
        w.and([w('access_token', 'is not', null), notUnder('access_token', keyId)]),
      ]),
    )
    .orderBy('user_uuid')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    uuid: r.user_uuid,
    values: r.access_token === null ? [r.refresh_token] : [r.refresh_token, r.access_token],
  }));
}

/** Writes the values sealed again, unless a refresh replaced them meanwhile; true when written. */
export async function replaceSpotifySeals(
  db: Db,
  uuid: string,
  before: readonly string[],
  after: readonly string[],
): Promise<boolean> {
  const result = await db
    .updateTable('spotify_tokens')
    .set({ refresh_token: after[0] ?? '', access_token: after[1] ?? null })
    .where('user_uuid', '=', uuid)
    .where('refresh_token', '=', before[0] ?? '')
    .where(sql<boolean>`access_token IS NOT DISTINCT FROM ${before[1] ?? null}`)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** How many kept values each key sealed, over Spotify's and Apple Music's tokens. */
export async function sealedCountsByKey(db: Db): Promise<Record<string, number>> {
  const { rows } = await sql<{ key: string; count: string }>`
    SELECT split_part(value, '.', 1) AS key, count(*) AS count FROM (
      SELECT refresh_token AS value FROM spotify_tokens
      UNION ALL SELECT access_token FROM spotify_tokens WHERE access_token IS NOT NULL
      UNION ALL SELECT music_user_token FROM apple_music_users
    ) AS sealed GROUP BY 1 ORDER BY 1`.execute(db);
  return Object.fromEntries(rows.map((r) => [r.key, Number(r.count)]));
}
