// The development backend: the real server with what only development adds around it: the
// demo seed, the /dev endpoints of the simulator, pushes to simulated phones over WebSockets,
// the exported web build, and the fakes of the outside services.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { monotonicClock } from '../../server/context';
import { developmentDefaults } from '../../server/devDefaults';
import type { Cadence } from '../../server/poller/cadence';
import { errorBody } from '../../server/http/errors';
import { optionalHeader } from '../../server/http/input';
import { sendJson } from '../../server/http/reply';
import { parseServerSettings, type Env } from '../../server/settings';
import { openServer } from '../../server/start';
import { allUsers } from '../../server/store/users';
import { assetLinksStatement, type AppLinksSettings } from './appLinks';
import type { World } from '../world/world';
import { connectDemoUsers, prepareDemoWorld } from './demoWorld';
import { importLegacySqlite } from './importLegacy';
import { devRoutes } from './devRoutes';
import { createPushHub, deliveredMessage, MAX_CLIENT_FRAME } from './push';
import { createRequestLog } from './requestLog';
import { seedDemoData } from './seed';
import { lookUpWebPath, MISSING_BUILD_PAGE } from './webRoot';

/** The fakes of the outside services, as the development backend uses them. */
export interface DevWorld {
  world: World;
  /** Settings that point the server at the fakes. */
  origins: Env;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** The embedded database's folder; with `databaseUrl` unset, a fresh temporary one per test. */
  dataDir?: string;
  /** A database of one's own (two backends over one database, or a real server). */
  databaseUrl?: string;
  /** Throw the embedded database away when the backend stops (tests). */
  ephemeral?: boolean;
  secret?: string;
  /** The exported web build; without one, "/" says the build is missing. */
  webRoot?: string;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  now?: () => number;
  /** Where the server's JSON log lines go; false: nowhere. */
  logStream?: { write(line: string): void } | false;
  /** Served as /.well-known/assetlinks.json; without it that path is not found. */
  appLinks?: AppLinksSettings;
  world: DevWorld;
  /** Settings over the development defaults. */
  env?: Env;
  /** The SQLite file of an earlier development backend, moved over once when it exists. */
  legacySqlite?: string;
  /** The pollers' rule, where a test needs another (the production one by default). */
  cadence?: Cadence;
}

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

/** Browsers may call from another local port (an Expo dev server); nothing else gets CORS. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined || !LOCAL_ORIGIN.test(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

const PREFLIGHT_HEADERS = /^[A-Za-z0-9_\-, ]{0,2000}$/;

export async function createBackend(options: BackendOptions): Promise<FastifyInstance> {
  const settings = parseServerSettings(
    {
      ...options.env,
      ...(options.databaseUrl ? { KIVO_DATABASE_URL: options.databaseUrl } : {}),
      ...(options.secret ? { KIVO_API_SECRET: options.secret } : {}),
    },
    developmentDefaults(options.world.origins),
  );
  const { world } = options.world;
  // The fake FCM hands each message to the phone's socket; a phone without one is offline.
  const hub = createPushHub({
    onOnline: (token, online) => world.registerDevice(token, { online }),
  });
  const stopDelivering = world.onDeliver((token, message) =>
    hub.send(token, deliveredMessage(message)),
  );
  const requestLog = createRequestLog(monotonicClock(options.now ?? Date.now));
  const server = await openServer({
    settings,
    ...(options.dataDir ? { embeddedDataDir: options.dataDir } : {}),
    embeddedPersistent: !options.ephemeral,
    ...(options.now ? { now: options.now } : {}),
    ...(options.cadence ? { cadence: options.cadence } : {}),
    logStream: options.logStream ?? false,
    prepare: async (app) => {
      const corsHeadersOf = (request: FastifyRequest) =>
        corsHeaders(optionalHeader(request.headers, 'origin'));
      app.addHook('onRequest', async (request, reply) => {
        reply.headers(corsHeadersOf(request));
      });
      app.options('/*', async (request, reply) => {
        const cors = corsHeadersOf(request);
        const asked = optionalHeader(request.headers, 'access-control-request-headers') ?? '';
        if (Object.keys(cors).length > 0) {
          reply.headers({
            'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
            'Access-Control-Max-Age': '600',
            ...(PREFLIGHT_HEADERS.test(asked) && asked !== ''
              ? { 'Access-Control-Allow-Headers': asked }
              : {}),
          });
        }
        return reply.code(204).send();
      });
    },
    onApiResponse: (request, status) => requestLog.record(request, status),
    extend: async (app, originOf, ctx) => {
      await app.register(websocket, { options: { maxPayload: MAX_CLIENT_FRAME } });
      await app.register(devRoutes({ ctx, hub, world, requestLog, originOf }));
      const { appLinks } = options;
      if (appLinks) {
        const statement = assetLinksStatement(appLinks);
        app.get('/.well-known/assetlinks.json', async (_request, reply) =>
          sendJson(reply, 200, statement),
        );
      }
      app.get('/*', async (request, reply) => {
        if (request.url.startsWith('/dev/')) {
          return sendJson(reply, 404, errorBody(`no endpoint GET ${request.url.split('?', 1)[0]}`));
        }
        const answer = await lookUpWebPath(options.webRoot, request.url);
        switch (answer.kind) {
          case 'file':
            return reply
              .code(200)
              .type(answer.contentType)
              .header('Cache-Control', answer.cacheControl)
              .send(answer.body);
          case 'missing-build':
            return reply.code(200).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
          case 'not-found':
            return sendJson(reply, 404, errorBody('not found'));
        }
      });
    },
  });
  const { app, ctx } = server;
  app.addHook('preClose', async () => hub.closeAll());
  app.addHook('onClose', async () => {
    stopDelivering();
    await options.world.close();
  });
  if (options.legacySqlite) {
    const moved = await importLegacySqlite(ctx.db, options.legacySqlite);
    if (moved > 0) app.log.info({ users: moved }, 'moved the users of the SQLite file over');
  }
  const users = await allUsers(ctx.db);
  if (users.length === 0) {
    prepareDemoWorld(world);
    await connectDemoUsers(ctx, world, await seedDemoData(ctx.db, ctx.now()));
  } else {
    // The services' memory starts empty: tell them again what the demo users play.
    await connectDemoUsers(ctx, world, users);
  }
  return app;
}
