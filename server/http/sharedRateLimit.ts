// A store for @fastify/rate-limit that keeps its counters in PostgreSQL: a limit of N a minute
// holds over every API process, not N for each.
import type { Db } from '../db/database';
import { countRequest, dropEndedWindows, type Counted } from '../store/rateLimits';

/** Ended windows are dropped by each process about this often. */
const SWEEP_EVERY_MS = 60_000;

type Callback = (failure: Error | null, result?: Counted) => void;

export function sharedRateLimitStore(db: Db) {
  let lastSweep = Date.now();
  return class SharedRateLimitStore {
    incr(key: string, done: Callback, timeWindow: number): void {
      const now = Date.now();
      if (now - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = now;
        // Only upkeep: a failure here costs a few rows until the next sweep.
        void dropEndedWindows(db).catch(() => undefined);
      }
      countRequest(db, key, timeWindow).then(
        (counted) => done(null, counted),
        (failure: unknown) => done(failure instanceof Error ? failure : new Error(String(failure))),
      );
    }

    child(): SharedRateLimitStore {
      return this;
    }
  };
}
