// The Spotify poller at scale, in virtual time: the server's own scheduling (server/poller/
// schedule.ts, over the cadence of cadence.ts) and its own budget (budget.ts), token refreshes
// included, beside a fixed-interval poller under the same budget. Prints the time from a track
// change to the ask that finds it (and so to its push) for watched listeners, those shown on a
// widget and everyone, and how much of the budget went out. A discrete-event model with a seeded
// random source: no timers, repeatable.
//
// KIVO_MODEL_USERS (100,000), KIVO_MODEL_BUDGET (requests/s; else 1 per 1,000 users times
// KIVO_MODEL_BUDGET_SCALE), KIVO_MODEL_REPORTING (share of listeners whose phones report each
// change at once), KIVO_MODEL_POLICY (JSON of a policy to try).

import { budgetRule, claimBudget, currentRate, freshBudget } from '../server/poller/budget';
import {
  defaultCadence,
  needsHistory,
  type Cadence,
  type LastAnswer,
  type PollState,
  type SeenPlay,
} from '../server/poller/cadence';
import {
  defaultPolicy,
  planAsk,
  planHint,
  planWatchStart,
  type Audience,
  type SchedulePolicy,
} from '../server/poller/schedule';
import { REFRESH_AHEAD_MS } from '../server/poller/spotifyAccess';
import { runMain } from './lib/harness';
import { median } from './lib/median';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** The population and how it behaves. */
const WORLD = {
  users: Number(process.env.KIVO_MODEL_USERS) || 100_000,
  /** Shown on a placed widget: a friend's phone takes pushes. */
  widgetShare: Number(process.env.KIVO_MODEL_WIDGETS ?? 0.5),
  /** Whose phones report each change at once (askSoon). */
  reportingShare: Number(process.env.KIVO_MODEL_REPORTING ?? 0),
  /** 100 requests/s for 100,000 users, and as much per user for a smaller run. */
  budgetPerSecond: 0,
  seed: 20250125,
  /** Listening sessions and the gaps between them: one in ten listening at a time. */
  sessionMeanMs: 45 * MINUTE,
  /** A third of the gaps are short pauses; the rest are long (work, sleep). */
  shortGapShare: 0.3,
  shortGapMeanMs: 3 * MINUTE,
  /** Set so that the mean gap is nine sessions long. */
  longGapMeanMs: 0,
  /** Tracks of 2.5 to 4.5 minutes, 3.5 on average. */
  trackMinMs: 150 * SECOND,
  trackMaxMs: 270 * SECOND,
  /** One track in five is skipped early: 5 s plus an exponential 25 s on average. */
  skipShare: 0.2,
  skipAfterMs: 5 * SECOND,
  skipMeanMs: 25 * SECOND,
  /** Watched spells (a friend has KIVO open) a fifth of the time, of every user. */
  watchedMeanMs: 10 * MINUTE,
  unwatchedMeanMs: 40 * MINUTE,
  /** Spotify lists a play in the recently-played history only after 30 s. */
  historyAfterMs: 30 * SECOND,
  /** Share of asks that fail (5xx, timeout). */
  failureShare: 0.002,
  /** Measured over two hours after a warm-up, then a last hour to find the stragglers. */
  warmUpMs: 90 * MINUTE,
  measureMs: 2 * HOUR,
  drainMs: 1 * HOUR,
};
WORLD.budgetPerSecond =
  Number(process.env.KIVO_MODEL_BUDGET) ||
  (WORLD.users / 1000) * (Number(process.env.KIVO_MODEL_BUDGET_SCALE) || 1);
// A round of everyone at the budget takes users / budget seconds: a large population needs a
// longer warm-up and drain than the defaults for its stragglers to be found at all.
const round = (WORLD.users / WORLD.budgetPerSecond) * SECOND;
WORLD.warmUpMs = Math.max(WORLD.warmUpMs, 2 * round);
WORLD.drainMs = Math.max(WORLD.drainMs, 2 * round);
const meanGap = 9 * WORLD.sessionMeanMs;
WORLD.longGapMeanMs =
  (meanGap - WORLD.shortGapShare * WORLD.shortGapMeanMs) / (1 - WORLD.shortGapShare);

