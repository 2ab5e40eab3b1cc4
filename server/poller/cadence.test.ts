// When to ask Spotify about a user, and who goes first, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { needsHistory, nextAskAt, type Cadence, type PollState, type SeenPlay } from './cadence';

const S = 1000;
const MIN = 60 * S;

// Round figures of its own, so the defaults can be tuned without touching the table.
const cadence: Cadence = {
  trackEndSlackMs: 1 * S,
  minWaitMs: 2 * S,
  skipCapMs: 10 * MIN,
  listeningEveryMs: 5 * MIN,
  watchedSkipCapMs: 30 * S,
  watchedSkipWindowMs: 60 * S,
  idleFirstMs: 30 * S,
  idleGrowth: 1,
  idleCeilingMs: 60 * MIN,
  watchedIdleCeilingMs: 20 * MIN,
  watchWindowMs: 5 * MIN,
  watchRefreshMs: 2 * MIN,
  historySlackMs: 5 * S,
  idleHistoryEveryMs: 10 * MIN,
  failureFirstMs: 4 * S,
  failureCeilingMs: 64 * S,
};

const T0 = 1_000_000_000;
const base: PollState = {
  answer: { kind: 'unknown' },
  answeredAt: T0,
  idleSince: null,
  watchedAt: null,
  watchedSince: null,
  failures: 0,
};
const playing = (progressMs: number, durationMs = 200 * S) =>
  ({ kind: 'playing', progressMs, durationMs }) as const;
const watchedFrom = (at: number): Partial<PollState> => ({ watchedAt: at, watchedSince: at });
const calm = { pausedUntil: 0, random: () => 0.5 };

describe('next ask', () => {
  const cases: {
    name: string;
    state: Partial<PollState>;
    now?: number;
    world?: Partial<typeof calm>;
    after: number;
  }[] = [
    { name: 'never asked: at once', state: {}, after: 0 },
    {
      name: 'nobody watching, a long way left: at the track end',
      state: { answer: playing(20 * S, 400 * S) },
      after: 381 * S,
    },
    {
      name: 'nobody watching, near the end: not before the listening interval',
      state: { answer: playing(150 * S) },
      after: 5 * MIN,
    },
    {
      name: 'a long track: at the skip cap',
      state: { answer: playing(0, 60 * MIN) },
      after: 10 * MIN,
    },
    {
      name: 'watched, early in the track: at the watched skip cap',
      state: { answer: playing(10 * S), ...watchedFrom(T0) },
      after: 30 * S,
    },
    {
      name: 'watched, past the skip window: at the track end',
      state: { answer: playing(100 * S), ...watchedFrom(T0) },
      after: 101 * S,
    },
    {
      name: 'watched, early, ending before the cap: just after the end',
      state: { answer: playing(5 * S, 20 * S), ...watchedFrom(T0) },
      after: 16 * S,
    },
    {
      name: 'watched, at the very end: not sooner than the least wait',
      state: { answer: playing(200 * S), ...watchedFrom(T0) },
      after: 2 * S,
    },
    {
      name: 'watching seen long ago no longer counts',
      state: { answer: playing(10 * S), watchedAt: T0 - 6 * MIN, watchedSince: T0 - 6 * MIN },
      after: 5 * MIN,
    },
    {
      name: 'just stopped: soon, a pause is often short',
      state: { answer: { kind: 'nothing' }, idleSince: T0 },
      after: 30 * S,
    },
    {
      name: 'paused counts as idle, growing with the time idle',
      state: { answer: { kind: 'paused' }, idleSince: T0 - 10 * MIN },
      after: 10 * MIN + 30 * S,
    },
    {
      name: 'idle for a day: at the ceiling',
      state: { answer: { kind: 'nothing' }, idleSince: T0 - 24 * 60 * MIN },
      after: 60 * MIN,
    },
    {
      name: 'idle for a day, watched: at the lower ceiling',
      state: { answer: { kind: 'nothing' }, idleSince: T0 - 24 * 60 * MIN, ...watchedFrom(T0) },
      after: 20 * MIN,
    },
    {
      name: 'a friend starts watching well after the last answer: at once',
      state: {
        answer: { kind: 'nothing' },
        idleSince: T0 - 24 * 60 * MIN,
        ...watchedFrom(T0 + 3 * MIN),
      },
      now: T0 + 3 * MIN,
      after: 3 * MIN,
    },
    {
      name: 'a friend starts watching soon after the last answer: the watched cadence',
      state: { answer: { kind: 'nothing' }, idleSince: T0, ...watchedFrom(T0 + 1 * MIN) },
      now: T0 + 1 * MIN,
      after: 1 * MIN,
    },
    {
      name: 'asked again later than due: now, not in the past',
      state: { answer: playing(190 * S), ...watchedFrom(T0) },
      now: T0 + 60 * S,
      after: 60 * S,
    },
    {
      name: 'first failure: half fixed, half jitter',
      state: { answer: playing(10 * S), failures: 1 },
      world: { random: () => 0 },
      after: 2 * S,
    },
    {
      name: 'third failure, doubled twice, three quarters into the jitter',
      state: { answer: playing(10 * S), failures: 3 },
      world: { random: () => 0.75 },
      after: 14 * S,
    },
    {
      name: 'many failures: at the ceiling',
      state: { answer: { kind: 'failed' }, failures: 40 },
      world: { random: () => 0.5 },
      after: 48 * S,
    },
    {
      name: 'a 429 pause holds everyone, watched or not',
      state: { answer: playing(10 * S), ...watchedFrom(T0) },
      world: { pausedUntil: T0 + 90 * S },
      after: 90 * S,
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const at = nextAskAt({ ...base, ...c.state }, c.now ?? T0, { ...calm, ...c.world }, cadence);
      assert.equal(at - T0, c.after);
    });
  }

  test('jitter spreads failing users apart, within the doubled back-off', () => {
    const state = { ...base, answer: { kind: 'failed' } as const, failures: 2 };
    const draws = [0, 0.25, 0.5, 0.75, 0.999];
    const waits = draws.map(
      (r) => nextAskAt(state, T0, { pausedUntil: 0, random: () => r }, cadence) - T0,
    );
    assert.deepEqual(waits.slice(0, 4), [4 * S, 5 * S, 6 * S, 7 * S]);
    assert.ok(waits[4]! < 8 * S);
  });
});

