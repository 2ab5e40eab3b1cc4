// Which user is asked next, as tables: the plan after an ask, a phone's reports, a friend
// starting to watch.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { defaultCadence, isWatched, type PollState } from './cadence';
import {
  defaultPolicy,
  planAsk,
  planHint,
  planWatchStart,
  type Audience,
  type HintState,
  type SchedulePolicy,
} from './schedule';

/**
 * Pins the queue's ordering rules to exact numbers, without a clock, a database or a network. Each
 * table row feeds one state to planAsk, planHint or planWatchStart and compares the key and
 * notBefore that come back; smaller keys go first, and notBefore is the earliest moment allowed.
 * The tests between the tables compare keys across users instead, and one loop plays the queue
 * forward through a burst of reports. All of them count from one fixed instant and share the
 * policy below, except the last test, which checks the shipped defaults.
 */
const S = 1000;
const MIN = 60 * S;
const T0 = 1_000_000_000;
const cadence = defaultCadence;
/**
 * Written out here rather than taken from defaultPolicy, so tuning the defaults leaves the
 * expected times alone: the hint window is 5 s here and 2 s there, the reporting window 30 minutes
 * against 6 hours.
 */
const policy: SchedulePolicy = {
  watched: { spanMs: 10 * S, leadMs: 0 },
  widget: { spanMs: 30 * S, leadMs: 0 },
  rest: { spanMs: 60 * S, leadMs: 0 },
  startLeadMs: 10 * MIN,
  idleSpanFactor: 2,
  hintWindowMs: 5 * S,
  hintLeadMs: 1e12,
  reportingWindowMs: 30 * MIN,
};
/**
 * Answered at the very moment the tests call now, and idle for an hour already. The long idle time
 * pushes the cadence's latest time far out, so the class's span decides the key unless a case
 * overrides the state.
 */
const base: PollState = {
  answer: { kind: 'nothing' },
  answeredAt: T0,
  idleSince: T0 - 60 * MIN,
  watchedAt: null,
  watchedSince: null,
  failures: 0,
};
/**
 * A constant random makes waits that draw on it come out the same on every run, which exact
 * comparison needs.
 */
const calm = { pausedUntil: 0, random: () => 0.5 };
const plan = (
  state: Partial<PollState>,
  audience: Audience = 'rest',
  o: { now?: number; reportedAt?: number | null } = {},
) =>
  planAsk(
    {
      state: { ...base, ...state },
      audience,
      reportedAt: o.reportedAt ?? null,
      now: o.now ?? T0,
      world: calm,
    },
    cadence,
    policy,
  );

