// Google's OAuth 2.0 token endpoint for service accounts (the JWT bearer grant), as FCM's callers use it.
import { createPublicKey } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';
import { decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';

import { acceptAnyBody, fakeRoute, formFields, raised } from './fakeRoute';
import { signToken } from './signedToken';
import { GOOGLE_TOKEN_SECONDS, type World } from './world';

/** The audience Google's client libraries put in every assertion, wherever they post it. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

const oauthError = (error: string, error_description: string) => ({ error, error_description });

const SHORT_LIVED =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.';

export function googleOAuthFake(world: World): FastifyPluginAsync {
  return async (app) => {
    acceptAnyBody(app);
    const publicKey = createPublicKey(world.serviceAccount.publicKeyPem);
    app.setErrorHandler((error, _request, reply) =>
      reply.code(500).send(oauthError('internal_failure', raised(error).message)),
    );
    fakeRoute(
      app,
      world,
      {
        method: 'POST',
        url: '/token',
        target: 'google.token',
        errorBody: (status) =>
          status === 429
            ? oauthError('rate_limit_exceeded', 'Rate Limit Exceeded')
            : oauthError('internal_failure', 'Backend Error'),
      },
      async (request, reply, entry) => {
        const f = formFields(request);
        const refuse = (error: string, description: string) =>
          reply.code(400).send(oauthError(error, description));
        if (f.grant_type !== JWT_BEARER) {
          return refuse('unsupported_grant_type', `Invalid grant_type: ${f.grant_type ?? ''}`);
        }
        if (!f.assertion) return refuse('invalid_request', 'Missing required parameter: assertion');
        let claims;
        try {
          if (decodeProtectedHeader(f.assertion).alg !== 'RS256')
            return refuse('invalid_grant', 'Invalid JWT Signature.');
          claims = decodeJwt(f.assertion);
        } catch {
          return refuse('invalid_grant', 'Invalid JWT Signature.');
        }
        if (claims.iss !== world.serviceAccount.clientEmail) {
          return refuse('invalid_grant', 'Invalid grant: account not found');
        }
        entry.subject = claims.iss;
        const ownUrl = `${request.protocol}://${request.host}${app.prefix}/token`;
        if (claims.aud !== GOOGLE_TOKEN_URL && claims.aud !== ownUrl) {
          return refuse(
            'invalid_grant',
            `Invalid JWT: Failed audience check. The right audience is ${GOOGLE_TOKEN_URL}`,
          );
        }
        try {
          await jwtVerify(f.assertion, publicKey, {
            algorithms: ['RS256'],
            currentDate: new Date(world.now()),
            requiredClaims: ['iat', 'exp'],
            clockTolerance: 60,
          });
        } catch (error) {
          const code = (error as { code?: string }).code;
          const expiredOrEarly =
            code === 'ERR_JWT_EXPIRED' || code === 'ERR_JWT_CLAIM_VALIDATION_FAILED';
          return refuse('invalid_grant', expiredOrEarly ? SHORT_LIVED : 'Invalid JWT Signature.');
        }
        if ((claims.exp ?? 0) - (claims.iat ?? 0) > 3600)
          return refuse('invalid_grant', SHORT_LIVED);
        const scope = typeof claims.scope === 'string' ? claims.scope : '';
        if (!scope)
          return refuse('invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
        const iat = world.now();
        const access_token = signToken(world.tokenKey, {
          kind: 'google-access',
          sub: world.serviceAccount.clientEmail,
          iat,
          exp: iat + GOOGLE_TOKEN_SECONDS * 1000,
          scope,
        });
        return reply
          .header('cache-control', 'no-cache, no-store, max-age=0, must-revalidate')
          .send({ access_token, expires_in: GOOGLE_TOKEN_SECONDS, token_type: 'Bearer' });
      },
    );
  };
}
