// Spotify's Web API: the endpoints the server reads, with their paging, errors and app-wide rate limit.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { spotifyTrackObject } from './catalogue';
import { baseUrl, bearer, fakeRoute, raised } from './fakeRoute';
import { historyPage, parsePageQuery } from './playHistory';
import { verifyToken, type TokenClaims } from './signedToken';
import type { Target, World } from './world';

const apiError = (status: number, message: string) => ({ error: { status, message } });

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad request',
  401: 'Invalid access token',
  403: 'Forbidden',
  404: 'Not found',
  429: 'API rate limit exceeded',
  500: 'Server error',
  502: 'Bad gateway',
  503: 'Service unavailable',
};

const errorBody = (status: number) => apiError(status, STATUS_TEXT[status] ?? 'Error');

type Query = Record<string, string | undefined>;

/** Spotify's answer to a user not on the allow list of an app in development mode. */
export const NOT_ALLOWED = 'User not registered in the Developer Dashboard';

const WHOLE = /^\d+$/;

/** The search query's isrc filter and free text; the other field filters only narrow by text here. */
export function parseSearch(q: string): { isrc?: string; text: string[] } {
  const out: { isrc?: string; text: string[] } = { text: [] };
  for (const match of q.matchAll(/(\w+):("[^"]*"|\S+)|("[^"]*"|\S+)/g)) {
    const [, field, value, word] = match;
    const unquote = (s: string) => s.replace(/^"|"$/g, '').toLowerCase();
    if (field === 'isrc' && value) out.isrc = unquote(value).toUpperCase();
    else if (field && value) out.text.push(unquote(value));
    else if (word) out.text.push(unquote(word));
  }
  return out;
}

