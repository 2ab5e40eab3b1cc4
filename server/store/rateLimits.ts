// Requests counted per key in fixed windows, in PostgreSQL, so every API process counts into the
// same allowance. The database's clock decides the windows: processes' clocks may differ.
import { sql } from 'kysely';

import type { Db } from '../db/database';

export interface Counted {
  /** Requests in this window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** Counts one request under `key`; a window that ended starts again at one. One round trip. */
export async function countRequest(db: Db, key: string, windowMs: number): Promise<Counted> {
  const { rows } = await sql<{ count: number; ttl_ms: number }>`
    INSERT INTO rate_limits AS r (key, count, window_ends)
    VALUES (${key}, 1, clock_timestamp() + ${windowMs} * interval '1 millisecond')
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN r.window_ends <= clock_timestamp() THEN 1 ELSE r.count + 1 END,
      window_ends = CASE WHEN r.window_ends <= clock_timestamp()
        THEN excluded.window_ends ELSE r.window_ends END
    RETURNING count, greatest(0, extract(epoch FROM r.window_ends - clock_timestamp()) * 1000)::float8 AS ttl_ms
  `.execute(db);
  const row = rows[0];
  if (!row) throw new Error('the rate-limit counter gave no row');
  return { current: row.count, ttl: Math.ceil(row.ttl_ms) };
}

/** Drops counters whose window ended: nothing reads them again. */
export async function dropEndedWindows(db: Db): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_ends', '<', sql<Date>`clock_timestamp()`)
    .execute();
}