/** mulberry32: small, fast, seeded. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A binary min-heap of (time, id) pairs; stale entries are skipped by the caller. */
class Heap {
  private keys: number[] = [];
  private ids: number[] = [];
  get size() {
    return this.keys.length;
  }
  topKey(): number {
    return this.keys[0] ?? Infinity;
  }
  topId(): number {
    return this.ids[0] ?? -1;
  }
  push(key: number, id: number): void {
    const { keys, ids } = this;
    let i = keys.length;
    keys.push(key);
    ids.push(id);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent]! <= key) break;
      keys[i] = keys[parent]!;
      ids[i] = ids[parent]!;
      i = parent;
    }
    keys[i] = key;
    ids[i] = id;
  }
  pop(): void {
    const { keys, ids } = this;
    const lastKey = keys.pop()!;
    const lastId = ids.pop()!;
    const n = keys.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && keys[child + 1]! < keys[child]!) child++;
      if (keys[child]! >= lastKey) break;
      keys[i] = keys[child]!;
      ids[i] = ids[child]!;
      i = child;
    }
    keys[i] = lastKey;
    ids[i] = lastId;
  }
}

/** How a poller orders its asks: the server's rule, or everyone in turn at a fixed interval. */
type Scheduler =
  | { kind: 'rule'; cadence: Cadence; policy: SchedulePolicy }
  | { kind: 'fixed'; intervalMs: number; label: string };

interface Change {
  at: number;
  audience: Audience;
  reported: boolean;
  sessionStart: boolean;
  /** Until when the track played, once superseded; Infinity while it plays. */
  endedAt: number;
  found: boolean;
}

interface Figures {
  label: string;
  watched: number[];
  widget: number[];
  all: number[];
  reported: number[];
  unreported: number[];
  sessionStarts: number[];
  lost: number;
  changes: number;
  requests: number;
  refreshes: number;
  /** Requests of asks a phone's report brought. */
  hintRequests: number;
  /** Seconds within the window in which some user could have been asked. */
  askableMs: number;
  rate: number;
  measuredMs: number;
}

