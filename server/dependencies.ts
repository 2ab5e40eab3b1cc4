// The parts a process depends on (its pool, pg-boss) as an operator sees them: one line when a
// part starts failing, with the cause, and one when it answers again; never one per request.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';

import type { Db } from './db/database';
import { dependencyUp } from './metrics';

export interface PartWatch {
  failed(cause: unknown): void;
  answered(): void;
}

/** What a log line may say of a failure: its code and message, never a value it carried. */
export function causeOf(failure: unknown): { code?: string; message: string } {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return { ...(typeof code === 'string' ? { code } : {}), message: failure.message };
  }
  return { message: String(failure) };
}

/** `log` is read at each change, so a part can be watched before the logger exists. */
export function watchPart(part: string, log: () => FastifyBaseLogger | undefined): PartWatch {
  let since: number | null = null;
  dependencyUp.set({ part }, 1);
  return {
    failed(cause) {
      if (since !== null) return;
      since = Date.now();
      dependencyUp.set({ part }, 0);
      log()?.error({ part, cause: causeOf(cause) }, `${part} is failing`);
    },
    answered() {
      if (since === null) return;
      const forMs = Date.now() - since;
      since = null;
      dependencyUp.set({ part }, 1);
      log()?.warn({ part, for_ms: forMs }, `${part} answers again`);
    },
  };
}

/**
 * Asks each part every `everyMs` whether it answers. Failures that the parts report themselves
 * (a pool's lost connection, pg-boss's error event) start an outage at once; only a probe ends it.
 */
export function checkParts(
  checks: { watch: PartWatch; probe: () => Promise<unknown> }[],
  everyMs: number,
): { stop(): void } {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void Promise.all(
      checks.map(({ watch, probe }) =>
        probe().then(
          () => watch.answered(),
          (failure: unknown) => watch.failed(failure),
        ),
      ),
    ).finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

export const probeDatabase = (db: Db) => () => sql`SELECT 1`.execute(db);
