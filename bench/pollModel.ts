// The Spotify poller at scale, in virtual time: 100,000 users under one budget of 100 requests/s,
// asked by the cadence rule (server/poller/cadence.ts) beside a fixed-interval poller at the same
// budget. Prints the time from a track change to the ask that finds it (and so to its push), and
// the requests per user-hour. A discrete-event model with a seeded random source: no timers,
// repeatable, a few seconds per poller.

import {
  compareDue,
  defaultCadence,
  goesFirst,
  needsHistory,
  nextAskAt,
  type Cadence,
  type LastAnswer,
  type PollState,
  type SeenPlay,
} from '../server/poller/cadence';
import { runMain } from './lib/harness';
import { median } from './lib/median';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** The population and how it behaves. */
const WORLD = {
  users: Number(process.env.KIVO_MODEL_USERS) || 100_000,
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
WORLD.budgetPerSecond = (WORLD.users / 1000) * (Number(process.env.KIVO_MODEL_BUDGET_SCALE) || 1);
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

/** How a poller picks the time of a user's next ask. */
type Scheduler =
  { kind: 'rule'; cadence: Cadence } | { kind: 'fixed'; intervalMs: number; label: string };

interface Change {
  at: number;
  watched: boolean;
  sessionStart: boolean;
  /** Whether the poller's last answer had the user playing when the change came. */
  known: boolean;
  /** Until when the track played, once superseded; Infinity while it plays. */
  endedAt: number;
  found: boolean;
}

interface Figures {
  label: string;
  watched: number[];
  all: number[];
  inSession: number[];
  sessionStarts: number[];
  watchedSessionStarts: number[];
  watchedKnown: number[];
  watchedUnknown: number[];
  lost: number;
  changes: number;
  requests: number;
  historyRequests: number;
  /** Requests and user-hours by listening (0/1) + 2 x watched (0/1). */
  classRequests: number[];
  classHours: number[];
  measuredMs: number;
  /** Time past due and asks, for those not going first (0) and going first (1). */
  lateMs: number[];
  lateAsks: number[];
}

function simulate(scheduler: Scheduler): Figures {
  const n = WORLD.users;
  const random = seeded(WORLD.seed);
  const jitter = seeded(WORLD.seed + 1);
  const exp = (mean: number) => -mean * Math.log(1 - random());
  const trackLength = () => WORLD.trackMinMs + (WORLD.trackMaxMs - WORLD.trackMinMs) * random();
  const gapLength = () =>
    random() < WORLD.shortGapShare ? exp(WORLD.shortGapMeanMs) : exp(WORLD.longGapMeanMs);

  // What each user really does.
  const listening = new Uint8Array(n);
  const watched = new Uint8Array(n);
  const trackId = new Int32Array(n);
  const trackStart = new Float64Array(n);
  const trackDuration = new Float64Array(n);
  const trackEnd = new Float64Array(n); // when it stops: a skip or its end
  const sessionEnd = new Float64Array(n);
  const idleEnd = new Float64Array(n);
  const watchToggle = new Float64Array(n);
  const watchedSince = new Float64Array(n);
  const pending: Change[][] = Array.from({ length: n }, () => []);
  let nextTrack = 1;

  // What the poller knows.
  const state: PollState[] = [];
  const seen: SeenPlay[] = [];
  const historyAt = new Float64Array(n);
  const askAt = new Float64Array(n);
  const askWatched = new Uint8Array(n);

  const start = WORLD.warmUpMs;
  const stop = start + WORLD.measureMs;
  const end = stop + WORLD.drainMs;
  const inWindow = (t: number) => t >= start && t < stop;

  const figures: Figures = {
    label: scheduler.kind === 'rule' ? 'cadence rule' : scheduler.label,
    watched: [],
    all: [],
    inSession: [],
    sessionStarts: [],
    watchedSessionStarts: [],
    watchedKnown: [],
    watchedUnknown: [],
    lost: 0,
    changes: 0,
    requests: 0,
    historyRequests: 0,
    classRequests: [0, 0, 0, 0],
    classHours: [0, 0, 0, 0],
    measuredMs: WORLD.measureMs,
    lateMs: [0, 0],
    lateAsks: [0, 0],
  };
  const classCount = [0, 0, 0, 0];
  const classOf = (u: number) => listening[u]! + 2 * watched[u]!;

  const record = (change: Change, detectedAt: number) => {
    if (!inWindow(change.at)) return;
    const delay = detectedAt - change.at;
    figures.all.push(delay);
    if (change.watched) {
      figures.watched.push(delay);
      if (!change.sessionStart)
        (change.known ? figures.watchedKnown : figures.watchedUnknown).push(delay);
    }
    if (change.sessionStart) {
      figures.sessionStarts.push(delay);
      if (change.watched) figures.watchedSessionStarts.push(delay);
    } else figures.inSession.push(delay);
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
    const change = {
      at: t,
      watched: watched[u] === 1,
      sessionStart,
      known: state[u]?.answer.kind === 'playing',
      endedAt: Infinity,
      found: false,
    };
    list.push(change);
    if (inWindow(t)) figures.changes++;
  };

  // Behaviour events: one per user at a time (track end, session start) plus watch toggles.
  const behaviour = new Heap();
  const toggles = new Heap();
  const wantAsk = new Heap();
  const wantAskWatched = new Heap();

  const schedule = (u: number, at: number, now: number) => {
    askAt[u] = at;
    // The fixed poller goes round in order, watched or not.
    askWatched[u] =
      scheduler.kind === 'rule' && watched[u] && goesFirst(state[u]!, now, scheduler.cadence)
        ? 1
        : 0;
    (askWatched[u] ? wantAskWatched : wantAsk).push(at, u);
  };

  const planAsk = (u: number, now: number) => {
    const s = state[u]!;
    if (scheduler.kind === 'fixed') {
      schedule(u, Math.max(now, s.answeredAt + scheduler.intervalMs), now);
      return;
    }
    s.watchedAt = watched[u] ? now : null;
    s.watchedSince = watched[u] ? watchedSince[u]! : null;
    const at = nextAskAt(s, now, { pausedUntil: 0, random: jitter }, scheduler.cadence);
    schedule(u, at, now);
  };

  for (let u = 0; u < n; u++) {
    watched[u] = random() < 0.2 ? 1 : 0;
    watchToggle[u] = exp(watched[u] ? WORLD.watchedMeanMs : WORLD.unwatchedMeanMs);
    toggles.push(watchToggle[u]!, u);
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
      idleEnd[u] = exp(
        random() * (shortWeight + longWeight) < shortWeight
          ? WORLD.shortGapMeanMs
          : WORLD.longGapMeanMs,
      );
      behaviour.push(idleEnd[u]!, u);
    }
    classCount[classOf(u)]!++;
    state.push({
      answer: { kind: 'unknown' },
      answeredAt: 0,
      idleSince: null,
      watchedAt: null,
      watchedSince: null,
      failures: 0,
    });
    seen.push({ trackId: null, startedAt: 0, endsAt: 0, answeredAt: 0 });
    // The fixed poller spreads its first round over one interval.
    const first = scheduler.kind === 'fixed' ? scheduler.intervalMs * random() : 0;
    schedule(u, first, 0);
  }

  const moveClass = (u: number, change: () => void) => {
    classCount[classOf(u)]!--;
    change();
    classCount[classOf(u)]!++;
  };

  const behave = (u: number, t: number) => {
    if (listening[u]) {
      if (t >= sessionEnd[u]!) {
        moveClass(u, () => (listening[u] = 0));
        const list = pending[u]!;
        const last = list[list.length - 1];
        if (last) last.endedAt = t;
        idleEnd[u] = t + gapLength();
        behaviour.push(idleEnd[u]!, u);
      } else {
        beginTrack(u, t, false);
        behaviour.push(trackEnd[u]!, u);
      }
    } else {
      moveClass(u, () => (listening[u] = 1));
      sessionEnd[u] = t + exp(WORLD.sessionMeanMs);
      beginTrack(u, t, true);
      behaviour.push(trackEnd[u]!, u);
    }
  };

  const toggle = (u: number, t: number) => {
    moveClass(u, () => (watched[u] = watched[u] ? 0 : 1));
    watchToggle[u] = t + exp(watched[u] ? WORLD.watchedMeanMs : WORLD.unwatchedMeanMs);
    watchedSince[u] = t;
    toggles.push(watchToggle[u]!, u);
    // A friend looking: the server hears of it (feed fetch, foreground) and asks sooner.
    if (watched[u]) planAsk(u, t);
  };

  /** One ask: currently-playing, and recently-played when plays may have slipped by. */
  const ask = (u: number, t: number): number => {
    const s = state[u]!;
    const count = (requests: number) => {
      if (inWindow(t)) figures.classRequests[classOf(u)]! += requests;
    };
    if (random() < WORLD.failureShare) {
      s.failures++;
      s.answeredAt = t;
      count(1);
      return 1;
    }
    const now: SeenPlay = listening[u]
      ? {
          trackId: String(trackId[u]),
          startedAt: trackStart[u]!,
          endsAt: trackStart[u]! + trackDuration[u]!,
          answeredAt: t,
        }
      : { trackId: null, startedAt: t, endsAt: t, answeredAt: t };
    const before = seen[u]!;
    const cadence = scheduler.kind === 'rule' ? scheduler.cadence : defaultCadence;
    const history =
      s.answer.kind !== 'unknown' && needsHistory(before, now, historyAt[u]!, cadence);
    if (history || s.answer.kind === 'unknown') historyAt[u] = t;
    seen[u] = now;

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
    const cost = history ? 2 : 1;
    count(cost);
    if (history && inWindow(t)) figures.historyRequests++;
    return cost;
  };

  const slotMs = SECOND / WORLD.budgetPerSecond;
  let debt = 0;
  for (let t = 0; t < end; t += slotMs) {
    while (behaviour.topKey() <= t || toggles.topKey() <= t) {
      if (behaviour.topKey() <= toggles.topKey()) {
        const u = behaviour.topId();
        const key = behaviour.topKey();
        behaviour.pop();
        behave(u, key);
      } else {
        const u = toggles.topId();
        const key = toggles.topKey();
        toggles.pop();
        toggle(u, key);
      }
    }
    if (inWindow(t)) {
      for (let c = 0; c < 4; c++) figures.classHours[c]! += (classCount[c]! * slotMs) / HOUR;
    }
    if (debt > 0) {
      debt--;
      if (inWindow(t)) figures.requests++;
      continue;
    }
    const u = takeDue(t);
    if (u < 0) continue;
    const cost = ask(u, t);
    if (inWindow(t)) figures.requests++;
    debt = cost - 1;
    planAsk(u, t);
  }

  /** The user to ask in this slot: watched first, then the longest overdue; -1 for none. */
  function takeDue(t: number): number {
    for (;;) {
      const heaps = [wantAskWatched, wantAsk];
      let best: Heap | null = null;
      for (const heap of heaps) {
        // Drop entries that a later plan replaced.
        while (heap.size > 0) {
          const u = heap.topId();
          const fresh = askAt[u] === heap.topKey() && (heap === wantAskWatched) === !!askWatched[u];
          if (fresh) break;
          heap.pop();
        }
        if (heap.topKey() > t) continue;
        if (
          !best ||
          compareDue(
            { askAt: heap.topKey(), first: heap === wantAskWatched },
            { askAt: best.topKey(), first: best === wantAskWatched },
          ) < 0
        )
          best = heap;
      }
      if (!best) return -1;
      const u = best.topId();
      best.pop();
      // A watch that has since ended no longer jumps the queue.
      if (best === wantAskWatched && !watched[u]) {
        askWatched[u] = 0;
        wantAsk.push(askAt[u]!, u);
        continue;
      }
      if (inWindow(t)) {
        figures.lateMs[askWatched[u]!]! += t - askAt[u]!;
        figures.lateAsks[askWatched[u]!]!++;
      }
      askAt[u] = NaN;
      return u;
    }
  }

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
    ['all listeners', (f) => f.all],
    ['  changes within a session', (f) => f.inSession],
    ['  session starts', (f) => f.sessionStarts],
    ['  session starts, watched', (f) => f.watchedSessionStarts],
    ['  watched, session known', (f) => f.watchedKnown],
    ['  watched, session unknown', (f) => f.watchedUnknown],
  ];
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
  const share = (f: Figures) => `${((100 * f.lost) / f.changes).toFixed(1)} %`;
  console.log(
    `${'plays lost (< 30 s, unseen)'.padEnd(28)}${runs.map((f) => pad(share(f), width)).join('')}`,
  );
  const rate = (f: Figures) => `${(f.requests / (f.measuredMs / SECOND)).toFixed(1)} /s`;
  console.log(`${'requests sent'.padEnd(28)}${runs.map((f) => pad(rate(f), width)).join('')}`);
  const late = (f: Figures, c: number) => seconds(f.lateMs[c]! / f.lateAsks[c]!);
  console.log(
    `${'mean wait past due'.padEnd(28)}${runs.map((f) => pad(`${late(f, 1)} / ${late(f, 0)}`, width)).join('')}`,
  );
  console.log('\nSpotify requests per user-hour (currently-playing and recently-played):');
  const classes: [string, number[]][] = [
    ['idle, nobody watching', [0]],
    ['listening, nobody watching', [1]],
    ['idle, watched', [2]],
    ['listening, watched', [3]],
    ['listening', [1, 3]],
    ['idle', [0, 2]],
    ['watched', [2, 3]],
  ];
  console.log(`${''.padEnd(28)}${runs.map((f) => pad(f.label, width)).join('')}`);
  for (const [name, which] of classes) {
    const cells = runs.map((f) => {
      const requests = which.reduce((sum, c) => sum + f.classRequests[c]!, 0);
      const hours = which.reduce((sum, c) => sum + f.classHours[c]!, 0);
      return pad((requests / hours).toFixed(1), width);
    });
    console.log(`${name.padEnd(28)}${cells.join('')}`);
  }
}