describe('when the history must be asked too', () => {
  const track = (id: string, startedAt: number, length: number, answeredAt: number): SeenPlay => ({
    trackId: id,
    startedAt,
    endsAt: startedAt + length,
    answeredAt,
  });
  const nothing = (answeredAt: number): SeenPlay => ({
    trackId: null,
    startedAt: answeredAt,
    endsAt: answeredAt,
    answeredAt,
  });
  const cases: {
    name: string;
    before: SeenPlay;
    after: SeenPlay;
    asked?: number;
    history: boolean;
  }[] = [
    {
      name: 'the same track still plays',
      before: track('a', 0, 200 * S, 10 * S),
      after: track('a', 0, 200 * S, 100 * S),
      history: false,
    },
    {
      name: 'the next track began where the last one ended',
      before: track('a', 0, 200 * S, 10 * S),
      after: track('b', 200 * S, 180 * S, 230 * S),
      history: false,
    },
    {
      name: 'a skip: the next began before the last would have ended',
      before: track('a', 0, 200 * S, 10 * S),
      after: track('b', 40 * S, 180 * S, 60 * S),
      history: false,
    },
    {
      name: 'a track began well after the last one ended: something between',
      before: track('a', 0, 200 * S, 10 * S),
      after: track('c', 400 * S, 180 * S, 420 * S),
      history: true,
    },
    {
      name: 'within the slack',
      before: track('a', 0, 200 * S, 10 * S),
      after: track('b', 204 * S, 180 * S, 230 * S),
      history: false,
    },
    {
      name: 'stopped long after the last track would have ended',
      before: track('a', 0, 200 * S, 10 * S),
      after: nothing(600 * S),
      history: true,
    },
    {
      name: 'stopped before the last track would have ended',
      before: track('a', 0, 200 * S, 10 * S),
      after: nothing(150 * S),
      history: false,
    },
    {
      name: 'found playing a track begun after the last idle answer',
      before: nothing(0),
      after: track('a', 600 * S, 200 * S, 700 * S),
      history: true,
    },
    {
      name: 'found playing a track begun just as asked',
      before: nothing(0),
      after: track('a', 2 * S, 200 * S, 20 * S),
      history: false,
    },
    {
      // A whole session fits between two idle answers an hour apart.
      name: 'idle both times, an hour apart',
      before: nothing(0),
      after: nothing(60 * MIN),
      asked: 0,
      history: true,
    },
    {
      name: 'idle both times, history not asked for the idle period',
      before: nothing(5 * 60 * MIN),
      after: nothing(6 * 60 * MIN),
      asked: 0,
      history: true,
    },
    {
      name: 'idle both times, a minute apart, history asked at the first: it waits',
      before: nothing(0),
      after: nothing(60 * S),
      asked: 0,
      history: false,
    },
    {
      name: 'idle both times, the idle history period since history was asked',
      before: nothing(9 * MIN),
      after: nothing(10 * MIN),
      asked: 0,
      history: true,
    },
    {
      name: 'idle, then a track that started after the first answer: asked at once',
      before: nothing(0),
      after: track('b', 40 * S, 200 * S, 60 * S),
      asked: 0,
      history: true,
    },
    {
      name: 'idle both times, within the slack',
      before: nothing(0),
      after: nothing(4 * S),
      asked: 0,
      history: false,
    },
    {
      name: 'idle both times, history asked since the first answer',
      before: nothing(0),
      after: nothing(60 * MIN),
      asked: 60 * MIN - 2 * S,
      history: false,
    },
    {
      name: 'the same track again, well after it would have ended: a replay after others',
      before: track('a', 0, 200 * S, 10 * S),
      after: track('a', 500 * S, 200 * S, 520 * S),
      history: true,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(
        needsHistory(c.before, c.after, c.asked ?? c.before.answeredAt, cadence),
        c.history,
      );
    });
  }
});
