// One request budget for the whole app, shared by every worker process through one row in
// PostgreSQL. The rule is a token bucket kept as a single time (the generic cell rate
// algorithm): `readyAt` is when the bucket would be full again; each request pushes it one
// interval later, and a request goes out only while that stays within `burst` intervals of
// now. So over any span of T seconds at most burst + T x perSecond requests go out: Spotify's
// rolling 30 s window sees at most burst + 30 x perSecond. A 429's Retry-After holds every
// worker in the same row.

export interface BudgetRule {
  /** Requests per second for the whole app. */
  perSecond: number;
  /** How many may go out at once after a quiet spell; at least 1. */
  burst: number;
}

/** The shared row, in milliseconds since the epoch. */
export interface BudgetState {
  readyAt: number;
  pausedUntil: number;
}

export interface BudgetAnswer {
  /** Whether the requests may go out now. */
  granted: boolean;
  /** The row after this claim (unchanged when not granted). */
  state: BudgetState;
  /** The earliest time the next claim of the same size can be granted. */
  nextAt: number;
}

/** Claims `count` requests at `now` (count at most burst, or it is never granted). */
export function claimBudget(
  state: BudgetState,
  rule: BudgetRule,
  now: number,
  count = 1,
): BudgetAnswer {
  const interval = 1000 / rule.perSecond;
  const window = rule.burst * interval;
  const readyAt = Math.max(state.readyAt, now) + count * interval;
  const earliest = (from: number) => Math.max(state.pausedUntil, from + count * interval - window);
  if (count > rule.burst) return { granted: false, state, nextAt: Infinity };
  if (now < state.pausedUntil || readyAt - window > now)
    return { granted: false, state, nextAt: earliest(state.readyAt) };
  const next = { readyAt, pausedUntil: state.pausedUntil };
  return { granted: true, state: next, nextAt: Math.max(now, readyAt + count * interval - window) };
}

/** After a 429: nobody sends until its Retry-After (seconds) has passed; a longer pause stays. */
export function pauseBudget(state: BudgetState, now: number, retryAfterSeconds: number) {
  return { ...state, pausedUntil: Math.max(state.pausedUntil, now + retryAfterSeconds * 1000) };
}

/** What the statements need of a pg Pool or Client. */
export interface Queryable {
  query<R>(text: string, params: unknown[]): Promise<{ rows: R[] }>;
}

/** The row, made once by a migration. */
export const BUDGET_TABLE = `CREATE TABLE IF NOT EXISTS request_budget (
  name text PRIMARY KEY,
  ready_at_ms double precision NOT NULL DEFAULT 0,
  paused_until_ms double precision NOT NULL DEFAULT 0
)`;

/**
 * claimBudget in one statement: the row lock orders the workers, and the database's clock is
 * the one clock they share. $1 name, $2 interval (ms), $3 window (burst x interval, ms),
 * $4 count, $5 now (ms) or null for the database's clock. PostgreSQL 18 (old/new in RETURNING).
 */
export const CLAIM_BUDGET = `UPDATE request_budget AS b
SET ready_at_ms = CASE
  WHEN c.now_ms >= b.paused_until_ms
    AND GREATEST(b.ready_at_ms, c.now_ms) + $4::integer * $2::double precision - $3::double precision <= c.now_ms
  THEN GREATEST(b.ready_at_ms, c.now_ms) + $4::integer * $2::double precision
  ELSE b.ready_at_ms END
FROM (SELECT COALESCE($5::double precision, extract(epoch FROM clock_timestamp()) * 1000) AS now_ms) AS c
WHERE b.name = $1::text
RETURNING new.ready_at_ms <> old.ready_at_ms AS granted, new.ready_at_ms, new.paused_until_ms, c.now_ms`;

/** pauseBudget in one statement: $1 name, $2 Retry-After (s), $3 now (ms) or null. */
export const PAUSE_BUDGET = `UPDATE request_budget
SET paused_until_ms = GREATEST(paused_until_ms,
  COALESCE($3::double precision, extract(epoch FROM clock_timestamp()) * 1000) + $2::double precision * 1000)
WHERE name = $1::text
RETURNING paused_until_ms`;

interface ClaimRow {
  granted: boolean;
  ready_at_ms: number;
  paused_until_ms: number;
  now_ms: number;
}

/**
 * Claims requests from the shared row (made by the caller when missing). `now` only for tests;
 * workers leave it to the database's clock.
 */
export async function claimSharedBudget(
  db: Queryable,
  name: string,
  rule: BudgetRule,
  count = 1,
  now: number | null = null,
): Promise<{ granted: boolean; nextAt: number }> {
  const interval = 1000 / rule.perSecond;
  const { rows } = await db.query<ClaimRow>(CLAIM_BUDGET, [
    name,
    interval,
    rule.burst * interval,
    count,
    now,
  ]);
  const row = rows[0];
  if (!row) throw new Error(`no request budget row named ${name}`);
  const state = { readyAt: row.ready_at_ms, pausedUntil: row.paused_until_ms };
  // The row as it is now says when to come back, by the same rule.
  const retry = claimBudget(state, rule, row.now_ms, count);
  return { granted: row.granted, nextAt: retry.granted ? row.now_ms : retry.nextAt };
}
