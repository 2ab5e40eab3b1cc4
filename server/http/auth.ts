// Who is asking: the public id in `user_uuid`, proven by the secret credential in `user_token`.
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db/database';
import { areFriends } from '../store/friends';
import { credentialMatches, userById, type User } from '../store/users';
import { forbidden, HttpError, notFound } from './errors';
import { optionalHeader, requireHeader } from './input';

export const CREDENTIAL_HEADER = 'user_token';
export const MAX_CREDENTIAL_LENGTH = 128;

export const userIdOf = (request: FastifyRequest) => requireHeader(request.headers, 'user_uuid');

export async function requireUser(db: Db, uuid: string, role = 'user'): Promise<User> {
  const user = await userById(db, uuid);
  if (!user) throw notFound(`unknown ${role} ${uuid}`);
  return user;
}

/** True when the request carries one of the user's credentials. */
export async function provesUser(db: Db, request: FastifyRequest, uuid: string): Promise<boolean> {
  const token = optionalHeader(request.headers, CREDENTIAL_HEADER);
  if (token === undefined || token === '' || token.length > MAX_CREDENTIAL_LENGTH) return false;
  return credentialMatches(db, uuid, token);
}

/** The user the request speaks for; 404 for an unknown id, 401 without that user's credential. */
export async function authenticate(db: Db, request: FastifyRequest, uuid: string): Promise<User> {
  const user = await requireUser(db, uuid);
  if (!(await provesUser(db, request, uuid)))
    throw new HttpError(401, `wrong or missing ${CREDENTIAL_HEADER}`);
  return user;
}

/** The friend, when the pair are friends. */
export async function requireFriend(db: Db, uuid: string, friendUuid: string): Promise<User> {
  const friend = await requireUser(db, friendUuid, 'friend');
  if (!(await areFriends(db, uuid, friendUuid)))
    throw forbidden('you are not friends with this user');
  return friend;
}
