// Apple Music's API: a user's recently played tracks, behind the developer token and the Music-User-Token.
import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { decodeProtectedHeader, jwtVerify } from 'jose';

import { appleSongResource } from './catalogue';
import { baseUrl, bearer, fakeRoute, raised } from './fakeRoute';
import type { World } from './world';

/** Apple refuses developer tokens that live longer than six months. */
export const DEVELOPER_TOKEN_MAX_SECONDS = 15_777_000;
const LIMIT_MAX = 30;

const TITLES: Record<number, string> = {
  400: 'Invalid Parameter Value',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Resource Not Found',
  429: 'API Capacity Exceeded',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export const appleErrors = (
  status: number,
  detail: string,
  extra: Record<string, unknown> = {},
) => ({
  errors: [
    {
      id: randomBytes(13).toString('base64url').toUpperCase(),
      title: TITLES[status] ?? 'Error',
      detail,
      status: String(status),
      code: `${status}00`,
      ...extra,
    },
  ],
});

const badParameter = (parameter: string, detail: string) =>
  ({ ...appleErrors(400, detail, { source: { parameter } }) }) as const;

/** Why a developer token is refused, or null when Apple would take it. */
export async function developerTokenFault(
  token: string,
  key: { teamId: string; keyId: string; publicKey: KeyObject },
  now: number,
): Promise<string | null> {
  try {
    const header = decodeProtectedHeader(token);
    if (header.alg !== 'ES256') return 'alg must be ES256';
    if (header.kid !== key.keyId) return 'unknown key id';
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: ['ES256'],
      issuer: key.teamId,
      currentDate: new Date(now),
      requiredClaims: ['iat', 'exp'],
    });
    if ((payload.exp ?? 0) - (payload.iat ?? 0) > DEVELOPER_TOKEN_MAX_SECONDS)
      return 'lives longer than six months';
    if ((payload.iat ?? 0) * 1000 > now + 60_000) return 'issued in the future';
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : 'unreadable';
  }
}

export function appleMusicFake(world: World): FastifyPluginAsync {
  return async (app) => {
    const key = {
      teamId: world.appleKey.teamId,
      keyId: world.appleKey.keyId,
      publicKey: createPublicKey(world.appleKey.publicKeyPem),
    };
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send(appleErrors(404, 'Resource not found')),
    );
    app.setErrorHandler((error, _request, reply) => {
      const { status, message } = raised(error);
      return reply.code(status).send(appleErrors(status, message));
    });

    fakeRoute(
      app,
      world,
      {
        method: 'GET',
        url: '/v1/me/recent/played/tracks',
        target: 'apple.recentlyPlayed',
        // Apple answers a refused developer token with an empty 401.
        errorBody: (status) =>
          status === 401 ? undefined : appleErrors(status, TITLES[status] ?? 'Error'),
        subject: musicUserToken,
      },
      async (request, reply) => {
        const token = bearer(request);
        if (!token || (await developerTokenFault(token, key, world.now())) !== null) {
          return reply.code(401).send();
        }
        const userToken = musicUserToken(request);
        const user = userToken === undefined ? undefined : world.appleUser(userToken);
        if (!user || user.revoked)
          return reply.code(403).send(appleErrors(403, 'Invalid authentication'));

        const q = request.query as Record<string, string | undefined>;
        const limit = q.limit === undefined ? 10 : Number(q.limit);
        if (!/^\d+$/.test(q.limit ?? '10') || limit < 1 || limit > LIMIT_MAX) {
          return reply
            .code(400)
            .send(badParameter('limit', `Value must be an integer between 1 and ${LIMIT_MAX}`));
        }
        const offset = q.offset === undefined ? 0 : Number(q.offset);
        if (!/^\d+$/.test(q.offset ?? '0')) {
          return reply
            .code(400)
            .send(badParameter('offset', 'Value must be a non-negative integer'));
        }
        const base = baseUrl(app, request);
        const ids = user.played.slice(offset, offset + limit);
        const data = ids.flatMap((id) => {
          const track = world.findTrack(id);
          return track ? [appleSongResource(track, base)] : [];
        });
        const more = offset + limit < user.played.length;
        const nextQuery = new URLSearchParams({
          offset: String(offset + limit),
          ...(q.limit ? { limit: q.limit } : {}),
        });
        return { ...(more ? { next: `/v1/me/recent/played/tracks?${nextQuery}` } : {}), data };
      },
    );

    // The artwork template's URL, filled with a size, leads to the cover the catalogue names.
    app.get('/artwork/:id/:size', async (request, reply) => {
      const { id } = request.params as { id: string };
      const track = world.findTrack(id);
      if (!track) return reply.code(404).send(appleErrors(404, 'Resource not found'));
      return reply.redirect(track.coverUrl, 302);
    });
  };
}

function musicUserToken(request: FastifyRequest): string | undefined {
  const v = request.headers['music-user-token'];
  return typeof v === 'string' && v !== '' ? v : undefined;
}
