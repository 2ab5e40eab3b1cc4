// Endpoints for the local simulator and the end-to-end tests: no secret, never part of the app's
// contract. They steer the simulated world (who plays what, who is friends) and expose what the
// app sent.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  issueCode,
  makeFriends,
  requireUser,
  startPlaying,
  stopPlaying,
  type Backend,
} from './actions';
import { coverSvg } from './covers';
import type { User } from './db';
import { badRequest, HttpError, notFound } from './errors';
import { coverPath } from './feed';
import { bodyObject, isRecord, requireQuery, requireString } from './input';
import { sendJson } from './reply';
import type { RequestLog } from './requestLog';
import { seedDemoData } from './seed';

export interface DevDeps {
  backend: Backend;
  requestLog: RequestLog;
  originOf: (request: FastifyRequest) => string;
}

const OK = { result: 'ok' } as const;
const MAX_TOKEN_LENGTH = 4096;

export function devUser(b: Backend, u: User) {
  const current = b.store.currentPlay(u.uuid);
  return {
    uuid: u.uuid,
    name: u.name,
    streaming: u.streaming,
    is_demo: u.isDemo,
    token_valid: u.tokenValid,
    spotify_account: u.spotifyAccount,
    friend_uuids: b.store.friendsOf(u.uuid).map((f) => f.uuid),
    // What the user plays now, or played last; null before their first play.
    listening: current
      ? {
          song_name: current.track.songName,
          artists: current.track.artists,
          is_playing: current.isPlaying,
        }
      : null,
  };
}

const field = (request: FastifyRequest, key: string) =>
  requireString(bodyObject(request.body), key);

export function devRoutes(deps: DevDeps) {
  const { backend: b, requestLog, originOf } = deps;
  const { store } = b;

  return async (dev: FastifyInstance) => {
    dev.get('/dev/users', async (_request, reply) =>
      sendJson(
        reply,
        200,
        store.allUsers().map((u) => devUser(b, u)),
      ),
    );

    dev.get('/dev/catalogue', async (request, reply) => {
      const origin = originOf(request);
      return sendJson(
        reply,
        200,
        store.allTracks().map((t) => ({
          n: t.n,
          isrc: t.isrc,
          spotify_id: t.spotifyId,
          apple_id: t.appleId,
          song_name: t.songName,
          artists: t.artists,
          album_img: origin + coverPath(t.n),
        })),
      );
    });

    dev.post('/dev/seed', async (request, reply) => {
      const body: unknown = request.body;
      if (body !== undefined && !isRecord(body)) throw badRequest('the body must be a JSON object');
      const reset = isRecord(body) && body.reset === true;
      const users = seedDemoData(store, b.now(), reset);
      return sendJson(reply, 200, { ...OK, users: users.map((u) => devUser(b, u)) });
    });

    dev.post('/dev/play', async (request, reply) => {
      const uuid = field(request, 'user_uuid');
      const trackRef = field(request, 'track_id');
      return sendJson(reply, 200, { ...OK, ...startPlaying(b, uuid, trackRef, originOf(request)) });
    });

    dev.post('/dev/stop', async (request, reply) => {
      const uuid = field(request, 'user_uuid');
      return sendJson(reply, 200, { ...OK, ...stopPlaying(b, uuid, originOf(request)) });
    });

    dev.post('/dev/revoke_token', async (request, reply) => {
      const user = requireUser(store, field(request, 'user_uuid'));
      store.setTokenValid(user.uuid, false);
      return sendJson(reply, 200, OK);
    });

    dev.post('/dev/befriend', async (request, reply) => {
      const uuid = field(request, 'user_uuid');
      const friendUuid = field(request, 'friend_uuid');
      return sendJson(reply, 200, {
        ...OK,
        ...makeFriends(b, uuid, friendUuid, originOf(request)),
      });
    });

    dev.get('/dev/requests', async (_request, reply) => sendJson(reply, 200, requestLog.list()));

    dev.delete('/dev/requests', async (_request, reply) => {
      requestLog.clear();
      return sendJson(reply, 200, OK);
    });

    dev.post('/dev/spotify/authorize', async (request, reply) => {
      const body = bodyObject(request.body);
      const code = issueCode(
        b,
        requireString(body, 'account_name'),
        requireString(body, 'code_challenge'),
        body.code_challenge_method,
      );
      return sendJson(reply, 200, { code });
    });

    // The messaging service forgets a token the phone deleted: nothing pushed to it arrives.
    dev.post('/dev/push/delete_token', async (request, reply) => {
      const token = requireString(bodyObject(request.body), 'token');
      return sendJson(reply, 200, { ...OK, deleted: store.deletePushToken(token) });
    });

    dev.route({
      method: 'GET',
      url: '/dev/push/socket',
      // Runs before the upgrade: a refused token gets a plain HTTP error, not a socket.
      preValidation: async (request) => {
        const token = requireQuery(request.query, 'token');
        if (token.length > MAX_TOKEN_LENGTH) throw badRequest('token is too long');
      },
      handler: async () => {
        throw new HttpError(426, 'open this address as a WebSocket');
      },
      wsHandler: (socket, request) => {
        b.hub.attach(requireQuery(request.query, 'token'), socket);
      },
    });

    dev.get<{ Params: { file: string } }>('/dev/covers/:file', async (request, reply) => {
      const match = /^([1-9]\d{0,3})\.svg$/.exec(request.params.file);
      const track = match?.[1] === undefined ? undefined : store.trackByN(Number(match[1]));
      if (!track) throw notFound('no such cover');
      return reply
        .code(200)
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .send(coverSvg(track.n, track.songName));
    });
  };
}
