// The shared request budget: the rule as a table, and its statements on a real PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { freshDatabaseUrl, stopTestDatabases } from '../testkit';

import {
  budgetRule,
  claimBudget,
  currentRate,
  freshBudget,
  pauseBudget,
  type BudgetState,
} from './budget';
import { claimShared, pauseShared, readShared } from './requestBudget';

// 10 a second (one each 100 ms), a second's worth at once.
const rule = budgetRule(10);
const at = (readyAt: number, pausedUntil = 0): BudgetState => ({
  ...freshBudget,
  readyAt,
  pausedUntil,
});

describe('claiming from the budget', () => {
  const cases: {
    name: string;
    state: BudgetState;
    now: number;
    count: number;
    granted: number;
    readyAt: number;
    nextAt: number;
  }[] = [
    {
      name: 'a quiet bucket',
      state: freshBudget,
      now: 1000,
      count: 1,
      granted: 1,
      readyAt: 1100,
      nextAt: 1000,
    },
    {
      name: 'a batch from a quiet bucket',
      state: freshBudget,
      now: 1000,
      count: 4,
      granted: 4,
      readyAt: 1400,
      nextAt: 1000,
    },
    {
      name: 'a batch larger than a second: what the second holds',
      state: freshBudget,
      now: 1000,
      count: 25,
      granted: 10,
      readyAt: 2000,
      nextAt: 1100,
    },
    {
      name: 'part of a batch',
      state: at(1800),
      now: 1000,
      count: 5,
      granted: 2,
      readyAt: 2000,
      nextAt: 1100,
    },
    {
      name: 'the second used up: the next in one interval',
      state: at(2000),
      now: 1000,
      count: 1,
      granted: 0,
      readyAt: 2000,
      nextAt: 1100,
    },
    {
      name: 'paused: nothing, until the pause ends',
      state: at(0, 5000),
      now: 1000,
      count: 3,
      granted: 0,
      readyAt: 0,
      nextAt: 5000,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const answer = claimBudget(c.state, rule, c.now, c.count);
      assert.equal(answer.granted, c.granted);
      assert.equal(answer.state.readyAt, c.readyAt);
      assert.equal(answer.nextAt, c.nextAt);
    });
  }

  test('over any span, at most a second more than the rate goes out', () => {
    let state = freshBudget;
    let sent = 0;
    for (let now = 0; now < 10_000; now += 7) {
      const answer = claimBudget(state, rule, now, 3);
      state = answer.state;
      sent += answer.granted;
    }
    assert.ok(sent <= 10 * 10 + 10, `${sent} sent`);
    assert.ok(sent >= 10 * 10 - 1, `only ${sent} sent`);
  });
});

describe('the rate after a 429', () => {
  test('a 429 halves the rate and pauses everyone', () => {
    const paused = pauseBudget(freshBudget, rule, 1000, 4);
    assert.equal(paused.pausedUntil, 5000);
    assert.equal(currentRate(paused, rule, 5000), 5);
  });

  test('the 429s of asks in flight with the first cut the rate only once', () => {
    const once = pauseBudget(freshBudget, rule, 1000, 4);
    const twice = pauseBudget(once, rule, 1100, 4);
    assert.equal(currentRate(twice, rule, 5100), currentRate(once, rule, 5100));
  });

  test('a shorter Retry-After keeps the longer pause', () => {
    const long = pauseBudget(freshBudget, rule, 1000, 30);
    assert.equal(pauseBudget(long, rule, 2000, 2).pausedUntil, 31_000);
  });

  test('it grows back after the pause, slowly, never past the setting', () => {
    const paused = pauseBudget(freshBudget, rule, 0, 1);
    const cases: [number, number][] = [
      [500, 5], // still paused: the cut rate, not growing
      [1000, 5],
      [61_000, 6], // a sixtieth of the setting per minute... per second: 10 / 600 x 60
      [301_000, 10],
      [3_600_000, 10],
    ];
    for (const [now, rate] of cases)
      assert.ok(Math.abs(currentRate(paused, rule, now) - rate) < 1e-9, `at ${now}`);
  });

  test('it never falls below the floor', () => {
    let state = freshBudget;
    for (let i = 0; i < 100; i++) state = pauseBudget(state, rule, i * 2000, 1);
    assert.equal(currentRate(state, rule, 199_000), rule.floor);
  });
});

describe('the shared row in PostgreSQL', () => {
  let db: Db;

  before(async () => {
    db = openDatabase({ url: await freshDatabaseUrl() });
    await migrateToLatest(db);
  });
  after(async () => {
    await db?.destroy();
    await stopTestDatabases();
  });

  test('the statements answer as the rule does, claim by claim', async () => {
    let state = freshBudget;
    const steps: ['claim' | 'pause', number, number][] = [
      ['claim', 1000, 4],
      ['claim', 1000, 8],
      ['claim', 1050, 1],
      ['claim', 1150, 2],
      ['pause', 1200, 3],
      ['claim', 2000, 1],
      ['claim', 4300, 6],
      ['claim', 9000, 20],
    ];
    for (const [kind, now, n] of steps) {
      if (kind === 'pause') {
        state = pauseBudget(state, rule, now, n);
        assert.deepEqual(await pauseShared(db, 'table', rule, n, now), state);
        continue;
      }
      const expected = claimBudget(state, rule, now, n);
      state = expected.state;
      const got = await claimShared(db, 'table', rule, n, now);
      assert.deepEqual(got, { granted: expected.granted, nextAt: expected.nextAt }, `at ${now}`);
    }
  });

  test("one worker's shorter Retry-After does not end another's longer pause", async () => {
    await pauseShared(db, 'pauses', rule, 90, 1000);
    await pauseShared(db, 'pauses', rule, 2, 3000);
    const { state } = await readShared(db, 'pauses', 5000);
    assert.equal(state.pausedUntil, 91_000);
    assert.equal((await claimShared(db, 'pauses', rule, 1, 10_000)).granted, 0);
  });

  test('many workers at once on the database clock never pass the budget', async () => {
    const fast = budgetRule(50);
    let granted = 0;
    const until = Date.now() + 1000;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until) {
          const answer = await claimShared(db, 'race', fast, 4);
          granted += answer.granted;
        }
      }),
    );
    // One second at 50 a second, plus a second's worth at once.
    assert.ok(granted <= 50 + 50 + 4, `${granted} granted`);
    assert.ok(granted >= 40, `only ${granted} granted`);
  });
});
