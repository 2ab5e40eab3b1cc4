// Sign-up and reconnection: the app's authorization code is exchanged at Spotify, the account
// read, and only then is a user made or found, in one transaction.
import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { SpotifyFailure } from '../spotify/spotifyClient';
import { saveSpotifyTokens } from '../store/spotifyTokens';
import {
  insertUser,
  issueCredential,
  linkAccount,
  userByAccount,
  userById,
  type User,
} from '../store/users';

export interface Registration {
  code: string;
  verifier: string;
  /** The public id the phone held before. */
  oldUuid: string | undefined;
  /** True when the request carried the old user's credential. */
  provesOldUser: boolean;
}

export interface Registered {
  uuid: string;
  userToken: string;
}

const MAX_NAME = 64;

/** The app's text when Spotify's development mode keeps the user out: no retry helps. */
export const NOT_LET_IN =
  "This KIVO's Spotify app has not let your Spotify account in yet: whoever runs this KIVO must add you to it";

/** What the app shows when Spotify would not sign the user in. */
function registrationFailure(failure: unknown, log?: Pick<FastifyBaseLogger, 'warn'>): HttpError {
  if (failure instanceof SpotifyFailure) {
    if (failure.kind === 'forbidden') {
      // Spotify names no account here: the operator learns of it from this line.
      log?.warn(
        { cause: failure.message },
        "Spotify answered 403 at sign-in: the app is in development mode and this account is not on its allow list (add it in Spotify's dashboard)",
      );
      return new HttpError(403, NOT_LET_IN);
    }
    if (failure.kind === 'refused') {
      return new HttpError(400, 'Spotify did not accept the sign-in: please try again');
    }
    if (failure.kind === 'rate-limited' || failure.kind === 'unavailable') {
      return new HttpError(503, 'Spotify is not reachable right now: please try again in a minute');
    }
    return new HttpError(502, 'Spotify gave an answer we could not read: please try again');
  }
  throw failure;
}

/**
 * The user this sign-in is for: the phone's old user when the same Spotify account is theirs or
 * the phone proved it is theirs; else the account's user; else nobody yet.
 */
export function chooseUser(
  account: string,
  old: User | undefined,
  provesOld: boolean,
  byAccount: User | undefined,
): User | undefined {
  if (old && (old.spotifyAccount === account || provesOld)) return old;
  return byAccount;
}

export async function register(
  ctx: ServerContext,
  r: Registration,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): Promise<Registered> {
  let tokens;
  let account;
  try {
    tokens = await ctx.spotify.exchangeCode(r.code, r.verifier);
    account = await ctx.spotify.me(tokens.accessToken);
  } catch (failure) {
    throw registrationFailure(failure, log);
  }
  if (tokens.refreshToken === null) {
    throw new HttpError(502, 'Spotify gave an answer we could not read: please try again');
  }
  const refreshToken = tokens.refreshToken;
  const { id: accountId, displayName } = account;
  const now = ctx.now();

  return ctx.db.transaction().execute(async (tx) => {
    const old = r.oldUuid === undefined ? undefined : await userById(tx, r.oldUuid);
    let user = chooseUser(accountId, old, r.provesOldUser, await userByAccount(tx, accountId));
    if (!user) {
      const uuid = randomUUID();
      const name = [...(displayName?.trim() || accountId)].slice(0, MAX_NAME).join('');
      await insertUser(tx, {
        uuid,
        name,
        streaming: 1,
        spotifyAccount: accountId,
        isDemo: false,
        demoKey: null,
        at: now,
      });
      user = (await userById(tx, uuid)) as User;
    }
    await linkAccount(tx, user.uuid, accountId);
    await saveSpotifyTokens(
      tx,
      ctx.cipher,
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
}
