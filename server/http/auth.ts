// Who is asking: the public id in `user_uuid`, proven by the secret credential in `user_token`.
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db/database';
import { areFriends } from '../store/friends';
import { credentialKind, userById, type CredentialKind, type User } from '../store/users';
import { forbidden, HttpError, notFound } from './errors';
import { optionalHeader, requireHeader } from './input';

export const CREDENTIAL_HEADER = 'user_token';
export const MAX_CREDENTIAL_LENGTH = 128;

export const userIdOf = (request: FastifyRequest) => requireHeader(request.headers, 'user_uuid');

export async function requireUser(db: Db, uuid: string, role = 'user'): Promise<User> {
  const user = await userById(db, uuid);
  // The id is not repeated: it is the client's own text, of any length.
  if (!user) throw notFound(`unknown ${role}`);
  return user;
}

/** What each request's credential proved, so the limits' check and the handler's ask once. */
const checked = new WeakMap<FastifyRequest, Map<string, Promise<CredentialKind | null>>>();

/** The kind of the user's credential the request carries; null when it carries none of theirs. */
export function credentialIn(
  db: Db,
  request: FastifyRequest,
  uuid: string,
): Promise<CredentialKind | null> {
  const token = optionalHeader(request.headers, CREDENTIAL_HEADER);
  if (token === undefined || token === '' || token.length > MAX_CREDENTIAL_LENGTH) {
    return Promise.resolve(null);
  }
  const byUser = checked.get(request) ?? new Map<string, Promise<CredentialKind | null>>();
  checked.set(request, byUser);
  const key = uuid.toLowerCase();
  const known = byUser.get(key);
  if (known) return known;
  const kind = credentialKind(db, uuid, token);
  // A failed lookup is not kept: the next caller asks again.
  kind.catch(() => byUser.delete(key));
  byUser.set(key, kind);
  return kind;
}

/** True when the request carries one of the user's credentials. */
export async function provesUser(db: Db, request: FastifyRequest, uuid: string): Promise<boolean> {
  return (await credentialIn(db, request, uuid)) !== null;
}

/**
 * The user the request speaks for, with how its credential was given; 404 for an unknown id,
 * 401 without that user's credential.
 */
export async function authenticate(
  db: Db,
  request: FastifyRequest,
  uuid: string,
): Promise<User & { credential: CredentialKind }> {
  const user = await requireUser(db, uuid);
  const credential = await credentialIn(db, request, uuid);
  if (credential === null) throw new HttpError(401, `wrong or missing ${CREDENTIAL_HEADER}`);
  return { ...user, credential };
}

/** The friend, when the pair are friends. */
export async function requireFriend(db: Db, uuid: string, friendUuid: string): Promise<User> {
  const friend = await requireUser(db, friendUuid, 'friend');
  if (!(await areFriends(db, uuid, friendUuid)))
    throw forbidden('you are not friends with this user');
  return friend;
}
