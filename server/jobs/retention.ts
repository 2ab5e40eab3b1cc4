// Old recorded changes go: each exists only to be pushed once, within seconds. One worker at a
// time deletes them, from a schedule pg-boss keeps in PostgreSQL.
import { sql } from 'kysely';

import type { Db } from '../db/database';
import { feedChangesPruned } from '../metrics';
import type { Jobs } from './jobs';

export const PRUNE_QUEUE = 'prune-feed-changes';

/** Rows a statement deletes at most, so no delete holds its locks for long. */
const BATCH = 5_000;

/**
 * Deletes changes made before `before`, oldest first. Ids grow with time, so each statement
 * looks only at the oldest ids through the primary key (no index on the time, no scan of the
 * rest), and the first batch with a young row in it ends the pass.
 */
export async function pruneFeedChanges(db: Db, before: Date): Promise<number> {
  let total = 0;
  for (;;) {
    const result = await sql`
      DELETE FROM feed_changes
      WHERE id IN (SELECT id FROM feed_changes ORDER BY id LIMIT ${BATCH})
        AND created_at < ${before}`.execute(db);
    const deleted = Number(result.numAffectedRows ?? 0);
    total += deleted;
    if (deleted < BATCH) return total;
  }
}

export async function startPruning(o: {
  db: Db;
  jobs: Jobs;
  keepHours: number;
  now: () => number;
  /** pg-boss's cron form; every ten minutes unless told. */
  cron?: string;
}): Promise<{ stop(): Promise<void> }> {
  const { boss } = o.jobs;
  await boss.createQueue(PRUNE_QUEUE, { policy: 'singleton', retryLimit: 0 });
  await boss.schedule(PRUNE_QUEUE, o.cron ?? '*/10 * * * *');
  await boss.work(PRUNE_QUEUE, async () => {
    const deleted = await pruneFeedChanges(o.db, new Date(o.now() - o.keepHours * 3_600_000));
    feedChangesPruned.inc(deleted);
  });
  return { stop: () => boss.offWork(PRUNE_QUEUE, { wait: true }) };
}
