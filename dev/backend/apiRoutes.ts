// The twelve endpoints the app calls. Every one needs the shared secret; each reads its inputs in
// full (400 for a missing or malformed value) before it looks anything up (404, 403) or writes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  feedFor,
  makeFriends,
  profileHistory,
  register,
  requireFriend,
  requireUser,
  type Backend,
} from './actions';
import { badRequest, errorBody, notFound } from './errors';
import {
  bodyObject,
  decodeComponent,
  optionalHeader,
  parseDisplayName,
  parseReactType,
  parseStreaming,
  queryValue,
  requireHeader,
  requireQuery,
  requireString,
} from './input';
import { secretMatches } from './security';
import { sendJson } from './reply';
import type { RequestLog } from './requestLog';

export interface ApiDeps {
  backend: Backend;
  secret: string;
  requestLog: RequestLog;
  originOf: (request: FastifyRequest) => string;
}

const OK = { result: 'ok' } as const;
const MAX_TOKEN_LENGTH = 4096;

const userId = (request: FastifyRequest) => requireHeader(request.headers, 'user_uuid');

function encodedHeader(request: FastifyRequest, name: string): string {
  const decoded = decodeComponent(requireHeader(request.headers, name), name);
  if (decoded.trim() === '') throw badRequest(`${name} must not be empty`);
  return decoded;
}

export function apiRoutes(deps: ApiDeps) {
  const { backend: b, secret, requestLog, originOf } = deps;
  const { store } = b;

  return async (api: FastifyInstance) => {
    api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!secretMatches(optionalHeader(request.headers, 'secret'), secret)) {
        return sendJson(reply, 401, errorBody('wrong or missing secret'));
      }
      return undefined;
    });
    api.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
      requestLog.record(request, reply.statusCode);
    });

    api.get('/active', async (request, reply) => {
      const user = requireUser(store, userId(request));
      store.touchActive(user.uuid, b.now());
      return sendJson(reply, 200, OK);
    });

    api.get('/get_friends_music_v1', async (request, reply) => {
      const user = requireUser(store, userId(request));
      return sendJson(reply, 200, feedFor(b, user, originOf(request)));
    });

    api.post('/open_friend_profile', async (request, reply) => {
      const uuid = userId(request);
      const friendUuid = requireQuery(request.query, 'friend_uuid');
      requireUser(store, uuid);
      requireFriend(store, uuid, friendUuid);
      store.addProfileOpen({ user: uuid, friend: friendUuid, at: b.now() });
      return sendJson(reply, 200, OK);
    });

    api.post('/start_listen_track', async (request, reply) => {
      const uuid = userId(request);
      const friendUuid = requireQuery(request.query, 'friend_uuid');
      requireUser(store, uuid);
      requireFriend(store, uuid, friendUuid);
      store.addListen({ user: uuid, friend: friendUuid, at: b.now() });
      return sendJson(reply, 200, OK);
    });

    api.get('/last_listened_of_friend', async (request, reply) => {
      const friendUuid = requireHeader(request.headers, 'friend_uuid');
      const uuid = userId(request);
      requireUser(store, uuid);
      const friend = requireFriend(store, uuid, friendUuid);
      return sendJson(reply, 200, {
        last_listened: profileHistory(store, friend, originOf(request)),
      });
    });

    api.get('/react_friend_music', async (request, reply) => {
      const uuid = userId(request);
      const friendUuid = requireHeader(request.headers, 'friend_uuid');
      const reactType = parseReactType(requireHeader(request.headers, 'react_type'));
      const songName = encodedHeader(request, 'song_name');
      const artists = encodedHeader(request, 'artists');
      requireUser(store, uuid);
      requireFriend(store, uuid, friendUuid);
      store.addReaction({
        user: uuid,
        friend: friendUuid,
        reactType,
        songName,
        artists,
        at: b.now(),
      });
      return sendJson(reply, 200, { ...OK, react_type: reactType, song_name: songName, artists });
    });

    api.get('/is_valid_token', async (request, reply) => {
      const user = requireUser(store, userId(request));
      return sendJson(reply, 200, user.tokenValid);
    });

    api.post('/accept_friend', async (request, reply) => {
      const uuid = userId(request);
      const friendUuid = requireQuery(request.query, 'friend_uuid');
      const { already_friends } = makeFriends(b, uuid, friendUuid, originOf(request));
      return sendJson(reply, 200, { ...OK, already_friends });
    });

    api.get('/get_track_by_isrc', async (request, reply) => {
      const uuid = userId(request);
      parseStreaming(requireHeader(request.headers, 'my_streaming'), 'my_streaming');
      const streaming = parseStreaming(requireHeader(request.headers, 'streaming'), 'streaming');
      // The app sends these even when it has no value, as empty text.
      const isrc = optionalHeader(request.headers, 'isrc') ?? '';
      const trackId = optionalHeader(request.headers, 'track_id') ?? '';
      if (isrc === '' && trackId === '') throw badRequest('give an isrc or a track_id');
      requireUser(store, uuid);
      const track =
        (isrc === '' ? undefined : store.trackByIsrc(isrc)) ??
        (trackId === '' ? undefined : store.trackByServiceId(streaming, trackId));
      if (!track) throw notFound('no track with this isrc or track_id');
      return sendJson(reply, 200, { spotify_track_id: track.spotifyId });
    });

    api.post('/set_name', async (request, reply) => {
      const uuid = userId(request);
      const name = parseDisplayName(encodedHeader(request, 'user_name'), 'user_name');
      requireUser(store, uuid);
      store.setName(uuid, name);
      return sendJson(reply, 200, OK);
    });

    api.post('/add_push_token', async (request, reply) => {
      const uuid = userId(request);
      const token = requireHeader(request.headers, 'push_token');
      if (token.length > MAX_TOKEN_LENGTH) throw badRequest('push_token is too long');
      requireUser(store, uuid);
      store.setPushToken(token, uuid, b.now());
      return sendJson(reply, 200, OK);
    });

    api.post('/register_user', async (request, reply) => {
      if (queryValue(request.query, 'is_android') !== 'true') {
        throw badRequest('query is_android must be true');
      }
      const body = bodyObject(request.body);
      const code = requireString(body, 'code');
      const verifier = requireString(body, 'code_verifier');
      const oldUuid = optionalHeader(request.headers, 'old_uuid') || undefined;
      const uuid = register(b, { code, verifier, oldUuid });
      return sendJson(reply, 200, { result: { uuid } });
    });
  };
}
