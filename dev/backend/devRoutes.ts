// Endpoints for the local simulator and the end-to-end tests: no secret, never part of the app's
// contract. They steer the simulated world (who plays what, who is friends) and expose what the
// app sent.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../../server/context';
import type { Db } from '../../server/db/database';
import { makeFriends } from '../../server/endpoints/friendEndpoints';
import { coverLink, nowOrLast } from '../../server/feed/feedRules';
import { requireUser } from '../../server/http/auth';
import { badRequest, HttpError, notFound } from '../../server/http/errors';
import {
  bodyObject,
  isRecord,
  parseDisplayName,
  requireQuery,
  requireString,
} from '../../server/http/input';
import { sendJson } from '../../server/http/reply';
import { isRegisteredToken } from '../../server/store/activity';
import { friendIdsOf } from '../../server/store/friends';
import { recentPlays } from '../../server/store/plays';
import { allTracks, trackBy } from '../../server/store/tracks';
import { allUsers, type User } from '../../server/store/users';
import type { World } from '../world/world';
import { revokeAccess, setPrivateSession, startPlaying, stopPlaying } from './actions';
import { connectDemoUsers, prepareDemoWorld } from './demoWorld';
import { coverSvg } from './covers';
import type { PushHub } from './push';
import type { RequestLog } from './requestLog';
import { seedDemoData } from './seed';

export interface DevDeps {
  ctx: ServerContext;
  hub: PushHub;
  world: World;
  requestLog: RequestLog;
  originOf: (request: FastifyRequest) => string;
}

const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

const OK = { result: 'ok' } as const;
const MAX_TOKEN_LENGTH = 4096;

