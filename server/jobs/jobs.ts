// The background work as jobs in PostgreSQL (pg-boss): one ask per user at a time ("stately":
// one queued and one running per user), each change's push once. Any number of worker
// processes share them; a job whose worker died runs again once it expires.
import { CompiledQuery } from 'kysely';
import { PgBoss } from 'pg-boss';

import type { Db } from '../db/database';

export const POLL_QUEUE = 'poll-listening';
export const PUSH_QUEUE = 'push-change';
/** Pushes that are no feed snapshot: a reaction's notification, a friend's removal. */
export const NOTICE_QUEUE = 'push-notice';

export interface PollJob {
  uuid: string;
}

export interface PushJob {
  changeId: string;
}

export type NoticeJob =
  | { kind: 'reaction'; reactionId: string }
  | { kind: 'removal'; removed: string; recipient: string };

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
  await boss.createQueue(POLL_QUEUE, {
    policy: 'stately',
    expireInSeconds,
    retryLimit: 20,
    retryDelay: 5,
  });
  await boss.createQueue(PUSH_QUEUE, {
    policy: 'standard',
    expireInSeconds,
    retryLimit: 3,
    retryDelay: 2,
  });
  await boss.createQueue(NOTICE_QUEUE, {
    policy: 'standard',
    expireInSeconds,
    retryLimit: 3,
    retryDelay: 2,
  });

  return {
    boss,
    pollingIntervalSeconds: o.pollingIntervalSeconds ?? 0.5,
    /** The user's next ask at `at`, unless one is queued already. */
    async schedulePoll(uuid: string, at: number, first = false): Promise<void> {
      await boss.send(POLL_QUEUE, { uuid } satisfies PollJob, {
        singletonKey: uuid,
        startAfter: new Date(at),
        priority: first ? 1 : 0,
      });
    },
    /** Moves the user's queued ask to `at` (or queues one there). */
    async pollAt(uuid: string, at: number, first = false): Promise<void> {
      await boss.upsert(POLL_QUEUE, { uuid } satisfies PollJob, {
        singletonKey: uuid,
        startAfter: new Date(at),
        priority: first ? 1 : 0,
      });
    },
    /** Queues the push of a recorded change in the caller's transaction: both or neither. */
    async enqueuePushWithin(tx: Db, changeId: string): Promise<void> {
      await boss.send(PUSH_QUEUE, { changeId } satisfies PushJob, {
        singletonKey: `change:${changeId}`,
        db: inTransaction(tx),
      });
    },
    /** Queues a notice in the caller's transaction, to start after `delayMs`. */
    async enqueueNoticeWithin(tx: Db, job: NoticeJob, delayMs = 0): Promise<void> {
      await boss.send(NOTICE_QUEUE, job, {
        ...(delayMs > 0 ? { startAfter: new Date(Date.now() + delayMs) } : {}),
        db: inTransaction(tx),
      });
    },
    /** Drops the user's queued ask, so nobody is asked about once gone. */
    async cancelPollsWithin(tx: Db, uuid: string): Promise<void> {
      await tx.executeQuery(
        CompiledQuery.raw(
          `DELETE FROM pgboss.job WHERE name = $1 AND singleton_key = $2 AND state IN ('created', 'retry')`,
          [POLL_QUEUE, uuid],
        ),
      );
    },
    stop: () => boss.stop({ graceful: true, timeout: 10_000 }),
  };
}

export type Jobs = Awaited<ReturnType<typeof openJobs>>;
