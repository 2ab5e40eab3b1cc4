// Users and their credentials. A user's public id (`uuid`) is what friends see; the credential
// is a secret the app holds, kept here only as its SHA-256.
import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import type { StreamingService as Streaming } from '../../src/types';

export interface User {
  uuid: string;
  name: string;
  streaming: Streaming;
  spotifyAccount: string | null;
  tokenValid: boolean;
  isDemo: boolean;
  demoKey: string | null;
  claimable: boolean;
}

export interface NewUser {
  uuid: string;
  name: string;
  streaming: Streaming;
  spotifyAccount: string | null;
  isDemo: boolean;
  demoKey: string | null;
  claimable?: boolean;
  at: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Anything else names nobody, and must not reach a uuid column (it would fail the statement). */
export const isUuid = (text: string) => UUID.test(text);

const COLUMNS = [
  'uuid',
  'name',
  'streaming',
  'spotify_account',
  'token_valid',
  'is_demo',
  'demo_key',
  'claimable',
] as const;

type Row = {
  uuid: string;
  name: string;
  streaming: number;
  spotify_account: string | null;
  token_valid: boolean;
  is_demo: boolean;
  demo_key: string | null;
  claimable: boolean;
};

export const toUser = (r: Row): User => ({
  uuid: r.uuid,
  name: r.name,
  streaming: r.streaming === 2 ? 2 : 1,
  spotifyAccount: r.spotify_account,
  tokenValid: r.token_valid,
  isDemo: r.is_demo,
  demoKey: r.demo_key,
  claimable: r.claimable,
});

export async function userById(db: Db, uuid: string): Promise<User | undefined> {
  if (!isUuid(uuid)) return undefined;
  const row = await db
    .selectFrom('users')
    .select(COLUMNS)
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  return row && toUser(row);
}

export async function userByAccount(db: Db, account: string): Promise<User | undefined> {
  const row = await db
    .selectFrom('users')
    .select(COLUMNS)
    .where('spotify_account', '=', account)
    .executeTakeFirst();
  return row && toUser(row);
}

export async function userByDemoKey(db: Db, key: string): Promise<User | undefined> {
  const row = await db
    .selectFrom('users')
    .select(COLUMNS)
    .where('demo_key', '=', key)
    .executeTakeFirst();
  return row && toUser(row);
}

export async function allUsers(db: Db): Promise<User[]> {
  const rows = await db
    .selectFrom('users')
    .select(COLUMNS)
    .orderBy('created_at')
    .orderBy('uuid')
    .execute();
  return rows.map(toUser);
}

/**
 * Adds the user; false when another user already holds the Spotify account (a sign-in of the
 * same account that ran at the same moment), and nothing was added.
 */
export async function insertUser(db: Db, u: NewUser): Promise<boolean> {
  const result = await db
    .insertInto('users')
    .values({
      uuid: u.uuid,
      name: u.name,
      streaming: u.streaming,
      spotify_account: u.spotifyAccount,
      is_demo: u.isDemo,
      demo_key: u.demoKey,
      claimable: u.claimable ?? false,
      created_at: new Date(u.at),
    })
    .onConflict((c) => c.column('spotify_account').doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

export async function updateUser(
  db: Db,
  uuid: string,
  change: Partial<{
    name: string;
    streaming: Streaming;
    tokenValid: boolean;
    lastActiveAt: number;
  }>,
): Promise<void> {
  const values = {
    ...(change.name === undefined ? {} : { name: change.name }),
    ...(change.streaming === undefined ? {} : { streaming: change.streaming }),
    ...(change.tokenValid === undefined ? {} : { token_valid: change.tokenValid }),
    ...(change.lastActiveAt === undefined ? {} : { last_active_at: new Date(change.lastActiveAt) }),
  };
  if (Object.keys(values).length === 0) return;
  await db.updateTable('users').set(values).where('uuid', '=', uuid).execute();
}

/**
 * Links the account to this user and revalidates the token. An account belongs to one user: while
 * another holds it the statement fails on the unique column, unless `takeFromOthers` (the demo
 * seed) moves it.
 */
export async function linkAccount(
  db: Db,
  uuid: string,
  account: string,
  o: { takeFromOthers?: boolean } = {},
): Promise<void> {
  if (o.takeFromOthers) {
    await db
      .updateTable('users')
      .set({ spotify_account: null })
      .where('spotify_account', '=', account)
      .where('uuid', '<>', uuid)
      .execute();
  }
  await db
    .updateTable('users')
    .set({ spotify_account: account, token_valid: true })
    .where('uuid', '=', uuid)
    .execute();
}

export async function lastActive(db: Db, uuid: string): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('last_active_at')
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  return row?.last_active_at?.getTime() ?? null;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest();

/** Credentials kept per user: one per phone that signed in lately. */
export const CREDENTIALS_PER_USER = 5;

/**
 * A new credential for the user; older ones beyond the newest few stop working. A sign-in
 * through Spotify also ends what a legacy claim gave (`endClaims`): the account's owner has
 * just proven who they are.
 */
export async function issueCredential(
  db: Db,
  uuid: string,
  at: number,
  o: { claimed?: boolean } = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  if (!o.claimed) await endClaims(db, uuid);
  await db
    .insertInto('credentials')
    .values({
      token_hash: hashOf(token),
      user_uuid: uuid,
      created_at: new Date(at),
      claimed: o.claimed ?? false,
    })
    .execute();
  const kept = db
    .selectFrom('credentials')
    .select('token_hash')
    .where('user_uuid', '=', uuid)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(CREDENTIALS_PER_USER);
  await db
    .deleteFrom('credentials')
    .where('user_uuid', '=', uuid)
    .where('token_hash', 'not in', kept)
    .execute();
  return token;
}

/** How a credential was given: by a Spotify sign-in, or by the one claim of a legacy phone. */
export type CredentialKind = 'signed-in' | 'claimed';

/**
 * The kind of `token` when it is one of the user's credentials; null otherwise. The lookup is by
 * hash, so no timing leak of the token.
 */
export async function credentialKind(
  db: Db,
  uuid: string,
  token: string,
): Promise<CredentialKind | null> {
  const row = await db
    .selectFrom('credentials')
    .select(['user_uuid', 'claimed'])
    .where('token_hash', '=', hashOf(token))
    .executeTakeFirst();
  // The id may come in capitals; the database gives it in small letters.
  if (row?.user_uuid !== uuid.toLowerCase()) return null;
  return row.claimed ? 'claimed' : 'signed-in';
}

/**
 * The owner has signed in with Spotify: whatever a claim gave (the claim itself, its credentials,
 * the push tokens registered with them) ends, since anyone who knew the public id could have made
 * it.
 */
export async function endClaims(db: Db, uuid: string): Promise<void> {
  await db.updateTable('users').set({ claimable: false }).where('uuid', '=', uuid).execute();
  await db
    .deleteFrom('credentials')
    .where('user_uuid', '=', uuid)
    .where('claimed', '=', true)
    .execute();
  await db
    .deleteFrom('push_tokens')
    .where('user_uuid', '=', uuid)
    .where('by_claim', '=', true)
    .execute();
}

/** Takes the user's one legacy claim; true for the one caller that gets it. */
export async function takeClaim(db: Db, uuid: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ claimable: false })
    .where('uuid', '=', uuid)
    .where('claimable', '=', true)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