export async function devUser(db: Db, world: World, u: User) {
  const { shown: current } = nowOrLast(await recentPlays(db, u.uuid, 2));
  return {
    uuid: u.uuid,
    name: u.name,
    streaming: u.streaming,
    is_demo: u.isDemo,
    token_valid: u.tokenValid,
    spotify_account: u.spotifyAccount,
    friend_uuids: await friendIdsOf(db, u.uuid),
    // The user's Spotify session is private: what they play there reaches no friend.
    private_session: u.spotifyAccount !== null && world.isPrivateSession(u.spotifyAccount),
    // What the server knows the user plays now, or played last; null before their first play.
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
  const { ctx, hub, world, requestLog, originOf } = deps;
  const { db } = ctx;
  const devUsers = async (users: readonly User[]) =>
    Promise.all(users.map((u) => devUser(db, world, u)));

  return async (dev: FastifyInstance) => {
    dev.get('/dev/users', async (_request, reply) =>
      sendJson(reply, 200, await devUsers(await allUsers(db))),
    );

    dev.get('/dev/catalogue', async (request, reply) => {
      const origin = originOf(request);
      const tracks = (await allTracks(db)).filter((t) => t.n !== null);
      return sendJson(
        reply,
        200,
        tracks.map((t) => ({
          n: t.n,
          isrc: t.isrc,
          spotify_id: t.spotifyId,
          apple_id: t.appleId,
          song_name: t.songName,
          artists: t.artists,
          album_img: coverLink(t.albumImg, origin),
          duration_ms: t.durationMs,
        })),
      );
    });

    dev.post('/dev/seed', async (request, reply) => {
      const body: unknown = request.body;
      if (body !== undefined && !isRecord(body)) throw badRequest('the body must be a JSON object');
      const reset = isRecord(body) && body.reset === true;
      prepareDemoWorld(world);
      const users = await seedDemoData(db, ctx.now(), reset);
      await connectDemoUsers(ctx, world, users);
      return sendJson(reply, 200, { ...OK, users: await devUsers(users) });
    });

    // What the user's streaming service reports changes; the pollers find it like any play.
    // Also what a simulated phone's own Spotify plays: from where it was, maybe in private.
    dev.post('/dev/play', async (request, reply) => {
      const body = bodyObject(request.body);
      const uuid = field(request, 'user_uuid');
      const trackRef = field(request, 'track_id');
      // Unsaid, the account's private session stays as the panel's switch left it.
      const privateSession = body.private_session;
      const progressMs = body.position_ms ?? 0;
      if (privateSession !== undefined && typeof privateSession !== 'boolean')
        throw badRequest('private_session must be a boolean');
      if (typeof progressMs !== 'number' || !Number.isSafeInteger(progressMs) || progressMs < 0) {
        throw badRequest('position_ms must be a whole number of milliseconds');
      }
      const played = await startPlaying(ctx, world, uuid, trackRef, originOf(request), {
        ...(privateSession === undefined ? {} : { privateSession }),
        progressMs,
      });
      return sendJson(reply, 200, { ...OK, ...played });
    });

    dev.post('/dev/stop', async (request, reply) => {
      const uuid = field(request, 'user_uuid');
      return sendJson(reply, 200, { ...OK, ...(await stopPlaying(ctx, world, uuid)) });
    });

    // The user turns Spotify's private session on or off; the pollers see it on the device.
    dev.post('/dev/private_session', async (request, reply) => {
      const body = bodyObject(request.body);
      const uuid = requireString(body, 'user_uuid');
      if (typeof body.on !== 'boolean') throw badRequest('on must be true or false');
      const user = await requireUser(db, uuid);
      setPrivateSession(world, user, body.on);
      return sendJson(reply, 200, { ...OK, user: await devUser(db, world, user) });
    });

    // The streaming service revokes the user's access; the answer waits until the server knows.
    dev.post('/dev/revoke_token', async (request, reply) => {
      const user = await requireUser(db, field(request, 'user_uuid'));
      await revokeAccess(ctx, world, user);
      return sendJson(reply, 200, OK);
    });

    dev.post('/dev/befriend', async (request, reply) => {
      const uuid = field(request, 'user_uuid');
      const friendUuid = field(request, 'friend_uuid');
      await requireUser(db, uuid);
      return sendJson(reply, 200, {
        ...OK,
        ...(await makeFriends(ctx, uuid, friendUuid, originOf(request))),
      });
    });

    dev.get('/dev/requests', async (_request, reply) => sendJson(reply, 200, requestLog.list()));

    dev.delete('/dev/requests', async (_request, reply) => {
      requestLog.clear();
      return sendJson(reply, 200, OK);
    });

    // The simulated consent page: the user agreed, so the fake Spotify issues a code.
    dev.post('/dev/spotify/authorize', async (request, reply) => {
      const body = bodyObject(request.body);
      const account = parseDisplayName(requireString(body, 'account_name'), 'account_name');
      const challenge = requireString(body, 'code_challenge');
      if (body.code_challenge_method !== 'S256') {
        throw badRequest('code_challenge_method must be "S256"');
      }
      if (!S256_CHALLENGE.test(challenge)) {
        throw badRequest('code_challenge must be 43 base64url characters (an S256 challenge)');
      }
      const code = world.issueCode({
        accountId: account,
        displayName: account,
        codeChallenge: challenge,
        redirectUri: ctx.settings.spotifyRedirectUri,
        clientId: ctx.settings.spotifyClientId,
      });
      return sendJson(reply, 200, { code });
    });

    // The messaging service forgets a token the phone deleted: sends to it answer UNREGISTERED,
    // and the server drops it at the next one.
    dev.post('/dev/push/delete_token', async (request, reply) => {
      const token = requireString(bodyObject(request.body), 'token');
      const known = world.isRegistered(token) || (await isRegisteredToken(db, token));
      world.deleteToken(token);
      return sendJson(reply, 200, { ...OK, deleted: known });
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
        hub.attach(requireQuery(request.query, 'token'), socket);
      },
    });

    dev.get<{ Params: { file: string } }>('/dev/covers/:file', async (request, reply) => {
      const match = /^([1-9]\d{0,3})\.svg$/.exec(request.params.file);
      const track = match?.[1] === undefined ? undefined : await trackBy(db, 'n', Number(match[1]));
      if (!track || track.n === null) throw notFound('no such cover');
      return reply
        .code(200)
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .send(coverSvg(track.n, track.songName));
    });
  };
}
