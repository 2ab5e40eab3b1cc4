// The feed and a friend's history.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { feedFor, profileHistory } from '../feed/feed';
import { authenticate, requireFriend, userIdOf } from '../http/auth';
import { requireHeader } from '../http/input';
import { sendJson } from '../http/reply';
import { noteWatching } from '../jobs/watching';
import type { OriginOf } from './origin';
import { API_PATHS } from '../../src/contract';

export function feedEndpoints(ctx: ServerContext, originOf: OriginOf) {
  const { db } = ctx;
  return async (api: FastifyInstance) => {
    api.get(API_PATHS.friendsFeed, async (request, reply) => {
      const user = await authenticate(db, request, userIdOf(request));
      await noteWatching(ctx, user.uuid);
      return sendJson(reply, 200, await feedFor(db, user, originOf(request)));
    });

    api.get(API_PATHS.lastListenedOfFriend, async (request, reply) => {
      const friendUuid = requireHeader(request.headers, 'friend_uuid');
      const uuid = userIdOf(request);
      await authenticate(db, request, uuid);
      const friend = await requireFriend(db, uuid, friendUuid);
      return sendJson(reply, 200, {
        last_listened: await profileHistory(db, friend, originOf(request)),
      });
    });
  };
}
