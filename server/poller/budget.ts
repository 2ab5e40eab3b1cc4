// One request budget for the whole app, shared by every worker process through one row in
// PostgreSQL. The rule is pure: the row goes in, the row and the answer come out; the statements
// (requestBudget.ts) only lock the row, call it and write the row back.
//
// A token bucket kept as a single time (the generic cell rate algorithm): `readyAt` is when the
// bucket would be full again; each request pushes it one interval later, and requests go out
// only while that stays within one second's worth of now. So over any span of T seconds at most
// (T + 1) x rate requests go out.
//
// Spotify publishes no rate, and a 429 is its only signal, so the rate finds the limit itself:
// it starts at the setting, a 429 cuts it (multiplicative decrease) and holds every worker back
// for the Retry-After, and each second without one gives a little back (additive increase),
// never above the setting.

export interface BudgetRule {
  /** The setting: requests per second for the whole app, never passed. */
  ceiling: number;
  /** After a 429 the rate is this share of what it was. */
  decrease: number;
  /** Requests per second the rate regains for each second without a 429. */
  increasePerSecond: number;
  /** The rate is never cut below this. */
  floor: number;
}

/** The rule for a setting: halved on a 429, back from the floor to the setting in ten minutes. */
export function budgetRule(ceiling: number): BudgetRule {
  return {
    ceiling,
    decrease: 0.5,
    increasePerSecond: ceiling / 600,
    floor: Math.min(ceiling, 0.1),
  };
}

/** The shared row, in milliseconds since the epoch. */
export interface BudgetState {
  readyAt: number;
  /** Until when every worker holds back after a 429; 0 when never paused. */
  pausedUntil: number;
  /** The rate at `rateAt`; null before the first 429: the setting. */
  rate: number | null;
  /** From when the rate grows; never before the last pause ends. */
  rateAt: number;
}

export const freshBudget: BudgetState = { readyAt: 0, pausedUntil: 0, rate: null, rateAt: 0 };

/** Requests per second allowed at `now`: the cut rate grown back since, up to the setting. */
export function currentRate(state: BudgetState, rule: BudgetRule, now: number): number {
  if (state.rate === null) return rule.ceiling;
  const grown = state.rate + (rule.increasePerSecond * Math.max(0, now - state.rateAt)) / 1000;
  return Math.min(rule.ceiling, Math.max(rule.floor, grown));
}

const windowOf = (interval: number) => Math.max(interval, 1000);

export interface BudgetAnswer {
  /** How many of the requests asked for may go out now (0 up to the count asked). */
  granted: number;
  /** The row after this claim (unchanged when nothing was granted). */
  state: BudgetState;
  /** The earliest time a further request can be granted. */
  nextAt: number;
}

/** Claims up to `count` requests at `now`: as many as the bucket holds, none while paused. */
export function claimBudget(
  state: BudgetState,
  rule: BudgetRule,
  now: number,
  count = 1,
): BudgetAnswer {
  const interval = 1000 / currentRate(state, rule, now);
  const window = windowOf(interval);
  const base = Math.max(state.readyAt, now);
  // The small slack keeps float error from refusing a request that is exactly due.
  const room = Math.floor((now + window - base) / interval + 1e-9);
  const granted = now < state.pausedUntil ? 0 : Math.max(0, Math.min(count, room));
  const readyAt = base + granted * interval;
  const next = granted > 0 ? { ...state, readyAt } : state;
  const nextAt = Math.max(now, state.pausedUntil, next.readyAt + interval - window);
  return { granted, state: next, nextAt };
}

/**
 * After a 429: nobody sends until its Retry-After (seconds) has passed, and a longer pause
 * already set stays. The rate is cut once per pause: the asks that were in flight when the
 * first 429 came get theirs too, and cutting for each would throw the rate to the floor.
 */
export function pauseBudget(
  state: BudgetState,
  rule: BudgetRule,
  now: number,
  retryAfterSeconds: number,
): BudgetState {
  const pausedUntil = Math.max(state.pausedUntil, now + retryAfterSeconds * 1000);
  if (now < state.pausedUntil) return { ...state, pausedUntil };
  const rate = Math.max(rule.floor, currentRate(state, rule, now) * rule.decrease);
  return { ...state, pausedUntil, rate, rateAt: pausedUntil };
}
