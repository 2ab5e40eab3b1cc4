// How long a phone's push waits after FCM refused it. Google asks for exponential back-off,
// Retry-After honoured, and from at least a minute when the quota is spent; a fault of ours or
// of the setup (a refused message, a wrong project) is tried again rarely, since only a fix helps.

export type RefusalKind = 'transient' | 'quota' | 'fault';

export interface BackoffRule {
  /** First wait after UNAVAILABLE, INTERNAL or no answer. */
  transientMs: number;
  /** First wait after QUOTA_EXCEEDED without Retry-After. */
  quotaMs: number;
  /** First wait after a refusal that another try alone does not mend. */
  faultMs: number;
  /** No wait grows beyond this. */
  capMs: number;
  /**
   * Nor a transient one beyond this: a phone is at most this late once FCM answers again, and
   * every phone once in this long is far below FCM's 600,000 a minute.
   */
  transientCapMs: number;
}

export const PUSH_BACKOFF: BackoffRule = {
  transientMs: 1000,
  quotaMs: 60_000,
  faultMs: 5 * 60_000,
  capMs: 60 * 60_000,
  transientCapMs: 30_000,
};

const QUOTA = new Set(['QUOTA_EXCEEDED', 'RESOURCE_EXHAUSTED']);
const TRANSIENT = new Set(['UNAVAILABLE', 'INTERNAL']);

export function refusalKind(code: string, status: number): RefusalKind {
  if (QUOTA.has(code) || status === 429) return 'quota';
  // No answer at all (status 0) is the network's, as passing as a 5xx.
  if (TRANSIENT.has(code) || status >= 500 || status === 0) return 'transient';
  return 'fault';
}

/**
 * The wait before the `attempt`th try again (1 for the first): doubling from the kind's first
 * wait, with jitter that never goes below it for the quota; never shorter than a Retry-After,
 * which alone decides a quota's wait when FCM gives one.
 */
export function retryDelayMs(
  kind: RefusalKind,
  attempt: number,
  retryAfterMs: number | null,
  rule: BackoffRule = PUSH_BACKOFF,
  random: () => number = Math.random,
): number {
  if (kind === 'quota' && retryAfterMs !== null) return Math.max(0, retryAfterMs);
  const first =
    kind === 'transient' ? rule.transientMs : kind === 'quota' ? rule.quotaMs : rule.faultMs;
  const base = Math.min(rule.capMs, first * 2 ** Math.max(0, attempt - 1));
  // Phones refused together spread out; a quota wait only ever grows.
  const jitter = kind === 'transient' ? 0.5 + random() : 1 + 0.5 * random();
  const cap = kind === 'transient' ? Math.min(rule.capMs, rule.transientCapMs) : rule.capMs;
  return Math.max(retryAfterMs ?? 0, Math.min(cap, Math.round(base * jitter)));
}
