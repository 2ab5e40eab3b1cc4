// The shared request budget as the workers use it: wait for a grant, pause everyone after a
// 429. The rule and its statements are in budget.ts.
import { CompiledQuery } from 'kysely';

import type { Db } from '../db/database';
import { claimSharedBudget, PAUSE_BUDGET, type BudgetRule, type Queryable } from './budget';

export interface Budget {
  /** Waits until a request may go out, then counts it. */
  take(): Promise<void>;
  /** Every worker holds back for this long (a 429's Retry-After). */
  pause(ms: number): Promise<void>;
  /** Milliseconds since the epoch until which every worker holds back; 0 when not paused. */
  pausedUntil(): Promise<number>;
}

export function queryable(db: Db): Queryable {
  return {
    async query<R>(text: string, params: unknown[]) {
      const result = await db.executeQuery<R>(CompiledQuery.raw(text, params));
      return { rows: [...result.rows] };
    },
  };
}

/**
 * `perSecond` for the whole app; a burst of one second's worth at most, so Spotify's rolling
 * 30 s window never sees more than 31 seconds' worth.
 */
export function createBudget(
  db: Db,
  o: { name: string; perSecond: number; sleep?: (ms: number) => Promise<void> },
): Budget {
  const rule: BudgetRule = { perSecond: o.perSecond, burst: Math.max(1, Math.floor(o.perSecond)) };
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const q = queryable(db);
  let ensured = false;
  async function ensureRow() {
    if (ensured) return;
    await db
      .insertInto('request_budget')
      .values({ name: o.name })
      .onConflict((c) => c.column('name').doNothing())
      .execute();
    ensured = true;
  }
  return {
    async take() {
      await ensureRow();
      for (;;) {
        const { granted, nextAt } = await claimSharedBudget(q, o.name, rule);
        if (granted) return;
        // Spread the workers that wait, so they do not all come back at one instant.
        const wait = Math.min(5_000, Math.max(1, nextAt - Date.now()));
        await sleep(wait * (1 + Math.random() * 0.2));
      }
    },
    async pause(ms) {
      await ensureRow();
      await q.query(PAUSE_BUDGET, [o.name, ms / 1000, null]);
    },
    async pausedUntil() {
      await ensureRow();
      const row = await db
        .selectFrom('request_budget')
        .select('paused_until_ms')
        .where('name', '=', o.name)
        .executeTakeFirst();
      return Math.max(0, row?.paused_until_ms ?? 0);
    },
  };
}
