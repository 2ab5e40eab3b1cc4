// The shared request budget: the rule as a table, and its statement on a real PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Pool } from 'pg';

import { freshDatabaseUrl, stopTestDatabases } from '../testkit';

import {
  BUDGET_TABLE,
  claimBudget,
  claimSharedBudget,
  pauseBudget,
  PAUSE_BUDGET,
  type BudgetRule,
  type BudgetState,
} from './budget';

// 10 a second (one each 100 ms), 3 at once.
const rule: BudgetRule = { perSecond: 10, burst: 3 };
const fresh: BudgetState = { readyAt: 0, pausedUntil: 0 };

describe('claiming from the budget', () => {
  const cases: {
    name: string;
    state: BudgetState;
    now: number;
    count?: number;
    granted: boolean;
    readyAt: number;
    nextAt: number;
  }[] = [
    { name: 'a quiet bucket', state: fresh, now: 1000, granted: true, readyAt: 1100, nextAt: 1000 },
    {
      name: 'the burst used up: the next in one interval',
      state: { readyAt: 1300, pausedUntil: 0 },
      now: 1000,
      granted: false,
      readyAt: 1300,
      nextAt: 1100,
    },
    {
      name: 'the last of the burst',
      state: { readyAt: 1200, pausedUntil: 0 },
      now: 1000,
      granted: true,
      readyAt: 1300,
      nextAt: 1100,
    },
    {
      name: 'a claim of two needs two free places',
      state: { readyAt: 1200, pausedUntil: 0 },
      now: 1000,
      count: 2,
      granted: false,
      readyAt: 1200,
      nextAt: 1100,
    },
    {
      name: 'more than a burst at once: never',
      state: fresh,
      now: 1000,
      count: 4,
      granted: false,
      readyAt: 0,
      nextAt: Infinity,
    },
    {
      name: 'paused by a 429: not before its end',
      state: { readyAt: 0, pausedUntil: 5000 },
      now: 1000,
      granted: false,
      readyAt: 0,
      nextAt: 5000,
    },
    {
      name: 'the pause over',
      state: { readyAt: 0, pausedUntil: 5000 },
      now: 5000,
      granted: true,
      readyAt: 5100,
      nextAt: 5000,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const answer = claimBudget(c.state, rule, c.now, c.count);
      assert.deepEqual(
        [answer.granted, answer.state.readyAt, answer.nextAt],
        [c.granted, c.readyAt, c.nextAt],
      );
    });
  }

  test('over any span, at most the burst plus the rate go out', () => {
    let state = fresh;
    const sent: number[] = [];
    // Every worker knocking each 7 ms for 10 s.
    for (let now = 0; now < 10_000; now += 7) {
      const answer = claimBudget(state, rule, now);
      state = answer.state;
      if (answer.granted) sent.push(now);
    }
    for (const from of sent) {
      const within = sent.filter((t) => t >= from && t < from + 3000).length;
      assert.ok(within <= rule.burst + 30, `${within} in 3 s from ${from}`);
    }
    assert.ok(sent.length >= 100, `only ${sent.length} sent in 10 s`);
  });

  test('a 429 keeps the longer of two pauses', () => {
    const paused = pauseBudget(fresh, 1000, 30);
    assert.equal(paused.pausedUntil, 31_000);
    assert.equal(pauseBudget(paused, 2000, 5).pausedUntil, 31_000);
  });
});

describe('the shared row in PostgreSQL', () => {
  let pool: Pool;

  before(async () => {
    pool = new Pool({ connectionString: await freshDatabaseUrl() });
    await pool.query(BUDGET_TABLE);
  });
  after(async () => {
    await pool?.end();
    await stopTestDatabases();
  });

  test('the statement answers as the rule does, claim by claim', async () => {
    await pool.query(`INSERT INTO request_budget (name) VALUES ('table')`);
    let state = fresh;
    const claims: [number, number][] = [
      [1000, 1],
      [1000, 1],
      [1000, 1],
      [1000, 1],
      [1050, 1],
      [1100, 1],
      [1150, 2],
      [1500, 2],
      [1500, 1],
    ];
    for (const [now, count] of claims) {
      const expected = claimBudget(state, rule, now, count);
      state = expected.state;
      const got = await claimSharedBudget(pool, 'table', rule, count, now);
      assert.deepEqual(got, { granted: expected.granted, nextAt: expected.nextAt }, `at ${now}`);
    }
    await pool.query(PAUSE_BUDGET, ['table', 30, 2000]);
    assert.deepEqual(await claimSharedBudget(pool, 'table', rule, 1, 2500), {
      granted: false,
      nextAt: 32_000,
    });
  });

  test('many workers at once on the database clock never pass the budget', async () => {
    await pool.query(`INSERT INTO request_budget (name) VALUES ('race')`);
    const fast: BudgetRule = { perSecond: 50, burst: 5 };
    const granted: number[] = [];
    const until = Date.now() + 1000;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until) {
          const answer = await claimSharedBudget(pool, 'race', fast);
          if (answer.granted) granted.push(Date.now());
        }
      }),
    );
    // One second at 50 a second, plus the burst.
    assert.ok(granted.length <= 5 + 50 + 1, `${granted.length} granted`);
    assert.ok(granted.length >= 40, `only ${granted.length} granted`);
  });
});
