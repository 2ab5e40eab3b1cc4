// Firebase Cloud Messaging's HTTP v1 send endpoint, with Google's error format.
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { acceptAnyBody, bearer, fakeRoute, raised } from './fakeRoute';
import { checkSendBody } from './fcmMessage';
import { verifyToken } from './signedToken';
import type { World } from './world';

const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** FCM's own error codes, carried in an FcmError detail. */
const FCM_ERROR_CODE: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  404: 'UNREGISTERED',
  429: 'QUOTA_EXCEEDED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

const MESSAGES: Record<number, string> = {
  429: "Quota exceeded for quota metric 'Send requests' and limit 'Send requests per minute' of service 'fcm.googleapis.com'.",
  500: 'Internal error encountered.',
  503: 'The service is currently unavailable.',
};

export function googleError(
  code: number,
  message: string,
  o: { errorCode?: string | null; field?: string } = {},
) {
  const errorCode = o.errorCode === undefined ? FCM_ERROR_CODE[code] : o.errorCode;
  const details: object[] = [];
  if (errorCode)
    details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  if (o.field) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field: o.field, description: message }],
    });
  }
  return {
    error: {
      code,
      message,
      status: STATUS[code] ?? 'UNKNOWN',
      ...(details.length ? { details } : {}),
    },
  };
}

const UNAUTHENTICATED =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

const SCOPES = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/cloud-platform',
];

let sequence = 0;
const messageId = (now: number) =>
  `0:${now * 1000 + (sequence++ % 1000)}%${randomBytes(8).toString('hex')}`;

/** The device token a send names, read without judging the rest of the body. */
function sentToken(request: FastifyRequest): string | undefined {
  try {
    const body = JSON.parse(String(request.body)) as { message?: { token?: unknown } } | null;
    const token = body?.message?.token;
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}

export function fcmFake(world: World): FastifyPluginAsync {
  return async (app) => {
    acceptAnyBody(app);
    app.setNotFoundHandler((request, reply) =>
      reply
        .code(404)
        .send(googleError(404, `Method not found: ${request.url}`, { errorCode: null })),
    );
    app.setErrorHandler((error, _request, reply) => {
      const { status, message } = raised(error);
      return reply.code(status).send(googleError(status, message));
    });
    fakeRoute(
      app,
      world,
      {
        method: 'POST',
        url: '/v1/projects/:project/messages::send',
        target: 'fcm.send',
        errorBody: (status) => googleError(status, MESSAGES[status] ?? 'Error'),
        subject: sentToken,
      },
      async (request, reply) => {
        const { project } = request.params as { project: string };
        const token = bearer(request);
        const claims = token ? verifyToken(world.tokenKey, token) : null;
        if (!claims || claims.kind !== 'google-access' || (claims.exp ?? 0) <= world.now()) {
          return reply
            .code(401)
            .header(
              'www-authenticate',
              'Bearer realm="https://accounts.google.com/", error="invalid_token"',
            )
            .send(googleError(401, UNAUTHENTICATED, { errorCode: null }));
        }
        const granted = (claims.scope ?? '').split(' ');
        if (!SCOPES.some((s) => granted.includes(s))) {
          return reply.code(403).send(
            googleError(403, 'Request had insufficient authentication scopes.', {
              errorCode: null,
            }),
          );
        }
        if (
          project !== world.serviceAccount.projectId ||
          claims.sub !== world.serviceAccount.clientEmail
        ) {
          return reply
            .code(403)
            .send(
              googleError(
                403,
                `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
                { errorCode: null },
              ),
            );
        }

        let body: unknown;
        try {
          body =
            typeof request.body === 'string' && request.body !== '' ? JSON.parse(request.body) : {};
        } catch (error) {
          const why = error instanceof Error ? error.message : 'Unexpected token.';
          return reply
            .code(400)
            .send(googleError(400, `Invalid JSON payload received. ${why}`, { errorCode: null }));
        }
        const checked = checkSendBody(body);
        if (!checked.ok) {
          return reply
            .code(400)
            .send(
              googleError(
                400,
                checked.error.message,
                checked.error.field ? { field: checked.error.field } : {},
              ),
            );
        }
        const { message, validateOnly } = checked.request;
        if (!world.isRegistered(message.token)) {
          if (!world.registerUnknownTokens || world.isDeleted(message.token)) {
            return reply.code(404).send(googleError(404, 'Requested entity was not found.'));
          }
          world.registerDevice(message.token, { online: false });
        }
        const now = world.now();
        const name = `projects/${project}/messages/${validateOnly ? 'fake_message_id' : messageId(now)}`;
        if (!validateOnly) world.accept({ ...message, name, sentAt: now });
        return { name };
      },
    );
  };
}