describe('the plan after an ask', () => {
  // Without a known track end the span is doubled by idleSpanFactor: 60 s becomes 120 s for rest,
  // 30 s becomes 60 s for widget, 10 s becomes 20 s for watched. With one, the key is the earlier
  // of the plain span and the end plus 1 s of slack: 200 s long at 160 s gives 41 s, below the 60
  // s span, while at 20 s the end would be 181 s away and the span wins.
  const cases: {
    name: string;
    state?: Partial<PollState>;
    audience?: Audience;
    reportedAt?: number;
    key: number;
    notBefore: number;
  }[] = [
    // Idle for an hour, the cadence waits long; spare budget asks again twice a span later.
    { name: 'idle, nobody watching: two minutes later', key: T0 + 120 * S, notBefore: T0 + 1 * S },
    { name: 'idle, on a widget', audience: 'widget', key: T0 + 60 * S, notBefore: T0 + 1 * S },
    { name: 'idle, watched', audience: 'watched', key: T0 + 20 * S, notBefore: T0 + 1 * S },
    {
      name: 'paused counts as idle',
      state: { answer: { kind: 'paused' } },
      key: T0 + 120 * S,
      notBefore: T0 + 1 * S,
    },
    // Playing, nobody watching: the cadence waits 20 minutes, the key meets the track's end.
    {
      name: 'playing, nobody watching, the end before the span: just after the end',
      state: { answer: { kind: 'playing', durationMs: 200 * S, progressMs: 160 * S } },
      key: T0 + 41 * S,
      notBefore: T0 + 1 * S,
    },
    {
      name: 'playing, nobody watching, the end after the span: a span later',
      state: { answer: { kind: 'playing', durationMs: 200 * S, progressMs: 20 * S } },
      key: T0 + 60 * S,
      notBefore: T0 + 1 * S,
    },
    {
      name: 'playing on a widget, the end before the span',
      audience: 'widget',
      state: { answer: { kind: 'playing', durationMs: 200 * S, progressMs: 190 * S } },
      key: T0 + 11 * S,
      notBefore: T0 + 1 * S,
    },
    {
      name: 'playing past its length (a late answer): one slack later, not before the minimum',
      state: { answer: { kind: 'playing', durationMs: 200 * S, progressMs: 230 * S } },
      key: T0 + 1 * S,
      notBefore: T0 + 1 * S,
    },
    {
      name: 'watched, playing near the end: the end comes before the span',
      audience: 'watched',
      state: {
        answer: { kind: 'playing', durationMs: 200 * S, progressMs: 195 * S },
        watchedAt: T0,
        watchedSince: T0,
      },
      key: T0 + 6 * S,
      notBefore: T0 + 1 * S,
    },
    {
      name: 'never asked: at once',
      state: { answer: { kind: 'unknown' } },
      key: T0,
      notBefore: T0,
    },
    {
      name: 'failing: the back-off holds, however much budget is spare',
      state: { answer: { kind: 'failed' }, failures: 2 },
      key: T0 + 7.5 * S,
      notBefore: T0 + 7.5 * S,
    },
    {
      name: 'the phone reports: keyed at the cadence, the fallback, yet free for spare budget',
      audience: 'watched',
      reportedAt: T0 - 5 * MIN,
      // The cadence's idle wait: its first 30 s plus the hour idle so far.
      key: T0 + 30 * S + 60 * MIN,
      notBefore: T0 + 1 * S,
    },
    {
      name: 'the phone reported long ago: asked as anyone else',
      audience: 'watched',
      reportedAt: T0 - 40 * MIN,
      key: T0 + 20 * S,
      notBefore: T0 + 1 * S,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = plan(c.state ?? {}, c.audience, { reportedAt: c.reportedAt ?? null });
      assert.deepEqual(
        { key: got.key, notBefore: got.notBefore },
        { key: c.key, notBefore: c.notBefore },
      );
      // Holds in every row because planAsk caps both values with dueAt. A new priority rule may
      // bring an ask forward but must not push it past the cadence's latest time.
      assert.ok(got.key <= got.dueAt && got.notBefore <= got.dueAt, 'never later than the cadence');
    });
  }

  test('the same answer goes first the more its audience sees', () => {
    const keys = (['watched', 'widget', 'rest'] as const).map((a) => plan({}, a).key);
    assert.deepEqual(
      [...keys].sort((a, b) => a - b),
      keys,
    );
    // The sorted comparison would accept equal keys; this one demands a strict order, here 20 s,
    // 60 s and 120 s after T0.
    assert.ok(keys[0]! < keys[1]! && keys[1]! < keys[2]!);
  });

  test('a reporting user goes after everyone the cadence or a span brings forward', () => {
    // Reported a minute ago, so the key is the cadence's own latest time, about an hour out,
    // although the audience is watched. The third rival was answered 30 minutes ago, so its key
    // already lies in the past.
    const reporting = plan({}, 'watched', { reportedAt: T0 - 1 * MIN });
    const others = [
      plan({}, 'rest'),
      plan({ answer: { kind: 'playing', durationMs: 200 * S, progressMs: 20 * S } }, 'rest'),
      plan({ answeredAt: T0 - 30 * MIN }, 'rest'),
    ];
    for (const other of others) assert.ok(other.key < reporting.key);
  });

  test('a listener whose track is ending goes before an idle user answered at the same time', () => {
    // The end is 30 s off plus 1 s of slack, so the key is T0 + 31 s, ahead of the idle widget
    // user's 60 s: a nearer time beats a higher audience.
    const ending = plan({ answer: { kind: 'playing', durationMs: 200 * S, progressMs: 170 * S } });
    const idle = plan({}, 'widget');
    assert.ok(ending.key < idle.key);
  });

  test('a watched user never asked goes before every watched user asked already', () => {
    // For an unknown answer the latest time is now, which undercuts the span, so the key is T0
    // against T0 + 10 s for the playing user.
    const never = plan({ answer: { kind: 'unknown' }, answeredAt: T0 }, 'watched');
    const asked = plan(
      { answer: { kind: 'playing', durationMs: 200 * S, progressMs: 0 } },
      'watched',
    );
    assert.ok(never.key < asked.key);
  });

  test('a watch time in the future is no watching', () => {
    assert.equal(isWatched(T0 + 1 * S, T0), false);
    assert.equal(isWatched(T0 - 1 * S, T0), true);
    // The window is open at its far end: a watch exactly watchWindowMs old no longer counts.
    assert.equal(isWatched(T0 - cadence.watchWindowMs, T0), false);
  });
});

