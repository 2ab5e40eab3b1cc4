// The shared request budget as the workers use it: the row of request_budget locked, the rule
// of budget.ts applied on the database's clock (the one clock every worker shares), the row
// written back.
import { sql } from 'kysely';

import type { Db } from '../db/database';
import { budgetRule, claimBudget, pauseBudget, type BudgetRule, type BudgetState } from './budget';

export interface Budget {
  /** Waits until a request may go out, then counts it. */
  take(): Promise<void>;
  /** Claims up to `count` requests at once; how many were granted and when to come back. */
  claim(count: number): Promise<{ granted: number; nextAt: number }>;
  /** After a 429: every worker holds back this long, and the rate is cut. */
  pause(ms: number): Promise<void>;
  /** Milliseconds since the epoch until which every worker holds back; 0 when not paused. */
  pausedUntil(): Promise<number>;
}

interface Row {
  ready_at_ms: number;
  paused_until_ms: number;
  rate_per_second: number | null;
  rate_at_ms: number;
  now_ms: number;
}

/**
 * Runs the rule on the locked row. `now` only for tests; workers leave it to the database's
 * clock. Makes the row when missing.
 */
export async function onBudgetRow<T>(
  db: Db,
  name: string,
  now: number | null,
  step: (state: BudgetState, now: number) => { state: BudgetState; result: T },
): Promise<T> {
  return db.transaction().execute(async (tx) => {
    await sql`INSERT INTO request_budget (name) VALUES (${name})
      ON CONFLICT (name) DO NOTHING`.execute(tx);
    const { rows } = await sql<Row>`
      SELECT ready_at_ms, paused_until_ms, rate_per_second, rate_at_ms,
        COALESCE(${now}::double precision, extract(epoch FROM clock_timestamp()) * 1000)::double precision AS now_ms
      FROM request_budget WHERE name = ${name} FOR UPDATE`.execute(tx);
    const row = rows[0];
    if (!row) throw new Error(`no request budget row named ${name}`);
    const before: BudgetState = {
      readyAt: row.ready_at_ms,
      pausedUntil: row.paused_until_ms,
      rate: row.rate_per_second,
      rateAt: row.rate_at_ms,
    };
    const { state, result } = step(before, row.now_ms);
    if (state !== before)
      await sql`UPDATE request_budget SET ready_at_ms = ${state.readyAt},
        paused_until_ms = ${state.pausedUntil}, rate_per_second = ${state.rate},
        rate_at_ms = ${state.rateAt} WHERE name = ${name}`.execute(tx);
    return result;
  });
}

export const claimShared = (
  db: Db,
  name: string,
  rule: BudgetRule,
  count: number,
  now: number | null = null,
) =>
  onBudgetRow(db, name, now, (state, at) => {
    const answer = claimBudget(state, rule, at, count);
    return { state: answer.state, result: { granted: answer.granted, nextAt: answer.nextAt } };
  });

export const pauseShared = (
  db: Db,
  name: string,
  rule: BudgetRule,
  retryAfterSeconds: number,
  now: number | null = null,
) =>
  onBudgetRow(db, name, now, (state, at) => {
    const next = pauseBudget(state, rule, at, retryAfterSeconds);
    return { state: next, result: next };
  });

/** The rate the budget has found: requests per second now, and whether it waits out a 429. */
export const readShared = (db: Db, name: string, now: number | null = null) =>
  onBudgetRow(db, name, now, (state, at) => ({ state, result: { state, now: at } }));

export function createBudget(
  db: Db,
  o: { name: string; perSecond: number; sleep?: (ms: number) => Promise<void> },
): Budget {
  const rule = budgetRule(o.perSecond);
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const budget: Budget = {
    async take() {
      for (;;) {
        const { granted, nextAt } = await budget.claim(1);
        if (granted > 0) return;
        // Spread the workers that wait, so they do not all come back at one instant; never long,
        // since an ask in flight waits here while the others' claims go on.
        const wait = Math.min(250, Math.max(1, nextAt - Date.now()));
        await sleep(wait * (1 + Math.random() * 0.2));
      }
    },
    claim: (count) => claimShared(db, o.name, rule, count),
    async pause(ms) {
      await pauseShared(db, o.name, rule, ms / 1000);
    },
    async pausedUntil() {
      const row = await db
        .selectFrom('request_budget')
        .select('paused_until_ms')
        .where('name', '=', o.name)
        .executeTakeFirst();
      return Math.max(0, row?.paused_until_ms ?? 0);
    },
  };
  return budget;
}
