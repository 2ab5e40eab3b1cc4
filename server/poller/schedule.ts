// Which user is asked next. Pure: the workers (askQueue.ts) keep each user's plan in PostgreSQL
// and claim the smallest keys whose `notBefore` has passed; the model (bench/pollModel.ts) keeps
// the same plans in heaps. Whenever the budget has room, the user with the smallest key among
// those that may be asked goes next, due or not: nothing of the budget lies idle while anyone
// could be asked. The cadence (cadence.ts) gives the latest time to ask; a key brings the ask
// forward by the value of a change: seen at once by a friend who watches, on a placed widget, or
// only on the next look.
import {
  nextAskAt,
  trackEndAt,
  type Cadence,
  type PollState,
  type PollWorld,
  defaultCadence,
} from './cadence';

/** Who would see a change of this user at once. */
export type Audience =
  /** A friend has KIVO open (feed fetch or foreground lately). */
  | 'watched'
  /** A friend's phone takes pushes: its widget shows the friend who played last. */
  | 'widget'
  /** Seen on a friend's next look only. */
  | 'rest';

export interface Priority {
  /**
   * Spare budget asks again this long after the last answer, or at the end of the track it found
   * if that comes first, unless the cadence's latest time comes sooner still: within a class
   * everyone in turn, which suits changes that may come at any time (a skip, a session's start).
   */
  spanMs: number;
  /** The key lies this far before that time, so a class keeps its place while the budget is short. */
  leadMs: number;
}

export interface SchedulePolicy {
  watched: Priority;
  widget: Priority;
  rest: Priority;
  /**
   * A friend starting to watch (or a new user's first ask) goes this far ahead of those that
   * are only due: what a friend opening KIVO sees should be fresh.
   */
  startLeadMs: number;
  /**
   * An idle user's span is this many times its class's: the likeliest change is a track's end,
   * which the key meets, and a session's start is rarer than a track's.
   */
  idleSpanFactor: number;
  /** A phone's reports bring at most one ask per this long (reports faster are merged). */
  hintWindowMs: number;
  /** A hint goes before every other ask: its key lies this far back. */
  hintLeadMs: number;
  /**
   * A user whose phone reported within this long is asked by the cadence only as a fallback,
   * at its latest time, or with budget nobody else can use: the phone tells of the changes.
   */
  reportingWindowMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Tuned in the model at 25 to 1,000,000 users (bench/pollModel.ts). */
export const defaultPolicy: SchedulePolicy = {
  watched: { spanMs: 10 * SECOND, leadMs: 0 },
  widget: { spanMs: 30 * SECOND, leadMs: 0 },
  rest: { spanMs: 60 * SECOND, leadMs: 0 },
  startLeadMs: 10 * MINUTE,
  idleSpanFactor: 2,
  hintWindowMs: 2 * SECOND,
  hintLeadMs: 1e12,
  reportingWindowMs: 6 * 60 * MINUTE,
};

/** Where a user stands in the queue. */
export interface AskPlan {
  /** Smaller goes first. */
  key: number;
  /** Not asked before this, however much budget is spare. */
  notBefore: number;
  /** The cadence's latest time. */
  dueAt: number;
}

export interface PlanInput {
  state: PollState;
  audience: Audience;
  /** The phone's latest report of a change (askSoon); null for none. */
  reportedAt: number | null;
  now: number;
  world: PollWorld;
}

/** Whether the user's phone reports changes itself, so the cadence is only the fallback. */
export const isReporting = (reportedAt: number | null, now: number, policy = defaultPolicy) =>
  reportedAt !== null && reportedAt <= now && now - reportedAt < policy.reportingWindowMs;

/** The user's place after an ask (or a change of who watches). */
export function planAsk(
  p: PlanInput,
  cadence: Cadence = defaultCadence,
  policy: SchedulePolicy = defaultPolicy,
): AskPlan {
  const { state, now } = p;
  const dueAt = nextAskAt(state, now, p.world, cadence);
  // A failing user keeps the back-off.
  if (state.failures > 0) return { key: dueAt, notBefore: dueAt, dueAt };
  const notBefore = Math.min(dueAt, Math.max(now, state.answeredAt + cadence.minWaitMs));
  // A reporting one is keyed at the latest time, behind every ask the cadence or a span brings:
  // only budget nobody else could use finds what the phone cannot see (a play on a laptop).
  if (isReporting(p.reportedAt, now, policy)) return { key: dueAt, notBefore, dueAt };
  const priority = policy[p.audience];
  const trackEnd = trackEndAt(state, cadence);
  const span = trackEnd === null ? priority.spanMs * policy.idleSpanFactor : priority.spanMs;
  const turn = Math.min(state.answeredAt + span, trackEnd ?? Infinity);
  const key = Math.min(dueAt, turn) - priority.leadMs;
  return { key, notBefore, dueAt };
}

/** What the queue keeps for a phone's reports. */
export interface HintState {
  key: number | null;
  notBefore: number;
  /** When the last hinted ask was (or is) to go out; null for never. */
  hintAskAt: number | null;
  /** An ask about the user is under way (claimed, not yet answered). */
  inFlight: boolean;
}

/**
 * A phone reported a change: the user is asked at once, ahead of every other ask and inside the
 * budget, but at most once per hint window; a report inside it moves that one ask to the window's
 * end, so the newest report is still asked about.
 */
export function planHint(h: HintState, now: number, policy = defaultPolicy): HintState {
  // The hinted ask still waits (its key not replaced by an ask since): this report joins it,
  // unless that ask is the one under way, which may have read Spotify before this change.
  const waiting =
    h.hintAskAt !== null &&
    h.key !== null &&
    h.key <= h.hintAskAt - policy.hintLeadMs &&
    (h.hintAskAt > now || !h.inFlight);
  if (waiting) return h;
  const at = h.hintAskAt === null ? now : Math.max(now, h.hintAskAt + policy.hintWindowMs);
  return { key: at - policy.hintLeadMs, notBefore: at, hintAskAt: at, inFlight: h.inFlight };
}

/**
 * A friend began watching: a user whose last answer is older than the cadence's refresh gap is
 * asked at once, ahead of those only due; the statement of askQueue.ts does this for every
 * friend in one go.
 */
export function planWatchStart(
  plan: { key: number | null; notBefore: number },
  answeredAt: number | null,
  now: number,
  cadence: Cadence = defaultCadence,
  policy: SchedulePolicy = defaultPolicy,
): { key: number | null; notBefore: number } {
  if (answeredAt !== null && now - answeredAt < cadence.watchRefreshMs) return plan;
  const key = now - policy.startLeadMs;
  return {
    key: plan.key === null ? key : Math.min(plan.key, key),
    notBefore: Math.min(plan.notBefore, now),
  };
}
