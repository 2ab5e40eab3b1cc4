// What an operator watches, in Prometheus's text format: one registry per process, the named
// metrics other code counts on, and gauges read at scrape time (the pool, the queues, the budget).
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { secretMatches } from './http/security';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'kivo_process_' });

export const httpRequests = new Counter({
  name: 'kivo_http_requests_total',
  help: 'Answered HTTP requests, by route pattern, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'kivo_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route pattern, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

/** `changed`, `unchanged`, `stopped` (no more asks until a sign-in) or `failed` (the job retries). */
export const asks = new Counter({
  name: 'kivo_asks_total',
  help: 'Asks about a user, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const askLag = new Histogram({
  name: 'kivo_ask_lag_seconds',
  help: 'From when a user was due to when the ask about them began',
  buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 120, 300],
  registers: [registry],
});

export const budgetGrants = new Counter({
  name: 'kivo_budget_grants_total',
  help: 'Spotify requests the shared budget let this process send',
  registers: [registry],
});

export const budgetPauses = new Counter({
  name: 'kivo_budget_pauses_total',
  help: 'Pauses of the whole budget this process started (a 429 with Retry-After)',
  registers: [registry],
});

export const budgetPauseSeconds = new Counter({
  name: 'kivo_budget_pause_seconds_total',
  help: 'Seconds of pause this process asked for',
  registers: [registry],
});

/** `sent`, `gone` (the token is unregistered) or `failed`. */
export const pushes = new Counter({
  name: 'kivo_pushes_total',
  help: 'Push messages to phones, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const dependencyUp = new Gauge({
  name: 'kivo_dependency_up',
  help: 'Whether a part the server depends on answers (1) or has failed (0)',
  labelNames: ['part'] as const,
  registers: [registry],
});

export const feedChangesPruned = new Counter({
  name: 'kivo_feed_changes_pruned_total',
  help: 'Recorded changes deleted once older than their retention',
  registers: [registry],
});

/** Each scrape calls these for the gauges they fill; one that fails leaves its gauges as they were. */
type Reader = () => Promise<void> | void;
const readers = new Set<Reader>();

/** Adds gauges read at scrape time; gives the function that takes them away again. */
export function readAtScrape(reader: Reader): () => void {
  readers.add(reader);
  return () => void readers.delete(reader);
}

const pool = new Gauge({
  name: 'kivo_db_pool_connections',
  help: 'Connections of the process pools, by pool and state (total, idle, waiting clients)',
  labelNames: ['pool', 'state'] as const,
  registers: [registry],
});

export interface PoolFigures {
  total: number;
  idle: number;
  waiting: number;
}

export const figuresOf = (p: pg.Pool): PoolFigures => ({
  total: p.totalCount,
  idle: p.idleCount,
  waiting: p.waitingCount,
});

/** A pool's figures at each scrape (`name`: app or jobs). */
export function watchPool(name: string, figures: () => PoolFigures | null): () => void {
  return readAtScrape(() => {
    const f = figures();
    if (!f) return;
    for (const state of ['total', 'idle', 'waiting'] as const)
      pool.set({ pool: name, state }, f[state]);
  });
}

export const jobsByState = new Gauge({
  name: 'kivo_jobs',
  help: 'Jobs by queue and state (queued, deferred, active, failed) at scrape time',
  labelNames: ['queue', 'state'] as const,
  registers: [registry],
});

export const budgetRate = new Gauge({
  name: 'kivo_budget_rate_per_second',
  help: 'Spotify requests per second the budget allows for the whole app',
  registers: [registry],
});

export const budgetPaused = new Gauge({
  name: 'kivo_budget_paused_seconds',
  help: 'Seconds the whole budget stays paused from now (0: not paused)',
  registers: [registry],
});

export async function metricsText(): Promise<string> {
  await Promise.allSettled([...readers].map(async (read) => read()));
  return registry.metrics();
}

/**
 * Counts every answer by its route pattern (never the raw path, which would make one series per
 * id) and serves `/metrics` to a bearer of `token`. Without a token there is no `/metrics`.
 */
export function installMetrics(app: FastifyInstance, token: string | null): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      route: request.routeOptions.url ?? 'unmatched',
      method: request.method,
      status: String(reply.statusCode),
    };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
  });
  if (token === null) return;
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!secretMatches(given, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ detail: { msg: 'the metrics need their bearer token' } });
    }
    return reply.type(registry.contentType).send(await metricsText());
  });
}

/** Counts one ask by its outcome, and how late it began after the user was due. */
/** How late asks began after the cadence's latest time for them (0 when asked before it). */
export function noteAskLag(latest: readonly (number | null)[], askedAt: number): void {
  for (const at of latest) if (at !== null) askLag.observe(Math.max(0, askedAt - at) / 1000);
}

export async function countAsk<T extends { next: number | null; changed: boolean }>(
  due: Date | undefined,
  ask: () => Promise<T>,
): Promise<T> {
  if (due) askLag.observe(Math.max(0, Date.now() - due.getTime()) / 1000);
  try {
    const outcome = await ask();
    asks.inc({
      outcome: outcome.next === null ? 'stopped' : outcome.changed ? 'changed' : 'unchanged',
    });
    return outcome;
  } catch (failure) {
    asks.inc({ outcome: 'failed' });
    throw failure;
  }
}

export function countPush(outcome: 'sent' | 'gone' | 'failed' | 'unchanged'): void {
  pushes.inc({ outcome });
}
