// What the rate limits kept in PostgreSQL cost each request: one counter statement, alone (in
// turn, and 50 at once) beside the in-process counter it replaced, and GET /active at 50
// connections. Never fails on speed.
import { performance } from 'node:perf_hooks';

import {
  credentialOf,
  SECRET,
  signUp,
  startBackend,
  stopTestDatabases,
} from '../dev/backend/testkit';
import { countRequest } from '../server/store/rateLimits';
import { runMain } from './lib/harness';
import { describeLoad, machineLoad, runLoad } from './lib/load';
import { median, percentile } from './lib/median';

const SEQUENTIAL = Number(process.env.KIVO_BENCH_COUNTS) || 3000;
const CONNECTIONS = Number(process.env.KIVO_BENCH_CONNECTIONS) || 50;
const DURATION_MS = Number(process.env.KIVO_BENCH_DURATION_MS) || 5000;

// The counter the limits used before: @fastify/rate-limit's in-memory store.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
) => { incr(key: string, done: () => void, windowMs: number, max: number): void };

const micro = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

async function main(): Promise<void> {
  const backend = await startBackend({
    env: {
      KIVO_SERVER_USER_RATE_LIMIT: '100000',
      KIVO_SERVER_ADDRESS_RATE_LIMIT: '1000000',
      KIVO_SERVER_WORKERS: 'false',
    },
  });
  try {
    const db = backend.db.handle;
    console.log(`Rate-limit counters in the embedded PostgreSQL (${machineLoad()}):`);

    const local = new LocalStore(false, false);
    const localStart = performance.now();
    for (let i = 0; i < SEQUENTIAL * 10; i++) local.incr(`user:${i % 100}`, () => {}, 60_000, 1e9);
    const localMs = (performance.now() - localStart) / (SEQUENTIAL * 10);

    for (let i = 0; i < 200; i++) await countRequest(db, `warm:${i % 10}`, 60_000);
    const times: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      const start = performance.now();
      await countRequest(db, `user:${i % 100}`, 60_000);
      times.push(performance.now() - start);
    }
    console.log(
      `  one count in turn: median ${micro(median(times))}, p99 ${micro(percentile(times, 0.99))} ` +
        `(in process before: ${(localMs * 1e6).toFixed(0)} ns)`,
    );

    // The inspector's pool has two connections; the server's own pool takes ten.
    const { openDatabase } = await import('../server/db/database');
    const wide = openDatabase({ url: backend.databaseUrl, max: 10 });
    try {
      let counted = 0;
      const end = performance.now() + DURATION_MS / 2;
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async (_, lane) => {
          while (performance.now() < end) {
            await countRequest(wide, `user:${lane}`, 60_000);
            counted++;
          }
        }),
      );
      console.log(
        `  ${CONNECTIONS} at once over 10 connections: ${((counted / DURATION_MS) * 2000).toFixed(0)} counts/s`,
      );
    } finally {
      await wide.destroy();
    }

    const me = await signUp(backend.origin, `bench-limits-${process.pid}`);
    const result = await runLoad({
      url: `${backend.origin}/active`,
      headers: { secret: SECRET, user_uuid: me, user_token: credentialOf(me) ?? '' },
      connections: CONNECTIONS,
      durationMs: DURATION_MS,
    });
    console.log(`  GET /active (credential check, count, the watch mark): ${describeLoad(result)}`);
  } finally {
    await backend.close();
    await stopTestDatabases();
  }
}

runMain(main);