function simulate(scheduler: Scheduler): Figures {
  const n = WORLD.users;
  const random = seeded(WORLD.seed);
  const jitter = seeded(WORLD.seed + 1);
  const exp = (mean: number) => -mean * Math.log(1 - random());
  const trackLength = () => WORLD.trackMinMs + (WORLD.trackMaxMs - WORLD.trackMinMs) * random();
  const gapLength = () =>
    random() < WORLD.shortGapShare ? exp(WORLD.shortGapMeanMs) : exp(WORLD.longGapMeanMs);
  const cadence = scheduler.kind === 'rule' ? scheduler.cadence : defaultCadence;
  const policy = scheduler.kind === 'rule' ? scheduler.policy : defaultPolicy;

  // What each user really does.
  const listening = new Uint8Array(n);
  const watched = new Uint8Array(n);
  const widget = new Uint8Array(n);
  const reporting = new Uint8Array(n);
  const trackId = new Int32Array(n);
  const trackStart = new Float64Array(n);
  const trackDuration = new Float64Array(n);
  const trackEnd = new Float64Array(n); // when it stops: a skip or its end
  const sessionEnd = new Float64Array(n);
  const watchedSince = new Float64Array(n);
  const pending: Change[][] = Array.from({ length: n }, () => []);
  let nextTrack = 1;

  // What the server keeps: the poll state, the plan (key, notBefore), the hints, the token age.
  const state: PollState[] = [];
  const seen: SeenPlay[] = [];
  const historyAt = new Float64Array(n);
  const tokenAt = new Float64Array(n).fill(-Infinity);
  const key = new Float64Array(n);
  const notBefore = new Float64Array(n);
  const reportedAt = new Float64Array(n).fill(NaN);
  const hintAskAt = new Float64Array(n).fill(NaN);

  const start = WORLD.warmUpMs;
  const stop = start + WORLD.measureMs;
  const end = stop + WORLD.drainMs;
  const inWindow = (t: number) => t >= start && t < stop;

  const figures: Figures = {
    label: scheduler.kind === 'rule' ? 'the rule' : scheduler.label,
    watched: [],
    widget: [],
    all: [],
    reported: [],
    unreported: [],
    sessionStarts: [],
    lost: 0,
    changes: 0,
    requests: 0,
    refreshes: 0,
    hintRequests: 0,
    askableMs: 0,
    rate: 0,
    measuredMs: WORLD.measureMs,
  };

  const audienceOf = (u: number): Audience =>
    watched[u] ? 'watched' : widget[u] ? 'widget' : 'rest';

  const record = (change: Change, detectedAt: number) => {
    if (!inWindow(change.at)) return;
    const delay = detectedAt - change.at;
    figures.all.push(delay);
    if (change.audience === 'watched') figures.watched.push(delay);
    if (change.audience === 'widget') figures.widget.push(delay);
    (change.reported ? figures.reported : figures.unreported).push(delay);
    if (change.sessionStart) figures.sessionStarts.push(delay);
  };

  // The queue as the server keeps it: the smallest key among those past notBefore goes next.
  const ready = new Heap(); // by key, notBefore passed
  const waiting = new Heap(); // by notBefore
  const place = (u: number) => {
    if (notBefore[u]! <= now) ready.push(key[u]!, u);
    else waiting.push(notBefore[u]!, u);
  };
  let now = 0;

  const plan = (u: number, t: number) => {
    const s = state[u]!;
    if (scheduler.kind === 'fixed') {
      key[u] = s.answeredAt + scheduler.intervalMs;
      notBefore[u] = key[u]!;
    } else {
      s.watchedAt = watched[u] ? t : null;
      s.watchedSince = watched[u] ? watchedSince[u]! : null;
      const p = planAsk(
        {
          state: s,
          audience: audienceOf(u),
          reportedAt: Number.isNaN(reportedAt[u]) ? null : reportedAt[u]!,
          now: t,
          world: { pausedUntil: 0, random: jitter },
        },
        cadence,
        policy,
      );
      key[u] = p.key;
      notBefore[u] = p.notBefore;
    }
    place(u);
  };

  /** The phone reports a change at once (askSoon on the server). */
  const hint = (u: number, t: number) => {
    if (scheduler.kind !== 'rule' || !reporting[u]) return;
    reportedAt[u] = t;
    const h = planHint(
      {
        key: key[u]!,
        notBefore: notBefore[u]!,
        hintAskAt: Number.isNaN(hintAskAt[u]) ? null : hintAskAt[u]!,
        // Asks take no time here: none is ever under way when a phone reports.
        inFlight: false,
      },
      t,
      policy,
    );
    if (h.key === key[u] && h.notBefore === notBefore[u]) return;
    key[u] = h.key ?? key[u]!;
    notBefore[u] = h.notBefore;
    hintAskAt[u] = h.hintAskAt ?? NaN;
    place(u);
  };

  const beginTrack = (u: number, t: number, sessionStart: boolean) => {
    const list = pending[u]!;
    const previous = list[list.length - 1];
    if (previous) previous.endedAt = t;
    trackId[u] = nextTrack++;
    trackStart[u] = t;
    const length = trackLength();
    trackDuration[u] = length;
    trackEnd[u] =
      random() < WORLD.skipShare
        ? t + Math.min(length - SECOND, WORLD.skipAfterMs + exp(WORLD.skipMeanMs))
        : t + length;
    list.push({
      at: t,
      audience: audienceOf(u),
      reported: reporting[u] === 1,
      sessionStart,
      endedAt: Infinity,
      found: false,
    });
    if (inWindow(t)) figures.changes++;
    hint(u, t);
  };

  const behaviour = new Heap();
  const toggles = new Heap();

  for (let u = 0; u < n; u++) {
    watched[u] = random() < 0.2 ? 1 : 0;
    widget[u] = random() < WORLD.widgetShare ? 1 : 0;
    reporting[u] = random() < WORLD.reportingShare ? 1 : 0;
    // A reporting phone has reported before the run began.
    if (reporting[u]) reportedAt[u] = 0;
    toggles.push(exp(watched[u] ? WORLD.watchedMeanMs : WORLD.unwatchedMeanMs), u);
    if (random() < 0.1) {
      listening[u] = 1;
      sessionEnd[u] = exp(WORLD.sessionMeanMs);
      beginTrack(u, -trackLength() * random(), false);
      behaviour.push(trackEnd[u]!, u);
    } else {
      // Midway through a gap: a long one far more likely (length-biased), and what is left of
      // it as long as a fresh one (exponential).
      const shortWeight = WORLD.shortGapShare * WORLD.shortGapMeanMs;
      const longWeight = (1 - WORLD.shortGapShare) * WORLD.longGapMeanMs;
      behaviour.push(
        exp(
          random() * (shortWeight + longWeight) < shortWeight
            ? WORLD.shortGapMeanMs
            : WORLD.longGapMeanMs,
        ),
        u,
      );
    }
    state.push({
      answer: { kind: 'unknown' },
      answeredAt: 0,
      idleSince: null,
      watchedAt: null,
      watchedSince: null,
      failures: 0,
    });
    seen.push({ trackId: null, startedAt: 0, endsAt: 0, answeredAt: 0 });
    // The fixed poller spreads its first round over one interval; the rule asks all at once.
    key[u] = scheduler.kind === 'fixed' ? scheduler.intervalMs * random() : 0;
    notBefore[u] = key[u]!;
    place(u);
  }

  const behave = (u: number, t: number) => {
    if (listening[u]) {
      if (t >= sessionEnd[u]!) {
        listening[u] = 0;
        const list = pending[u]!;
        const last = list[list.length - 1];
        if (last) last.endedAt = t;
        behaviour.push(t + gapLength(), u);
        hint(u, t);
      } else {
        beginTrack(u, t, false);
        behaviour.push(trackEnd[u]!, u);
      }
    } else {
      listening[u] = 1;
      sessionEnd[u] = t + exp(WORLD.sessionMeanMs);
      beginTrack(u, t, true);
      behaviour.push(trackEnd[u]!, u);
    }
  };

  const toggle = (u: number, t: number) => {
    watched[u] = watched[u] ? 0 : 1;
    watchedSince[u] = t;
    toggles.push(t + exp(watched[u] ? WORLD.watchedMeanMs : WORLD.unwatchedMeanMs), u);
    // A friend looking: the server hears of it (feed fetch, foreground) and moves the user up.
    if (watched[u] && scheduler.kind === 'rule') {
      const p = planWatchStart(
        { key: key[u]!, notBefore: notBefore[u]! },
        state[u]!.answeredAt,
        t,
        cadence,
        policy,
      );
      if (p.key !== key[u] || p.notBefore !== notBefore[u]) {
        key[u] = p.key ?? key[u]!;
        notBefore[u] = p.notBefore;
        place(u);
      }
    }
  };

  // The budget: the server's own rule, on the model's clock.
  const rule = budgetRule(WORLD.budgetPerSecond);
  let budget = freshBudget;
  /** Takes one request from the budget at or after `t`; the time it went out. */
  const take = (t: number): number => {
    for (;;) {
      const answer = claimBudget(budget, rule, t, 1);
      if (answer.granted > 0) {
        budget = answer.state;
        if (inWindow(t)) figures.requests++;
        return t;
      }
      t = answer.nextAt;
    }
  };

  /** One ask as the server makes it: refresh when due, currently-playing, history if needed. */
  const ask = (u: number, t: number) => {
    const s = state[u]!;
    if (t - tokenAt[u]! > HOUR - REFRESH_AHEAD_MS) {
      tokenAt[u] = t;
      if (inWindow(t)) figures.refreshes++;
      t = take(t);
    }
    t = take(t);
    if (random() < WORLD.failureShare) {
      s.failures++;
      s.answeredAt = t;
      return t;
    }
    const playing: SeenPlay = listening[u]
      ? {
          trackId: String(trackId[u]),
          startedAt: trackStart[u]!,
          endsAt: trackStart[u]! + trackDuration[u]!,
          answeredAt: t,
        }
      : { trackId: null, startedAt: t, endsAt: t, answeredAt: t };
    const history =
      s.answer.kind === 'unknown' || needsHistory(seen[u]!, playing, historyAt[u]!, cadence);
    if (history) {
      historyAt[u] = t;
      take(t);
    }
    seen[u] = playing;

    const list = pending[u]!;
    const current = listening[u] ? list[list.length - 1] : undefined;
    for (const change of list) {
      if (change.found) continue;
      if (change === current || (history && change.endedAt - change.at >= WORLD.historyAfterMs))
        record(change, t);
      else if (inWindow(change.at)) figures.lost++;
      change.found = true;
    }
    // The current track stays listed, to be marked ended when the next one starts.
    list.length = 0;
    if (current) list.push(current);

    const answer: LastAnswer = listening[u]
      ? { kind: 'playing', durationMs: trackDuration[u]!, progressMs: t - trackStart[u]! }
      : { kind: 'nothing' };
    if (answer.kind === 'playing') s.idleSince = null;
    else if (s.answer.kind === 'playing' || s.answer.kind === 'unknown' || s.idleSince === null)
      s.idleSince = t;
    s.answer = answer;
    s.answeredAt = t;
    s.failures = 0;
    return t;
  };

  /** The next user the queue gives at `t`: smallest key past notBefore; -1 for none. */
  const takeReady = (): number => {
    while (waiting.size > 0 && waiting.topKey() <= now) {
      const u = waiting.topId();
      const at = waiting.topKey();
      waiting.pop();
      if (notBefore[u] === at) ready.push(key[u]!, u);
    }
    while (ready.size > 0) {
      const u = ready.topId();
      const k = ready.topKey();
      ready.pop();
      // A later plan replaced this entry.
      if (k === key[u] && notBefore[u]! <= now) {
        key[u] = NaN;
        return u;
      }
    }
    return -1;
  };

  const nextEvent = () => Math.min(behaviour.topKey(), toggles.topKey());
  while (now < end) {
    while (nextEvent() <= now) {
      if (behaviour.topKey() <= toggles.topKey()) {
        const u = behaviour.topId();
        const at = behaviour.topKey();
        behaviour.pop();
        behave(u, at);
      } else {
        const u = toggles.topId();
        const at = toggles.topKey();
        toggles.pop();
        toggle(u, at);
      }
    }
    const u = takeReady();
    if (u < 0) {
      // Nobody may be asked: the budget waits for the next change or the next user due.
      now = Math.min(end, nextEvent(), waiting.topKey());
      continue;
    }
    const from = now;
    const sent = figures.requests;
    const hinted =
      !Number.isNaN(hintAskAt[u]) &&
      hintAskAt[u]! <= now &&
      hintAskAt[u]! > (state[u]!.answeredAt ?? 0);
    now = Math.max(now, ask(u, now));
    if (hinted) figures.hintRequests += figures.requests - sent;
    if (inWindow(from)) figures.askableMs += now - from;
    plan(u, now);
  }
  figures.rate = currentRate(budget, rule, end);

  // Changes never found before the end count as not found.
  for (const list of pending)
    for (const change of list) if (!change.found) record(change, Infinity);
  return figures;
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const seconds = (ms: number) =>
  !Number.isFinite(ms)
    ? 'never'
    : ms >= 10 * MINUTE
      ? `${(ms / MINUTE).toFixed(0)} min`
      : `${(ms / SECOND).toFixed(1)} s`;
const pad = (text: string, width: number) => text.padStart(width);

function report(runs: Figures[]): void {
  const rows: [string, (f: Figures) => number[]][] = [
    ['watched listeners', (f) => f.watched],
    ['widget rows', (f) => f.widget],
    ['all listeners', (f) => f.all],
    ['  session starts', (f) => f.sessionStarts],
  ];
  if (WORLD.reportingShare > 0)
    rows.push(
      ['  reported by the phone', (f) => f.reported],
      ['  not reported', (f) => f.unreported],
    );
  const width = 22;
  console.log(
    `${''.padEnd(28)}${runs.map((f) => pad(f.label, width)).join('')}\n` +
      `${'track change to push'.padEnd(28)}${runs.map(() => pad('median / p95', width)).join('')}`,
  );
  for (const [name, pick] of rows) {
    const cells = runs.map((f) => {
      const v = pick(f);
      return pad(`${seconds(median(v))} / ${seconds(percentile(v, 95))}`, width);
    });
    console.log(`${name.padEnd(28)}${cells.join('')}`);
  }
  const line = (name: string, cell: (f: Figures) => string) =>
    console.log(`${name.padEnd(28)}${runs.map((f) => pad(cell(f), width)).join('')}`);
  line('plays lost (< 30 s, unseen)', (f) => `${((100 * f.lost) / f.changes).toFixed(1)} %`);
  line('requests sent', (f) => `${(f.requests / (f.measuredMs / SECOND)).toFixed(1)} /s`);
  line(
    '  of them token refreshes',
    (f) => `${(f.refreshes / (f.measuredMs / SECOND)).toFixed(1)} /s`,
  );
  line(
    'budget used while askable',
    (f) =>
      `${Math.min(100, (100 * f.requests) / ((WORLD.budgetPerSecond * Math.max(1, f.askableMs)) / SECOND)).toFixed(0)} %`,
  );
  if (WORLD.reportingShare > 0)
    line(
      'budget left after reports',
      (f) =>
        `${Math.max(0, 100 - (100 * f.hintRequests) / ((WORLD.budgetPerSecond * f.measuredMs) / SECOND)).toFixed(0)} %`,
    );
  line(
    'budget left (whole window)',
    (f) =>
      `${Math.max(0, 100 - (100 * f.requests) / ((WORLD.budgetPerSecond * f.measuredMs) / SECOND)).toFixed(0)} %`,
  );
}

/** Shares and leads to try instead of the default policy, as JSON in KIVO_MODEL_POLICY. */
function tuning(): Partial<SchedulePolicy> {
  return process.env.KIVO_MODEL_POLICY
    ? (JSON.parse(process.env.KIVO_MODEL_POLICY) as Partial<SchedulePolicy>)
    : {};
}

/**
 * The fixed poller's interval at the same budget: each ask costs currently-playing, the history
 * for a listener (one in ten) and for an idle user once per idle history period, and a token
 * refresh once an hour; solved for the interval by iterating.
 */
function fixedInterval(): number {
  const period = defaultCadence.idleHistoryEveryMs;
  const refreshEvery = HOUR - REFRESH_AHEAD_MS;
  let interval = SECOND;
  for (let i = 0; i < 50; i++) {
    const cost =
      1 + 0.1 + 0.9 * Math.min(1, interval / period) + Math.min(1, interval / refreshEvery);
    interval = Math.max(SECOND, ((WORLD.users * cost) / WORLD.budgetPerSecond) * SECOND);
  }
  return Math.round(interval / 100) * 100;
}

async function main(): Promise<void> {
  const began = performance.now();
  const runs = [
    simulate({ kind: 'rule', cadence: defaultCadence, policy: { ...defaultPolicy, ...tuning() } }),
  ];
  if (!process.env.KIVO_MODEL_POLICY) {
    const interval = fixedInterval();
    runs.push(
      simulate({ kind: 'fixed', intervalMs: interval, label: `every ${seconds(interval)}` }),
    );
  }
  console.log(
    `${WORLD.users.toLocaleString('en')} users, budget ${WORLD.budgetPerSecond} requests/s, ` +
      `one in ten listening, a fifth watched, ${WORLD.widgetShare * 100} % on a widget, ` +
      `${WORLD.reportingShare * 100} % reporting from the phone ` +
      `(${seconds(WORLD.measureMs)} measured, virtual time, seed ${WORLD.seed}):`,
  );
  report(runs);
  console.log(
    `\ngoals: at 25 users all listeners p95 <= 3 s; at 100,000 watched p95 <= 30 s, widget rows ` +
      `p95 <= 60 s (model run in ${((performance.now() - began) / SECOND).toFixed(1)} s)`,
  );
}

runMain(main);
