// Befriending, and what a user does with a friend's music.
import type { FastifyInstance } from 'fastify';

import { NO_PUSH, type ServerContext } from '../context';
import { authenticate, requireFriend, requireUser, userIdOf } from '../http/auth';
import { badRequest } from '../http/errors';
import {
  boundedText,
  decodeComponent,
  parseReactType,
  requireHeader,
  requireQuery,
} from '../http/input';
import { sendJson } from '../http/reply';
import { addActivity, addReaction } from '../store/activity';
import { befriend } from '../store/friends';
import { REACTION_COALESCE_MS } from '../push/notices';
import type { OriginOf } from './origin';
import { API_PATHS } from '../../src/contract';

const OK = { result: 'ok' } as const;
/** Longer than any title or list of artists the services carry, and far under the header limit. */
export const MAX_SONG_NAME = 500;
export const MAX_ARTISTS = 1000;

export function encodedHeader(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string {
  const decoded = decodeComponent(requireHeader(headers, name), name);
  if (decoded.trim() === '') throw badRequest(`${name} must not be empty`);
  return decoded;
}

/** Makes the two friends both ways and tells both phones; false when they already were. */
export async function makeFriends(
  ctx: ServerContext,
  uuid: string,
  friendUuid: string,
  origin: string,
) {
  if (friendUuid === uuid) throw badRequest('you cannot befriend yourself');
  const friend = await requireUser(ctx.db, friendUuid, 'friend');
  const added = await befriend(ctx.db, uuid, friend.uuid, ctx.now());
  const count = added
    ? await ctx.notifier.feedsChanged([uuid, friend.uuid], [uuid, friend.uuid], origin)
    : NO_PUSH;
  return { already_friends: !added, ...count };
}

export function friendEndpoints(ctx: ServerContext, originOf: OriginOf) {
  const { db } = ctx;
  return async (api: FastifyInstance) => {
    api.post(API_PATHS.acceptFriend, async (request, reply) => {
      const uuid = userIdOf(request);
      const friendUuid = requireQuery(request.query, 'friend_uuid');
      await authenticate(db, request, uuid);
      const { already_friends } = await makeFriends(ctx, uuid, friendUuid, originOf(request));
      return sendJson(reply, 200, { ...OK, already_friends });
    });

    for (const [path, kind] of [
      [API_PATHS.openFriendProfile, 'profile_opens'],
      [API_PATHS.startListenTrack, 'listens'],
    ] as const) {
      api.post(path, async (request, reply) => {
        const uuid = userIdOf(request);
        const friendUuid = requireQuery(request.query, 'friend_uuid');
        await authenticate(db, request, uuid);
        await requireFriend(db, uuid, friendUuid);
        await addActivity(db, kind, { user: uuid, friend: friendUuid, at: ctx.now() });
        return sendJson(reply, 200, OK);
      });
    }

    api.get(API_PATHS.reactFriendMusic, async (request, reply) => {
      const uuid = userIdOf(request);
      const friendUuid = requireHeader(request.headers, 'friend_uuid');
      const reactType = parseReactType(requireHeader(request.headers, 'react_type'));
      const songName = boundedText(
        encodedHeader(request.headers, 'song_name'),
        'song_name',
        MAX_SONG_NAME,
      );
      const artists = boundedText(
        encodedHeader(request.headers, 'artists'),
        'artists',
        MAX_ARTISTS,
      );
      await authenticate(db, request, uuid);
      await requireFriend(db, uuid, friendUuid);
      // Stored and queued for the friend's phone together: both or neither.
      await db.transaction().execute(async (tx) => {
        const reactionId = await addReaction(tx, {
          user: uuid,
          friend: friendUuid,
          reactType,
          songName,
          artists,
          at: ctx.now(),
        });
        await ctx.jobs?.enqueueNoticeWithin(
          tx,
          { kind: 'reaction', reactionId },
          REACTION_COALESCE_MS,
        );
      });
      return sendJson(reply, 200, { ...OK, react_type: reactType, song_name: songName, artists });
    });
  };
}
