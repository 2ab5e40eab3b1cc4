// Assembles the server: the app's endpoints behind the shared secret, health checks, limits,
// structured logs. The development backend adds its own routes through `prepare` and `extend`.
import { randomUUID } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import type { ServerContext } from './context';
import { databaseState, pendingMigrations } from './db/database';
import { accountEndpoints } from './endpoints/accountEndpoints';
import { feedEndpoints } from './endpoints/feedEndpoints';
import { friendEndpoints } from './endpoints/friendEndpoints';
import { nowPlayingEndpoints } from './endpoints/nowPlayingEndpoints';
import type { OriginOf } from './endpoints/origin';
import { errorBody, HttpError } from './http/errors';
import { provesUser } from './http/auth';
import { answerClientError, answerFor } from './http/failures';
import { optionalHeader } from './http/input';
import { sendJson } from './http/reply';
import { secretMatches } from './http/security';
import { sharedRateLimitStore } from './http/sharedRateLimit';
import { installMetrics } from './metrics';
import { isUuid } from './store/users';

export const BODY_LIMIT = 64 * 1024;
export const HEADER_LIMIT = 16 * 1024;

/** Headers whose values never reach a log line. */
export const REDACTED_HEADERS = ['secret', 'user_token', 'push_token', 'authorization', 'cookie'];

export interface ServerOptions {
  ctx: ServerContext;
  /** Where the JSON log lines go (pino destination); unset: standard output. False: no log. */
  logStream?: { write(line: string): void } | false;
  logLevel?: string;
  /** Runs before the app's endpoints are registered (hooks that must see every route). */
  prepare?: (app: FastifyInstance, originOf: OriginOf) => Promise<void>;
  /** Runs after them: more routes. */
  extend?: (app: FastifyInstance, originOf: OriginOf, ctx: ServerContext) => Promise<void>;
  /** Told about every answer of the app's endpoints. */
  onApiResponse?: (request: FastifyRequest, status: number) => void;
  /** Only the health checks and the metrics (a worker's port): no app endpoint. */
  healthOnly?: boolean;
}

/** A route of the app's API: the secret and the limits guard each one. */
export interface ApiRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the app's API, as registered. */
    apiRoutes: readonly ApiRoute[];
  }
}

/** A path as a refusal may repeat it: short and printable, else not at all. */
function shownPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.length <= 100 && /^[\x21-\x7e]*$/.test(path) ? path : '(this path)';
}

/** The user a request names, when it names one at all. */
function namedUser(request: FastifyRequest): string | undefined {
  const uuid = optionalHeader(request.headers, 'user_uuid');
  return uuid !== undefined && isUuid(uuid) ? uuid : undefined;
}