describe("a phone's reports", () => {
  // With a lead of 1e12 and T0 at 1e9, hinted keys are far below zero, under any key a span, a
  // track end or a watch start yields here.
  const lead = policy.hintLeadMs;
  // A report joins the waiting ask only if the key is still the hinted one and that ask is not
  // already under way. Otherwise the new time is the later of now and hintAskAt plus 5 s: a hint 2
  // s ago gives T0 + 3 s, one 6 s ago gives T0.
  const cases: {
    name: string;
    before: HintState;
    now: number;
    key: number;
    notBefore: number;
  }[] = [
    {
      name: 'a first report: at once, before everyone',
      before: { key: T0 + 20 * MIN, notBefore: T0 + 1 * S, hintAskAt: null, inFlight: false },
      now: T0,
      key: T0 - lead,
      notBefore: T0,
    },
    {
      name: 'a report inside the window, its ask done: merged into one ask at its end',
      before: { key: T0 + 20 * MIN, notBefore: T0 + 1 * S, hintAskAt: T0 - 2 * S, inFlight: false },
      now: T0,
      key: T0 + 3 * S - lead,
      notBefore: T0 + 3 * S,
    },
    {
      name: 'a report after the window: at once',
      before: { key: T0 + 20 * MIN, notBefore: T0 + 1 * S, hintAskAt: T0 - 6 * S, inFlight: false },
      now: T0,
      key: T0 - lead,
      notBefore: T0,
    },
    {
      name: 'a user without a place yet (no valid token or never queued)',
      before: { key: null, notBefore: 0, hintAskAt: null, inFlight: false },
      now: T0,
      key: T0 - lead,
      notBefore: T0,
    },
    {
      name: 'a report before the hinted ask was taken up: it joins that ask, still at once',
      before: {
        key: T0 - 1 * S - lead,
        notBefore: T0 - 1 * S,
        hintAskAt: T0 - 1 * S,
        inFlight: false,
      },
      now: T0,
      key: T0 - 1 * S - lead,
      notBefore: T0 - 1 * S,
    },
    {
      name: 'a report while the hinted ask is under way: another at the window end',
      before: {
        key: T0 - 1 * S - lead,
        notBefore: T0 - 1 * S,
        hintAskAt: T0 - 1 * S,
        inFlight: true,
      },
      now: T0,
      key: T0 + 4 * S - lead,
      notBefore: T0 + 4 * S,
    },
    {
      name: 'a report while another ask is under way, no hint lately: at once',
      before: { key: T0 + 20 * MIN, notBefore: T0 + 1 * S, hintAskAt: null, inFlight: true },
      now: T0,
      key: T0 - lead,
      notBefore: T0,
    },
    {
      name: "a report while an ask is under way, a hint waiting at the window's end: joins it",
      before: {
        key: T0 + 2 * S - lead,
        notBefore: T0 + 2 * S,
        hintAskAt: T0 + 2 * S,
        inFlight: true,
      },
      now: T0,
      key: T0 + 2 * S - lead,
      notBefore: T0 + 2 * S,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = planHint(c.before, c.now, policy);
      assert.deepEqual(
        { key: got.key, notBefore: got.notBefore },
        { key: c.key, notBefore: c.notBefore },
      );
    });
  }

  test('reports faster than the window bring one ask per window', () => {
    let h: HintState = {
      key: T0 + 20 * MIN,
      notBefore: T0 + 1 * S,
      hintAskAt: null,
      inFlight: false,
    };
    const asked: number[] = [];
    for (let now = T0; now < T0 + 20 * S; now += 500) {
      h = planHint(h, now, policy);
      // The hinted ask goes out when due, and its answer puts the user back in line.
      if (h.key !== null && h.key < now - lead / 2 && h.notBefore <= now) {
        // A key more than half the lead in the past can only be a hinted one, since ordinary keys
        // lie minutes from now.
        asked.push(now);
        // hintAskAt is kept on purpose: the next report measures its window from it, which spaces
        // the asks 5 s apart.
        h = { ...h, key: now + 20 * MIN, notBefore: now + 1 * S };
      }
    }
    assert.deepEqual(asked, [T0, T0 + 5 * S, T0 + 10 * S, T0 + 15 * S]);
    assert.equal(h.notBefore, T0 + 20 * S, 'the last reports wait for the next window');
  });
});

describe('a friend starts watching', () => {
  const placed = { key: T0 + 20 * MIN, notBefore: T0 + 1 * S };
  // The refresh gap lies between the two ages used: 3 minutes old is asked again, 1 minute old
  // keeps its place. An early ask gets now minus startLeadMs, 10 minutes back, and its notBefore
  // drops from T0 + 1 s to T0.
  const cases: { name: string; answeredAt: number | null; key: number; notBefore: number }[] = [
    {
      name: 'an old answer: asked at once, ahead',
      answeredAt: T0 - 3 * MIN,
      key: T0 - 10 * MIN,
      notBefore: T0,
    },
    { name: 'never answered: asked at once', answeredAt: null, key: T0 - 10 * MIN, notBefore: T0 },
    {
      name: 'a fresh answer: stays',
      answeredAt: T0 - 1 * MIN,
      key: placed.key,
      notBefore: placed.notBefore,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(planWatchStart(placed, c.answeredAt, T0, cadence, policy), {
        key: c.key,
        notBefore: c.notBefore,
      });
    });
  }
});

test('the default policy is in the order of its audiences', () => {
  // Strict, so no two classes may tie after their leads are taken off.
  const { watched, widget, rest } = defaultPolicy;
  assert.ok(watched.spanMs - watched.leadMs < widget.spanMs - widget.leadMs);
  assert.ok(widget.spanMs - widget.leadMs < rest.spanMs - rest.leadMs);
});
