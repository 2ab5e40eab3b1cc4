// The background work as jobs in PostgreSQL (pg-boss): one ask per user at a time ("stately":
// one queued and one running per user). Any number of worker processes share them; a job whose
// worker died runs again once it expires. Pushes go through the outbox (push/outbox.ts); the
// push queue only drains jobs an earlier version queued.
import { CompiledQuery } from 'kysely';
import { PgBoss } from 'pg-boss';

import type { Db } from '../db/database';
import { queueChangePush } from '../push/outbox';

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
  /** pg-boss's own connections in this process. */
  poolSize?: number;
  /** How long finished jobs stay in the table, per queue. */
  keepSeconds?: { poll: number; push: number };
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
  const open = () => {
    const made = new PgBoss({
      connectionString: o.databaseUrl,
      schema: 'pgboss',
      application_name: 'kivo-jobs',
      monitorIntervalSeconds: passSeconds,
      superviseIntervalSeconds: passSeconds,
      max: o.poolSize ?? 6,
    });
    made.on('error', (failure: Error) => o.onError?.(failure));
    return made;
  };
  let boss = open();
  // Processes that start together on a new database race to make pg-boss's schema; the loser
  // finds it made on its next try.
  for (let attempt = 1; ; attempt++) {
    try {
      await boss.start();
      break;
    } catch (failure) {
      const code = (failure as { code?: unknown }).code;
      if (attempt >= 5 || !['23505', '42P06', '42P07', '42710'].includes(String(code)))
        throw failure;
      await boss.stop({ graceful: false }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 200 * attempt));
      boss = open();
    }
  }
  const keep = o.keepSeconds ?? { poll: 3_600, push: 86_400 };
  // Finished jobs are kept a week unless told: tens of gigabytes at a hundred thousand users.
  const queues = [
    [POLL_QUEUE, { policy: 'stately', expireInSeconds, retryLimit: 20, retryDelay: 5 }, keep.poll],
    [PUSH_QUEUE, { policy: 'standard', expireInSeconds, retryLimit: 3, retryDelay: 2 }, keep.push],
    [
      NOTICE_QUEUE,
      { policy: 'standard', expireInSeconds, retryLimit: 3, retryDelay: 2 },
      keep.push,
    ],
  ] as const;
  for (const [name, options, deleteAfterSeconds] of queues) {
    await boss.createQueue(name, { ...options, deleteAfterSeconds });
    // A queue made by an earlier start keeps its options until told.
    await boss.updateQueue(name, { deleteAfterSeconds });
  }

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
    /** A running job counts as its worker's death after this long. */
    expireInSeconds,
    /**
     * Owes the friends' phones of a recorded change their snapshot, in the caller's transaction:
     * both or neither. The outbox sends it; no job per change any more.
     */
    async enqueuePushWithin(tx: Db, changeId: string): Promise<void> {
      await queueChangePush(tx, changeId);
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