export async function createKivoServer(o: ServerOptions): Promise<FastifyInstance> {
  const { ctx } = o;
  const { settings } = ctx;
  if (settings.apiSecret === '') throw new Error('the API secret must not be empty');

  const app = Fastify({
    logger:
      o.logStream === false
        ? false
        : {
            level: o.logLevel ?? 'info',
            ...(o.logStream ? { stream: o.logStream } : {}),
            redact: {
              paths: REDACTED_HEADERS.map((h) => `req.headers["${h}"]`),
              censor: '[redacted]',
            },
            serializers: {
              // The path only: queries carry nothing secret today, and need not tomorrow.
              req: (request: { method: string; url: string; id: string }) => ({
                method: request.method,
                path: request.url.split('?', 1)[0],
                id: request.id,
              }),
            },
          },
    requestIdHeader: 'x-request-id',
    genReqId: () => randomUUID(),
    // A request's lines are the API's: the workers' lines name their own subsystem.
    childLoggerFactory: (logger, bindings, options) =>
      logger.child({ ...bindings, subsystem: 'api' }, options),
    bodyLimit: BODY_LIMIT,
    // A number counts hops from the right of X-Forwarded-For: the left part is the client's own.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (() => {
            const hops = settings.trustProxy;
            return (_address: string, hop: number) => hop < hops;
          })()
        : settings.trustProxy,
    // Refused during a stop by the hook below, with the body every refusal has.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    // Stops wait for requests in flight; idle keep-alive connections are closed at once.
    forceCloseConnections: 'idle',
    http: { maxHeaderSize: HEADER_LIMIT },
    frameworkErrors: (failure, _request, reply) => {
      const bad = failure.code === 'FST_ERR_BAD_URL';
      void sendJson(
        reply,
        bad ? 400 : 500,
        errorBody(
          bad ? 'the URL is not valid percent-encoded UTF-8' : 'internal error of the server',
        ),
      );
    },
  });

  // A connection whose request was in flight at the stop would otherwise stay open, idle, for
  // the whole keep-alive timeout and hold the stop with it.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) return sendJson(reply, 503, errorBody('the server is stopping: try again'));
    return undefined;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  // Never from the request's Host: any client could choose the host its friends' covers load from.
  const originOf: OriginOf = () => ctx.publicOrigin();

  // The app sends "Content-Type: application/json" on POSTs without a body; that is no body, not bad JSON.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new HttpError(400, 'the body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((failure, request, reply) => {
    const answer = answerFor(failure);
    if (answer.logged) request.log.error({ failure: answer.logged }, 'request failed');
    return sendJson(reply, answer.statusCode, errorBody(answer.msg));
  });
  app.setNotFoundHandler((request, reply) =>
    sendJson(reply, 404, errorBody(`no endpoint ${request.method} ${shownPath(request.url)}`)),
  );

  // Probes come every few seconds: their lines would bury everything else.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    sendJson(reply, 200, { alive: true }),
  );
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const database = await databaseState(ctx.db);
    const pending =
      database === 'not reachable' ? null : await pendingMigrations(ctx.db).catch(() => null);
    const ready = database === 'answers' && pending !== null && pending.length === 0;
    return sendJson(reply, ready ? 200 : 503, {
      ready,
      database,
      ...(pending && pending.length > 0 ? { pending_migrations: pending } : {}),
    });
  });

  installMetrics(app, settings.metricsToken);
  if (o.healthOnly) return app;

  if (o.prepare) await o.prepare(app, originOf);

  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);
  // The guards are hooks of this scope, so they run for every route registered in it, however
  // the client spelled the path: the router decodes it before any hook sees the request.
  await app.register(async (api) => {
    api.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) apiRoutes.push({ method, url: route.url });
    });
    api.addHook('onRequest', async (request, reply) => {
      if (!secretMatches(optionalHeader(request.headers, 'secret'), settings.apiSecret)) {
        return sendJson(reply, 401, errorBody('wrong or missing secret'));
      }
      return undefined;
    });
    // A phone that proves its user is counted by that user alone; everything else by its
    // address. A user's public id alone must not spend their allowance (every friend knows it),
    // invented ids buy no fresh one, and a flooder behind the same address (a carrier's NAT, a
    // load balancer) cannot block the phones that prove who they are. The counters live in
    // PostgreSQL, so a limit holds over every API process.
    await api.register(rateLimit, { global: false, store: sharedRateLimitStore(ctx.db) });
    const perUser = api.createRateLimit({
      timeWindow: 60_000,
      max: settings.userRateLimit,
      keyGenerator: (request) => `user:${namedUser(request)?.toLowerCase()}`,
    });
    const perAddress = api.createRateLimit({
      timeWindow: 60_000,
      max: settings.addressRateLimit,
      keyGenerator: (request) => `address:${request.ip}`,
    });
    let limiterFailureLoggedAt = -Infinity;
    api.addHook('onRequest', async (request, reply) => {
      const uuid = namedUser(request);
      const proven =
        uuid !== undefined && (await provesUser(ctx.db, request, uuid).catch(() => false));
      const limit = await (proven ? perUser(request) : perAddress(request)).catch(
        (failure: unknown) => {
          // A database that refuses writes still serves reads: the limits give way, said once a
          // minute rather than on every request.
          const now = ctx.now();
          if (now - limiterFailureLoggedAt > 60_000) {
            limiterFailureLoggedAt = now;
            request.log.warn({ failure: answerFor(failure).logged }, 'rate limits not counted');
          }
          return null;
        },
      );
      if (limit && !limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', limit.ttlInSeconds);
        throw new HttpError(429, `too many requests: try again in ${limit.ttlInSeconds} s`);
      }
    });
    if (o.onApiResponse) {
      const told = o.onApiResponse;
      api.addHook('onResponse', async (request, reply) => told(request, reply.statusCode));
    }
    await api.register(accountEndpoints(ctx));
    await api.register(feedEndpoints(ctx, originOf));
    await api.register(friendEndpoints(ctx, originOf));
    await api.register(nowPlayingEndpoints(ctx));
  });

  if (o.extend) await o.extend(app, originOf, ctx);
  return app;
}
