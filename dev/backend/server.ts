// Assembles the development backend: the app's endpoints, the simulator's /dev endpoints and the
// web build, over one SQLite store and one push hub.
import type { AddressInfo } from 'node:net';

import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import type { Backend } from './actions';
import { apiRoutes } from './apiRoutes';
import { assetLinksStatement, type AppLinksSettings } from './appLinks';
import { openStore } from './db';
import { devRoutes } from './devRoutes';
import { describeFailure, errorBody, HttpError } from './errors';
import { optionalHeader } from './input';
import { createPushHub } from './push';
import { sendJson } from './reply';
import { createRequestLog } from './requestLog';
import { seedDemoData } from './seed';
import { lookUpWebPath, MISSING_BUILD_PAGE } from './webRoot';

export interface BackendOptions {
  /** A file path, or ":memory:". */
  dbPath: string;
  secret: string;
  /** The exported web build; without one, "/" says the build is missing. */
  webRoot?: string;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  now?: () => number;
  /** Told about failures that are the backend's own fault (answered as a bare 500). */
  onInternalError?: (failure: unknown) => void;
  /** Served as /.well-known/assetlinks.json; without it that path is not found. */
  appLinks?: AppLinksSettings;
}

export const BODY_LIMIT = 64 * 1024;

/** Wall-clock time that never repeats or goes back, so every change has its own moment. */
export function monotonicClock(source: () => number): () => number {
  let last = -Infinity;
  return () => {
    last = Math.max(source(), last + 1);
    return last;
  };
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the client reached us at, so cover links load in its browser. */
export function originFromHost(host: string | undefined, fallback: string): string {
  return host !== undefined && HOST.test(host) ? `http://${host}` : fallback;
}

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

/** Browsers may call from another local port (an Expo dev server); nothing else gets CORS. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined || !LOCAL_ORIGIN.test(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

const PREFLIGHT_HEADERS = /^[A-Za-z0-9_\-, ]{0,2000}$/;

export async function createBackend(options: BackendOptions): Promise<FastifyInstance> {
  // An empty secret would let a request with an empty header through.
  if (options.secret === '') throw new Error('the API secret must not be empty');
  const now = monotonicClock(options.now ?? Date.now);
  const store = openStore(options.dbPath);
  const backend: Backend = { store, hub: createPushHub(), now };
  const requestLog = createRequestLog(now);
  if (store.isEmpty()) seedDemoData(store, now());

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A stop must not wait on a browser's open connections, busy ones included.
    forceCloseConnections: true,
    // A URL the router cannot decode gets the same error body as everything else.
    frameworkErrors: (failure, _request, reply) => {
      const bad = failure.code === 'FST_ERR_BAD_URL';
      void sendJson(
        reply,
        bad ? 400 : 500,
        errorBody(bad ? 'the URL is not valid percent-encoded UTF-8' : 'internal error'),
      );
    },
  });

  const ownOrigin = () => {
    const address = app.server.address() as AddressInfo | string | null;
    return typeof address === 'object' && address !== null
      ? `http://127.0.0.1:${address.port}`
      : 'http://127.0.0.1';
  };
  const originOf = (request: FastifyRequest) =>
    originFromHost(optionalHeader(request.headers, 'host'), ownOrigin());
  const corsHeadersOf = (request: FastifyRequest) =>
    corsHeaders(optionalHeader(request.headers, 'origin'));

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

  app.setErrorHandler((failure, _request, reply) => {
    const { statusCode, msg } = describeFailure(failure);
    if (statusCode >= 500) options.onInternalError?.(failure);
    return sendJson(reply, statusCode, errorBody(msg));
  });
  app.setNotFoundHandler((request, reply) =>
    sendJson(
      reply,
      404,
      errorBody(`no endpoint ${request.method} ${request.url.split('?', 1)[0]}`),
    ),
  );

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

  app.addHook('preClose', async () => backend.hub.closeAll());
  app.addHook('onClose', async () => store.close());

  await app.register(apiRoutes({ backend, secret: options.secret, requestLog, originOf }));
  await app.register(websocket);
  await app.register(devRoutes({ backend, requestLog, originOf }));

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

  return app;
}
