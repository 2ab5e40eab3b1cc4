// The background work as jobs in PostgreSQL (pg-boss): notices (a reaction's notification, a
// friend's removal). Any number of worker processes share them; a job whose worker died runs again
// once it expires. The asks have a queue of their own (poller/askQueue.ts), the pushes an outbox
// (push/outbox.ts); the push queue only drains jobs an earlier version queued.
import { CompiledQuery } from 'kysely';
import { PgBoss } from 'pg-boss';

import type { Db } from '../db/database';
import { queueChangePush } from '../push/outbox';
import { ASK_AT, askLead } from '../poller/askQueue';

export const PUSH_QUEUE = 'push-change';
/** Pushes that are no feed snapshot: a reaction's notification, a friend's removal. */
export const NOTICE_QUEUE = 'push-notice';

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
    /** Moves the user's next ask to `at` or sooner, ahead of those only due when `first`. */
    async pollAt(uuid: string, at: number, first = false): Promise<void> {
      await boss.getDb().executeSql(ASK_AT, [uuid, at, askLead(first)]);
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
    stop: () => boss.stop({ graceful: true, timeout: 10_000 }),
  };
}

export type Jobs = Awaited<ReturnType<typeof openJobs>>;
