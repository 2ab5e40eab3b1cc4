// Sign-up and reconnection: the app's authorization code is exchanged at Spotify, the account
// read, and only then is a user made or found, in one transaction.
import { randomUUID } from 'node:crypto';

import type { Db } from '../db/database';
import { SpotifyFailure, type SpotifyClient } from '../spotify/spotifyClient';
import { saveSpotifyTokens } from '../store/spotifyTokens';
import {
  insertUser,
  issueCredential,
  linkAccount,
  userByAccount,
  userById,
  type User,
} from '../store/users';
import { displayNameProblem, MAX_NAME_LENGTH } from './displayName';
import type { TokenCipher } from './tokenCipher';

/** What a registration needs of the server. */
export interface RegistrationDeps {
  db: Db;
  spotify: SpotifyClient;
  cipher: TokenCipher;
  now: () => number;
}

export interface Registration {
  code: string;
  verifier: string;
  /** The public id the phone held before. */
  oldUuid: string | undefined;
  /**
   * True when the request carried a credential of the old user that a Spotify sign-in gave: one
   * from a legacy claim proves only that someone knew the id.
   */
  provesOldUser: boolean;
}

export interface Registered {
  uuid: string;
  userToken: string;
}

/** The app's text when Spotify's development mode keeps the user out: no retry helps. */
export const NOT_LET_IN =
  "This KIVO's Spotify app has not let your Spotify account in yet: whoever runs this KIVO must add you to it";

export type RegistrationProblem =
  /** Spotify refused the code (spent, expired, another verifier). */
  | 'spotify-refused'
  /** Spotify's development mode: this account is not on the app's allow list. */
  | 'spotify-forbidden'
  | 'spotify-unavailable'
  | 'spotify-unreadable'
  /** The phone's user reconnects with a Spotify account another user holds. */
  | 'account-taken';

export class RegistrationRefused extends Error {
  constructor(readonly problem: RegistrationProblem) {
    super(`registration refused: ${problem}`);
    this.name = 'RegistrationRefused';
  }
}

/** A unique column lost to a sign-in running at the same moment: read again, and it is found. */
const UNIQUE_VIOLATION = '23505';
const ATTEMPTS = 3;

/** The Spotify display name when it would do as a name here; else the account's id. */
export function nameFromSpotify(displayName: string | null | undefined, accountId: string): string {
  const shown = [...(displayName?.trim() ?? '')].slice(0, MAX_NAME_LENGTH).join('').trim();
  if (displayNameProblem(shown) === null) return shown;
  return [...accountId].slice(0, MAX_NAME_LENGTH).join('');
}

function spotifyProblem(failure: unknown): RegistrationRefused {
  if (failure instanceof SpotifyFailure) {
    if (failure.kind === 'refused') return new RegistrationRefused('spotify-refused');
    if (failure.kind === 'forbidden') return new RegistrationRefused('spotify-forbidden');
    if (failure.kind === 'rate-limited' || failure.kind === 'unavailable') {
      return new RegistrationRefused('spotify-unavailable');
    }
    return new RegistrationRefused('spotify-unreadable');
  }
  throw failure;
}

export type Choice =
  | { kind: 'user'; user: User }
  | { kind: 'new' }
  /** The phone's own user, proven, with an account that belongs to someone else. */
  | { kind: 'taken' };

/**
 * Whom this sign-in is for: the phone's old user when the same Spotify account is theirs, or when
 * the phone proved it is theirs and nobody else holds the account; else the account's user; else
 * a new user. A Spotify account belongs to one user: a reconnect never takes it from another.
 */
export function chooseUser(
  account: string,
  old: User | undefined,
  provesOld: boolean,
  byAccount: User | undefined,
): Choice {
  if (old && old.spotifyAccount === account) return { kind: 'user', user: old };
  if (old && provesOld) {
    return byAccount && byAccount.uuid !== old.uuid
      ? { kind: 'taken' }
      : { kind: 'user', user: old };
  }
  return byAccount ? { kind: 'user', user: byAccount } : { kind: 'new' };
}

const isUniqueViolation = (failure: unknown) =>
  typeof failure === 'object' &&
  failure !== null &&
  (failure as { code?: unknown }).code === UNIQUE_VIOLATION;

export async function register(d: RegistrationDeps, r: Registration): Promise<Registered> {
  let tokens;
  let account;
  try {
    tokens = await d.spotify.exchangeCode(r.code, r.verifier);
    account = await d.spotify.me(tokens.accessToken);
  } catch (failure) {
    throw spotifyProblem(failure);
  }
  if (tokens.refreshToken === null) throw new RegistrationRefused('spotify-unreadable');
  const refreshToken = tokens.refreshToken;
  const { id: accountId, displayName } = account;
  const now = d.now();

  const once = () =>
    d.db.transaction().execute(async (tx) => {
      const old = r.oldUuid === undefined ? undefined : await userById(tx, r.oldUuid);
      const choice = chooseUser(
        accountId,
        old,
        r.provesOldUser,
        await userByAccount(tx, accountId),
      );
      if (choice.kind === 'taken') throw new RegistrationRefused('account-taken');
      let user = choice.kind === 'user' ? choice.user : undefined;
      if (!user) {
        const uuid = randomUUID();
        const name = nameFromSpotify(displayName, accountId);
        const added = await insertUser(tx, {
          uuid,
          name,
          streaming: 1,
          spotifyAccount: accountId,
          isDemo: false,
          demoKey: null,
          at: now,
        });
        // Another sign-in of this account made its user first (and has committed it): this is it.
        user = added ? await userById(tx, uuid) : await userByAccount(tx, accountId);
        if (!user) throw new Error('the new user was not found');
      }
      await linkAccount(tx, user.uuid, accountId);
      await saveSpotifyTokens(
        tx,
        d.cipher,
        user.uuid,
        {
          refreshToken,
          accessToken: tokens.accessToken,
          accessExpiresAt: tokens.expiresAt,
          scope: tokens.scope,
        },
        now,
      );
      return { uuid: user.uuid, userToken: await issueCredential(tx, user.uuid, now) };
    });

  // The code is spent at Spotify by now: a race with another sign-in of the same account must
  // not cost the user theirs, so the transaction runs again and finds what the other made.
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (failure) {
      if (!isUniqueViolation(failure) || attempt >= ATTEMPTS) throw failure;
    }
  }
}
