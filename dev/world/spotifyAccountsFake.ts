// Spotify's accounts service: the token endpoint of the authorization-code flow with PKCE.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { acceptAnyBody, fakeRoute, formFields, raised } from './fakeRoute';
import { verifyToken } from './signedToken';
import { CODE_LIFETIME_MS, type World } from './world';

interface OAuthError {
  error: string;
  error_description: string;
}

const oauthError = (error: string, error_description: string): OAuthError => ({
  error,
  error_description,
});

const INVALID_CLIENT = oauthError('invalid_client', 'Invalid client');
const INVALID_CODE = oauthError('invalid_grant', 'Invalid authorization code');
const INVALID_REFRESH = oauthError('invalid_grant', 'Invalid refresh token');

/** RFC 7636: 43 to 128 unreserved characters. */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function pkceMatches(verifier: string, challenge: string): boolean {
  if (!VERIFIER.test(verifier)) return false;
  const actual = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
  const wanted = Buffer.from(challenge);
  return actual.length === wanted.length && timingSafeEqual(actual, wanted);
}

type Answer = { status: 200; body: object } | { status: 400; body: OAuthError };
const refuse = (body: OAuthError): Answer => ({ status: 400, body });

function exchangeCode(world: World, f: Record<string, string>): Answer {
  for (const name of ['code', 'redirect_uri', 'code_verifier'] as const) {
    if (!f[name]) return refuse(oauthError('invalid_request', `${name} must be supplied`));
  }
  const clientId = f.client_id ?? '';
  const issued = world.code(f.code ?? '');
  if (!issued || issued.used || issued.clientId !== clientId) return refuse(INVALID_CODE);
  if (world.now() - issued.issuedAt > CODE_LIFETIME_MS) {
    return refuse(oauthError('invalid_grant', 'Authorization code expired'));
  }
  if (issued.redirectUri !== f.redirect_uri)
    return refuse(oauthError('invalid_grant', 'Invalid redirect URI'));
  if (!pkceMatches(f.code_verifier ?? '', issued.codeChallenge)) {
    return refuse(oauthError('invalid_grant', 'code_verifier was incorrect'));
  }
  issued.used = true;
  const tokens = world.mintTokens({ accountId: issued.accountId, clientId, scope: issued.scope });
  return { status: 200, body: tokens };
}

function refresh(world: World, f: Record<string, string>): Answer {
  if (!f.refresh_token)
    return refuse(oauthError('invalid_request', 'refresh_token must be supplied'));
  const claims = verifyToken(world.tokenKey, f.refresh_token);
  if (!claims || claims.kind !== 'spotify-refresh' || claims.cid !== f.client_id)
    return refuse(INVALID_REFRESH);
  const { sub, cid = '', scope = '', family = '', generation = 0 } = claims;
  if (world.isRevoked(sub, claims.iat))
    return refuse(oauthError('invalid_grant', 'Refresh token revoked'));
  if (world.isReplaced(family, generation)) return refuse(INVALID_REFRESH);
  const answer = world.accessAnswer(sub, cid, scope);
  if (!world.rotatesRefreshTokens) return { status: 200, body: answer };
  const next = world.signRefresh(sub, cid, scope, family, generation + 1);
  return { status: 200, body: { ...answer, refresh_token: next } };
}

/** POST {prefix}/api/token, as accounts.spotify.com answers it. */
export function spotifyAccountsFake(world: World): FastifyPluginAsync {
  return async (app) => {
    acceptAnyBody(app);
    app.setErrorHandler((error, _request, reply) => {
      const { status, message } = raised(error);
      return reply
        .code(status >= 500 ? 500 : 400)
        .send(oauthError(status >= 500 ? 'server_error' : 'invalid_request', message));
    });
    fakeRoute(
      app,
      world,
      {
        method: 'POST',
        url: '/api/token',
        target: 'spotify.token',
        errorBody: (status) =>
          oauthError(
            status === 429 ? 'rate_limit_exceeded' : 'server_error',
            `Unexpected status: ${status}`,
          ),
      },
      async (request, reply, entry) => {
        const f = formFields(request);
        const grant = f.grant_type;
        let answer: Answer;
        if (!grant) {
          answer = refuse(oauthError('unsupported_grant_type', 'grant_type parameter is missing'));
        } else if (grant !== 'authorization_code' && grant !== 'refresh_token') {
          answer = refuse(
            grant === 'client_credentials'
              ? INVALID_CLIENT
              : oauthError(
                  'unsupported_grant_type',
                  'grant_type must be client_credentials, authorization_code or refresh_token',
                ),
          );
        } else if (
          !f.client_id ||
          (world.spotifyClientIds && !world.spotifyClientIds.has(f.client_id))
        ) {
          answer = refuse(INVALID_CLIENT);
        } else {
          answer = grant === 'authorization_code' ? exchangeCode(world, f) : refresh(world, f);
        }
        if (answer.status === 200 && 'access_token' in answer.body) {
          const claims = verifyToken(world.tokenKey, String(answer.body.access_token));
          if (claims) entry.subject = claims.sub;
        }
        return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
      },
    );
  };
}
