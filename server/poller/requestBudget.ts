// One request budget for the whole app, kept in a row that every worker process takes from
// atomically: a token bucket that holds one second's worth at most, and a pause that a 429
// sets for everyone.
import { sql } from 'kysely';

import type { Db } from '../db/database';

export interface Budget {
  /** Waits until a request may go out, then counts it. */
  take(): Promise<void>;
  /** Every worker holds back for this long (a 429's Retry-After). */
  pause(ms: number): Promise<void>;
  /** Milliseconds since the epoch until which every worker holds back; 0 when not paused. */
  pausedUntil(): Promise<number>;
}

interface Taken {
  granted: boolean;
  wait_ms: number;
}

export function createBudget(
  db: Db,
  o: { name: string; perSecond: number; sleep?: (ms: number) => Promise<void> },
): Budget {
  const rate = o.perSecond;
  // Never more than one second's worth at once, and at least one request's worth.
  const capacity = Math.max(1, rate);
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let ensured = false;

  async function ensureRow() {
    if (ensured) return;
    await db
      .insertInto('request_budget')
      .values({ name: o.name, tokens: capacity, refilled_at: new Date() })
      .onConflict((c) => c.column('name').doNothing())
      .execute();
    ensured = true;
  }

  /** One statement: refill by the time passed, take a token when one is there and no pause holds. */
  async function tryTake(): Promise<Taken> {
    const { rows } = await sql<Taken>`
      WITH now AS (SELECT clock_timestamp() AS t),
      cur AS (
        SELECT b.name, b.paused_until, now.t,
               LEAST(${capacity}::float8, b.tokens + EXTRACT(EPOCH FROM (now.t - b.refilled_at)) * ${rate}::float8) AS level
        FROM request_budget b, now WHERE b.name = ${o.name} FOR UPDATE
      ),
      upd AS (
        UPDATE request_budget b SET tokens = cur.level - 1, refilled_at = cur.t
        FROM cur WHERE b.name = cur.name AND cur.level >= 1 AND cur.paused_until <= cur.t
        RETURNING b.name
      )
      SELECT EXISTS (SELECT 1 FROM upd) AS granted,
             GREATEST(
               EXTRACT(EPOCH FROM (cur.paused_until - cur.t)) * 1000,
               (1 - cur.level) / ${rate}::float8 * 1000,
               0
             )::float8 AS wait_ms
      FROM cur`.execute(db);
    return rows[0] ?? { granted: false, wait_ms: 100 };
  }

  return {
    async take() {
      await ensureRow();
      for (;;) {
        const { granted, wait_ms } = await tryTake();
        if (granted) return;
        // Spread the workers that wait, so they do not all come back at one instant.
        await sleep(Math.min(5_000, Math.max(1, wait_ms)) * (1 + Math.random() * 0.2));
      }
    },
    async pause(ms) {
      await ensureRow();
      await sql`
        UPDATE request_budget
        SET paused_until = GREATEST(paused_until, clock_timestamp() + ${ms} * interval '1 millisecond')
        WHERE name = ${o.name}`.execute(db);
    },
    async pausedUntil() {
      await ensureRow();
      const row = await db
        .selectFrom('request_budget')
        .select('paused_until')
        .where('name', '=', o.name)
        .executeTakeFirst();
      const at = row?.paused_until.getTime() ?? 0;
      return Number.isFinite(at) ? Math.max(0, at) : 0;
    },
  };
}