export function spotifyApiFake(world: World): FastifyPluginAsync {
  return async (app) => {
    const subject = (request: FastifyRequest) => {
      const token = bearer(request);
      return token ? verifyToken(world.tokenKey, token)?.sub : undefined;
    };
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send(apiError(404, 'Service not found')),
    );
    app.setErrorHandler((error, _request, reply) => {
      const { status, message } = raised(error);
      return reply.code(status).send(apiError(status, message));
    });

    /** The app-wide rate limit, then the Bearer token; the token's claims, or null once answered. */
    async function admit(
      request: FastifyRequest,
      reply: FastifyReply,
      needs?: readonly string[],
    ): Promise<TokenClaims | null> {
      const wait = world.takeRateLimit();
      if (wait !== null) {
        reply.code(429).header('retry-after', String(wait)).send(errorBody(429));
        return null;
      }
      const token = bearer(request);
      const unauthorized = (message: string) => {
        reply
          .code(401)
          .header(
            'www-authenticate',
            `Bearer realm="spotify", error="invalid_token", error_description="${message}"`,
          )
          .send(apiError(401, message));
        return null;
      };
      if (token === undefined) return unauthorized('No token provided');
      if (token === null) {
        reply.code(400).send(apiError(400, 'Only valid bearer authentication supported'));
        return null;
      }
      const claims = verifyToken(world.tokenKey, token);
      if (!claims || claims.kind !== 'spotify-access') return unauthorized('Invalid access token');
      if (world.isRevoked(claims.sub, claims.iat)) return unauthorized('Invalid access token');
      if ((claims.exp ?? 0) <= world.now() || world.isForcedExpired(claims.sub, claims.iat)) {
        return unauthorized('The access token expired');
      }
      // Development mode: Spotify answers with bare text, not its JSON error.
      if (!world.isAllowed(claims.sub)) {
        reply.code(403).type('text/plain').send(NOT_ALLOWED);
        return null;
      }
      const granted = new Set((claims.scope ?? '').split(' '));
      if (needs && !needs.some((s) => granted.has(s))) {
        reply.code(403).send(apiError(403, 'Insufficient client scope'));
        return null;
      }
      return claims;
    }

    const get = (
      url: string,
      target: Target,
      needs: readonly string[] | undefined,
      answer: (claims: TokenClaims, request: FastifyRequest, reply: FastifyReply) => unknown,
    ) =>
      fakeRoute(
        app,
        world,
        { method: 'GET', url, target, errorBody, subject },
        async (request, reply) => {
          const claims = await admit(request, reply, needs);
          if (!claims) return reply;
          return answer(claims, request, reply);
        },
      );

    get('/v1/me', 'spotify.me', undefined, (claims, request) => {
      const a = world.account(claims.sub);
      const scope = new Set((claims.scope ?? '').split(' '));
      const base = baseUrl(app, request);
      return {
        ...(scope.has('user-read-private')
          ? {
              country: a.country,
              product: a.product,
              explicit_content: { filter_enabled: false, filter_locked: false },
            }
          : {}),
        display_name: a.displayName,
        ...(scope.has('user-read-email') ? { email: a.email } : {}),
        external_urls: { spotify: `https://open.spotify.com/user/${a.id}` },
        followers: { href: null, total: 0 },
        href: `${base}/v1/users/${a.id}`,
        id: a.id,
        images: [],
        type: 'user',
        uri: `spotify:user:${a.id}`,
      };
    });

    get(
      '/v1/me/player/currently-playing',
      'spotify.currentlyPlaying',
      ['user-read-currently-playing', 'user-read-playback-state'],
      (claims, request, reply) => {
        const now = world.nowPlaying(claims.sub);
        if (!now) return reply.code(204).send();
        return {
          timestamp: world.now(),
          context: null,
          progress_ms: now.progressMs,
          item: spotifyTrackObject(now.track, baseUrl(app, request)),
          currently_playing_type: 'track',
          actions: { disallows: { resuming: true } },
          is_playing: true,
        };
      },
    );

    // The playback state: as currently-playing, with the device (and so the private session).
    get(
      '/v1/me/player',
      'spotify.player',
      ['user-read-playback-state'],
      (claims, request, reply) => {
        const now = world.nowPlaying(claims.sub);
        if (!now) return reply.code(204).send();
        return {
          device: {
            id: `device-${claims.sub}`,
            is_active: true,
            is_private_session: world.isPrivateSession(claims.sub),
            is_restricted: false,
            name: 'Phone',
            type: 'Smartphone',
            volume_percent: 80,
            supports_volume: true,
          },
          repeat_state: 'off',
          shuffle_state: false,
          context: null,
          timestamp: now.startedAt,
          progress_ms: now.progressMs,
          is_playing: true,
          item: spotifyTrackObject(now.track, baseUrl(app, request)),
          currently_playing_type: 'track',
          actions: { disallows: { resuming: true } },
        };
      },
    );

    get(
      '/v1/me/player/recently-played',
      'spotify.recentlyPlayed',
      ['user-read-recently-played'],
      (claims, request, reply) => {
        const parsed = parsePageQuery(request.query as Query);
        if (!parsed.ok) return reply.code(400).send(apiError(400, parsed.message));
        const base = `${baseUrl(app, request)}/v1/me/player/recently-played`;
        const page = historyPage(world.history(claims.sub), parsed.query);
        const search = new URLSearchParams(request.query as Record<string, string>).toString();
        return {
          items: page.items.flatMap((p) => {
            const track = world.findTrack(p.trackId);
            return track
              ? [
                  {
                    track: spotifyTrackObject(track, baseUrl(app, request)),
                    played_at: new Date(p.playedAt).toISOString(),
                    context: null,
                  },
                ]
              : [];
          }),
          next:
            page.nextBefore === null
              ? null
              : `${base}?before=${page.nextBefore}&limit=${parsed.query.limit}`,
          cursors: page.cursors,
          limit: parsed.query.limit,
          href: search ? `${base}?${search}` : base,
        };
      },
    );

    get('/v1/search', 'spotify.search', undefined, (_claims, request, reply) => {
      const q = request.query as Query;
      if (!q.q) return reply.code(400).send(apiError(400, 'No search query'));
      if (!q.type) return reply.code(400).send(apiError(400, 'Missing parameter type'));
      const types = q.type.split(',');
      const known = ['album', 'artist', 'playlist', 'track', 'show', 'episode', 'audiobook'];
      const bad = types.find((t) => !known.includes(t));
      if (bad !== undefined)
        return reply.code(400).send(apiError(400, `Bad search type field ${bad}`));
      const limit = q.limit === undefined ? 5 : Number(q.limit);
      if ((q.limit !== undefined && !WHOLE.test(q.limit)) || limit < 1 || limit > 10) {
        return reply.code(400).send(apiError(400, 'Invalid limit'));
      }
      const offset = q.offset === undefined ? 0 : Number(q.offset);
      if ((q.offset !== undefined && !WHOLE.test(q.offset)) || offset > 1000) {
        return reply.code(400).send(apiError(400, 'Invalid offset'));
      }
      const { isrc, text } = parseSearch(q.q);
      const base = baseUrl(app, request);
      const matches = world.tracks().filter((t) => {
        const words =
          `${t.name} ${t.albumName} ${t.artists.map((a) => a.name).join(' ')}`.toLowerCase();
        return (isrc === undefined || t.isrc === isrc) && text.every((w) => words.includes(w));
      });
      const pageUrl = (at: number) =>
        `${base}/v1/search?${new URLSearchParams({ query: q.q ?? '', type: 'track', offset: String(at), limit: String(limit) })}`;
      const answer: Record<string, unknown> = {};
      for (const type of types) {
        const items = type === 'track' ? matches.slice(offset, offset + limit) : [];
        const total = type === 'track' ? matches.length : 0;
        answer[`${type}s`] = {
          href: pageUrl(offset),
          items: type === 'track' ? items.map((t) => spotifyTrackObject(t, base)) : [],
          limit,
          next: offset + limit < total ? pageUrl(offset + limit) : null,
          offset,
          previous: offset > 0 ? pageUrl(Math.max(0, offset - limit)) : null,
          total,
        };
      }
      return answer;
    });

    get('/v1/tracks/:id', 'spotify.track', undefined, (_claims, request, reply) => {
      const { id } = request.params as { id: string };
      const track = world.tracks().find((t) => t.spotifyId === id);
      if (track) return spotifyTrackObject(track, baseUrl(app, request));
      if (/^[0-9A-Za-z]{22}$/.test(id))
        return reply.code(404).send(apiError(404, 'Resource not found'));
      return reply.code(400).send(apiError(400, 'Invalid base62 id'));
    });
  };
}
