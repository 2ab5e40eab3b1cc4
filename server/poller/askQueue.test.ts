// The poller's queue on a real PostgreSQL: the order workers claim in, leases, a phone's
// reports and the users enrolled in one statement.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import { sql } from 'kysely';

import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { freshDatabaseUrl, stopTestDatabases } from '../testkit';

import {
  askSoon,
  claimAsks,
  enrolPollable,
  keepPlan,
  noteWatchStart,
  releaseAsk,
  renewLeases,
} from './askQueue';
import { defaultPolicy } from './schedule';

const T0 = 1_800_000_000_000;
let db: Db;

async function user(o: { valid?: boolean; spotify?: boolean } = {}): Promise<string> {
  const uuid = randomUUID();
  await sql`INSERT INTO users (uuid, name, streaming, token_valid, created_at)
    VALUES (${uuid}, 'u', 1, ${o.valid ?? true}, now())`.execute(db);
  if (o.spotify ?? true)
    await sql`INSERT INTO spotify_tokens (user_uuid, refresh_token, updated_at)
      VALUES (${uuid}, 'sealed', now())`.execute(db);
  return uuid;
}

async function queued(uuid: string, key: number | null, notBefore = 0): Promise<string> {
  await sql`INSERT INTO poll_state (user_uuid) VALUES (${uuid}) ON CONFLICT DO NOTHING`.execute(db);
  await keepPlan(db, uuid, key === null ? null : { key, notBefore, dueAt: key });
  return uuid;
}

/** Where an answer puts a user: the cadence's next ask a minute on. */
const answered = { key: T0 + 60_000, notBefore: T0 + 1_000, dueAt: T0 + 60_000 };

const row = async (uuid: string) =>
  (
    await sql<{ ask_key_ms: number | null; not_before_ms: number; reported_at_ms: number | null }>`
      SELECT ask_key_ms, not_before_ms, reported_at_ms FROM poll_state WHERE user_uuid = ${uuid}`.execute(
      db,
    )
  ).rows[0];

before(async () => {
  db = openDatabase({ url: await freshDatabaseUrl() });
  await migrateToLatest(db);
});
beforeEach(async () => {
  await sql`DELETE FROM users`.execute(db);
});
after(async () => {
  await db?.destroy();
  await stopTestDatabases();
});

describe('claiming asks', () => {
  test('smallest key first, among those past their earliest time, not leased, with a token', async () => {
    const first = await queued(await user(), T0 - 5_000);
    const second = await queued(await user(), T0 + 60_000);
    await queued(await user(), T0 - 9_000, T0 + 1_000); // asked a moment ago
    await queued(await user({ valid: false }), T0 - 9_000); // token lost
    await queued(await user(), null); // parked
    assert.deepEqual(await claimAsks(db, 'a', 5, T0), [first, second]);
    // Leased to a: nobody else gets them.
    assert.deepEqual(await claimAsks(db, 'b', 5, T0), []);
  });

  test('a lapsed lease is taken over; the old owner can no longer release it', async () => {
    const uuid = await queued(await user(), T0);
    assert.deepEqual(await claimAsks(db, 'dead', 1, T0, 5_000), [uuid]);
    assert.deepEqual(await claimAsks(db, 'b', 1, T0 + 4_000, 5_000), []);
    assert.deepEqual(await claimAsks(db, 'b', 1, T0 + 5_000, 5_000), [uuid]);
    await releaseAsk(db, uuid, 'dead');
    assert.deepEqual(await claimAsks(db, 'c', 1, T0 + 6_000, 5_000), [], 'still b’s');
  });

  test('a renewed lease holds past its first term, however long the ask waits', async () => {
    const uuid = await queued(await user(), T0);
    await claimAsks(db, 'slow', 1, T0, 5_000);
    for (let t = T0 + 2_000; t < T0 + 90_000; t += 2_000) {
      await renewLeases(db, 'slow', [uuid], t, 5_000);
      assert.deepEqual(await claimAsks(db, 'other', 1, t + 1, 5_000), [], `at ${t - T0}`);
    }
  });

  test('workers claiming together never get the same user', async () => {
    const users = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => queued(await user(), T0 + i)),
    );
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, w) => claimAsks(db, `w${w}`, 8, T0 + 100)),
    );
    const all = claims.flat();
    assert.equal(new Set(all).size, all.length);
    assert.equal(all.length, users.length);
  });
});

