// The background work as jobs in PostgreSQL (pg-boss): each change's push once. Any number of
// worker processes share them; a job whose worker died runs again once it expires. The asks have
// a queue of their own (poller/askQueue.ts).
import { CompiledQuery } from 'kysely';
import { PgBoss } from 'pg-boss';

import type { Db } from '../db/database';
import { ASK_AT, askLead } from '../poller/askQueue';

export const PUSH_QUEUE = 'push-change';

export interface PushJob {
  changeId: string;
}

export interface JobOptions {
  databaseUrl: string;
  /** A running job not finished after this long counts as its worker's death and runs again. */
  expireInSeconds?: number;
  /** How often an idle worker looks for due jobs. */
  pollingIntervalSeconds?: number;
  onError?: (failure: Error) => void;
}

/** pg-boss's statements, run inside one of our transactions. */
export function inTransaction(tx: Db) {
  return {
    executeSql: async (text: string, values: unknown[] = []) => {
      const result = await tx.executeQuery(CompiledQuery.raw(text, values));
      return { rows: result.rows as unknown[] as never[] };
    },
  };
}

export async function openJobs(o: JobOptions) {
  const expireInSeconds = o.expireInSeconds ?? 60;
  // Expired jobs are found by the monitoring pass: at least once per expiry, so a job of a dead
  // worker runs again soon after it expires, not up to a minute later.
  const passSeconds = Math.max(1, Math.min(60, expireInSeconds));
  const boss = new PgBoss({
    connectionString: o.databaseUrl,
    schema: 'pgboss',
    application_name: 'kivo-jobs',
    monitorIntervalSeconds: passSeconds,
    superviseIntervalSeconds: passSeconds,
  });
  boss.on('error', (failure: Error) => o.onError?.(failure));
  await boss.start();
  await boss.createQueue(PUSH_QUEUE, {
    policy: 'standard',
    expireInSeconds,
    retryLimit: 3,
    retryDelay: 2,
  });

  return {
    boss,
    pollingIntervalSeconds: o.pollingIntervalSeconds ?? 0.5,
    /** Moves the user's next ask to `at` or sooner, ahead of those only due when `first`. */
    async pollAt(uuid: string, at: number, first = false): Promise<void> {
      await boss.getDb().executeSql(ASK_AT, [uuid, at, askLead(first)]);
    },
    /** Queues the push of a recorded change in the caller's transaction: both or neither. */
    async enqueuePushWithin(tx: Db, changeId: string): Promise<void> {
      await boss.send(PUSH_QUEUE, { changeId } satisfies PushJob, {
        singletonKey: `change:${changeId}`,
        db: inTransaction(tx),
      });
    },
    stop: () => boss.stop({ graceful: true, timeout: 10_000 }),
  };
}

export type Jobs = Awaited<ReturnType<typeof openJobs>>;