/** Constants to try instead of the default cadence, as JSON in KIVO_MODEL_CADENCE. */
function tuning(): Partial<Cadence> {
  return process.env.KIVO_MODEL_CADENCE
    ? (JSON.parse(process.env.KIVO_MODEL_CADENCE) as Partial<Cadence>)
    : {};
}

async function main(): Promise<void> {
  const began = performance.now();
  // At the same budget the fixed poller asks everyone once per interval T; a listener's ask needs
  // the history as well (a gap since the last ask), an idle user's once per idle history period:
  // T = (users / budget) x (0.1 x 2 + 0.9 x (1 + T / period)), solved for T.
  const perAsk = WORLD.users / WORLD.budgetPerSecond;
  const period = defaultCadence.idleHistoryEveryMs / SECOND;
  const fixedInterval = Math.round((perAsk * 1.1) / (1 - (perAsk * 0.9) / period)) * SECOND;
  const runs = [simulate({ kind: 'rule', cadence: { ...defaultCadence, ...tuning() } })];
  if (!process.env.KIVO_MODEL_CADENCE)
    runs.push(
      simulate({
        kind: 'fixed',
        intervalMs: fixedInterval,
        label: `every ${seconds(fixedInterval)}`,
      }),
    );
  console.log(
    `${WORLD.users.toLocaleString('en')} users, budget ${WORLD.budgetPerSecond} requests/s, ` +
      `one in ten listening, a fifth watched, tracks of 3.5 min on average, one in five skipped ` +
      `early (${seconds(WORLD.measureMs)} measured, virtual time, seed ${WORLD.seed}):`,
  );
  report(runs);
  console.log(
    `\ngoal for watched listeners: median <= 10 s, p95 <= 30 s ` +
      `(model run in ${((performance.now() - began) / SECOND).toFixed(1)} s)`,
  );
}

runMain(main);