describe('a phone reports', () => {
  test('asked at once ahead of everyone; reports within the window make one more ask at its end', async () => {
    const overdue = await queued(await user(), T0 - 3_600_000);
    const reporter = await queued(await user(), T0 + 60_000);
    await askSoon(db, reporter, T0);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0), [reporter]);
    await keepPlan(db, reporter, answered, T0);
    await releaseAsk(db, reporter, 'a');
    const window = defaultPolicy.hintWindowMs;
    await askSoon(db, reporter, T0 + window / 4);
    await askSoon(db, reporter, T0 + window / 2);
    const merged = await row(reporter);
    assert.equal(merged?.not_before_ms, T0 + window);
    assert.equal(merged?.reported_at_ms, T0 + window / 2);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0 + window / 2), [overdue]);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0 + defaultPolicy.hintWindowMs), [reporter]);
  });

  test('a report before its ask is taken up joins it, still at once', async () => {
    const reporter = await queued(await user(), T0 + 60_000);
    await askSoon(db, reporter, T0);
    await askSoon(db, reporter, T0 + 300);
    assert.equal((await row(reporter))?.not_before_ms, T0);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0 + 300), [reporter]);
  });

  test("a report while its ask is under way keeps its place past that ask's answer", async () => {
    const overdue = await queued(await user(), T0 - 3_600_000);
    const reporter = await queued(await user(), T0 + 60_000);
    await askSoon(db, reporter, T0);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0), [reporter]);
    // Spotify may have answered before this change: it needs an ask of its own.
    await askSoon(db, reporter, T0 + 100);
    await keepPlan(db, reporter, answered, T0);
    await releaseAsk(db, reporter, 'a');
    const window = defaultPolicy.hintWindowMs;
    assert.equal((await row(reporter))?.not_before_ms, T0 + window);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0 + window), [reporter]);
    // With no report since it began, an ask's answer places the user as the plan says.
    await keepPlan(db, reporter, answered, T0 + window);
    assert.deepEqual(await row(reporter), {
      ask_key_ms: answered.key,
      not_before_ms: answered.notBefore,
      reported_at_ms: T0 + 100,
    });
    assert.deepEqual(await claimAsks(db, 'b', 1, T0 + window), [overdue]);
  });

  test('a user with no place yet gets one', async () => {
    const uuid = await user();
    await askSoon(db, uuid, T0);
    assert.deepEqual(await claimAsks(db, 'a', 1, T0), [uuid]);
  });
});

describe('enrolling and watching', () => {
  test('everyone who can be asked and has no place gets one, in one statement', async () => {
    const fresh = await user();
    const parked = await queued(await user(), null);
    const placed = await queued(await user(), T0 + 99_000);
    await user({ valid: false });
    await user({ spotify: false });
    assert.equal(await enrolPollable(db, T0), 2);
    assert.equal((await row(fresh))?.ask_key_ms, T0);
    assert.equal((await row(parked))?.ask_key_ms, T0);
    assert.equal((await row(placed))?.ask_key_ms, T0 + 99_000);
  });

  test('a friend starting to watch brings the stale friends forward, not the fresh', async () => {
    const watcher = await user();
    const stale = await queued(await user(), T0 + 600_000, T0 + 600_000);
    const fresh = await queued(await user(), T0 + 600_000, T0 + 600_000);
    await sql`UPDATE poll_state SET answered_at = ${new Date(T0 - 10 * 60_000)} WHERE user_uuid = ${stale}`.execute(
      db,
    );
    await sql`UPDATE poll_state SET answered_at = ${new Date(T0 - 10_000)} WHERE user_uuid = ${fresh}`.execute(
      db,
    );
    for (const friend of [stale, fresh])
      await sql`INSERT INTO friendships (user_uuid, friend_uuid, created_at)
        VALUES (${friend}, ${watcher}, now()), (${watcher}, ${friend}, now())`.execute(db);
    const unplaced = await user();
    await sql`INSERT INTO friendships (user_uuid, friend_uuid, created_at)
      VALUES (${unplaced}, ${watcher}, now()), (${watcher}, ${unplaced}, now())`.execute(db);
    await noteWatchStart(db, watcher, T0);
    assert.deepEqual((await claimAsks(db, 'a', 5, T0)).sort(), [stale, unplaced].sort());
  });
});
