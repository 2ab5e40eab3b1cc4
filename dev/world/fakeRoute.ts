// What every fake endpoint does before its own work: note the request, then play a planned failure.
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RequestRecord, Target, World } from './world';

export interface FakeRoute {
  method: 'GET' | 'POST';
  url: string;
  target: Target;
  /** The service's own error body for a planned failure with this status; undefined sends none. */
  errorBody(status: number): unknown;
  /** Whom the request is about, for the log, known before any planned failure plays. */
  subject?(request: FastifyRequest): string | undefined;
}

export type FakeHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
  entry: RequestRecord,
) => Promise<unknown>;

export function fakeRoute(
  app: FastifyInstance,
  world: World,
  route: FakeRoute,
  handler: FakeHandler,
) {
  const entries = new WeakMap<FastifyRequest, RequestRecord>();
  app.route({
    method: route.method,
    url: route.url,
    onResponse: async (request, reply) => {
      const entry = entries.get(request);
      if (entry) entry.status = reply.statusCode;
    },
    handler: async (request, reply) => {
      const entry = world.record(route.target, request.method, request.url);
      const subject = route.subject?.(request);
      if (subject !== undefined) entry.subject = subject;
      entries.set(request, entry);
      const failure = world.takeFailure(route.target);
      if (failure?.delayMs) await sleep(failure.delayMs);
      if (failure?.status !== undefined) {
        if (failure.retryAfter !== undefined)
          reply.header('retry-after', String(failure.retryAfter));
        const body = failure.body ?? route.errorBody(failure.status);
        reply.code(failure.status);
        return body === undefined ? reply.send() : reply.send(body);
      }
      return handler(request, reply, entry);
    },
  });
}

/** The body as text whatever its type, so each fake answers a wrong one as its service does. */
export function acceptAnyBody(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
}

/** The form fields of an application/x-www-form-urlencoded body; none for any other body. */
export function formFields(request: FastifyRequest): Record<string, string> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type) || typeof request.body !== 'string')
    return {};
  return Object.fromEntries(new URLSearchParams(request.body));
}

/** The origin and prefix the request reached this fake at, for the links its answers carry. */
export function baseUrl(app: FastifyInstance, request: FastifyRequest): string {
  return `${request.protocol}://${request.host}${app.prefix}`;
}

/** A Bearer token from the Authorization header: undefined when absent, null when another scheme. */
export function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The status and text of an error Fastify or a handler raised. */
export function raised(error: unknown): { status: number; message: string } {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return {
    status: typeof status === 'number' && status >= 400 && status < 600 ? status : 500,
    message: error instanceof Error ? error.message : 'Internal error',
  };
}
