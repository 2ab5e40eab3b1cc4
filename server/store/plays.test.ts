// Histories stay cheap as they grow: read through their index in the order they are shown, and
// kept to a bound per user.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';

import { migrateToLatest, openDatabase, type Db } from '../db/database';
import type { Database } from '../db/schema';
import { FEED_LAST_LISTENED, PROFILE_LAST_LISTENED } from '../feed/feed';
import { freshDatabaseUrl, stopTestDatabases } from '../testkit';
import { HISTORY_LIMIT, insertPlay, recentPlays, recentPlaysOf, startPlay } from './plays';
import { upsertTrack } from './tracks';
import { insertUser } from './users';

let url: string;
let db: Db;
let trackIds: string[];

async function newUser(name: string): Promise<string> {
  const uuid = randomUUID();
  await insertUser(db, {
    uuid,
    name,
    streaming: 1,
    spotifyAccount: null,
    isDemo: false,
    demoKey: null,
    at: 0,
  });
  return uuid;
}

before(async () => {
  url = await freshDatabaseUrl();
  db = openDatabase({ url, max: 2 });
  await migrateToLatest(db);
  trackIds = [];
  for (let n = 1; n <= 5; n++) {
    const track = await upsertTrack(db, {
      n,
      isrc: `QZKV1260000${n}`,
      spotifyId: null,
      appleId: null,
      songName: `Song ${n}`,
      artists: 'Artist',
      albumImg: '',
      durationMs: 200_000,
    });
    trackIds.push(track.id);
  }
});
after(async () => {
  await db.destroy();
  await stopTestDatabases();
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/** Each scan of `plays` in the plan, and whether a sort takes its rows unbounded by a limit. */
function playsScans(node: PlanNode, sortAbove = false): { node: PlanNode; sorted: boolean }[] {
  const sorting = /Sort/.test(node['Node Type'])
    ? true
    : node['Node Type'] === 'Limit'
      ? false
      : sortAbove;
  const own = node['Relation Name'] === 'plays' ? [{ node, sorted: sorting }] : [];
  return [...own, ...(node.Plans ?? []).flatMap((child) => playsScans(child, sorting))];
}

describe('reading histories', () => {
  test('the feed and profile statements walk plays_history and sort no plays', async () => {
    const heavy = await newUser('heavy');
    const others = await Promise.all([1, 2, 3, 4].map((i) => newUser(`friend ${i}`)));
    // One friend with ten thousand plays, the others with a few.
    for (const [uuid, count] of [
      [heavy, 10_000],
      ...others.map((o) => [o, 30] as const),
    ] as const) {
      await sql`INSERT INTO plays (user_uuid, track_id, started_at, ended_at, is_current, is_playing)
                SELECT ${uuid}::uuid, ${trackIds[0]}::bigint, to_timestamp(g * 60), to_timestamp(g * 60 + 30), g = ${count}, false
                FROM generate_series(1, ${count}) AS g`.execute(db);
    }
    await sql`ANALYZE plays`.execute(db);

    const statements: CompiledQuery[] = [];
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const watched = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (event) => void statements.push(event.query),
    });
    try {
      for (const limit of [FEED_LAST_LISTENED + 1, PROFILE_LAST_LISTENED]) {
        statements.length = 0;
        const plays = await recentPlaysOf(watched, [heavy, ...others], limit);
        assert.equal(plays.get(heavy)?.length, limit);
        assert.equal(statements.length, 1, 'one statement for every friend');
        const [statement] = statements;
        if (!statement) throw new Error('no statement');
        const { rows } = await pool.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          `EXPLAIN (FORMAT JSON) ${statement.sql}`,
          [...statement.parameters],
        );
        const plan = rows[0]?.['QUERY PLAN'][0]?.Plan;
        assert.ok(plan);
        const scans = playsScans(plan);
        assert.ok(scans.length > 0, JSON.stringify(plan));
        for (const { node, sorted } of scans) {
          assert.match(
            node['Node Type'],
            /^Index (Only )?Scan$/,
            `limit ${limit}: ${JSON.stringify(plan)}`,
          );
          assert.equal(node['Index Name'], 'plays_history');
          assert.equal(sorted, false, `limit ${limit}: a sort over plays: ${JSON.stringify(plan)}`);
        }
      }
    } finally {
      await watched.destroy();
    }
  });

  test('plays come back current first, then newest first, at most the limit per user', async () => {
    const [a, b] = [await newUser('a'), await newUser('b')];
    // Written out of order, the current one in the middle.
    const minutes = [7, 2, 9, 4, 1, 8, 3];
    for (const m of minutes) {
      await insertPlay(db, {
        user: a,
        trackId: trackIds[m % trackIds.length] ?? '',
        startedAt: m * 60_000,
        endedAt: m * 60_000 + 1,
        isCurrent: m === 4,
        isPlaying: false,
      });
    }
    await insertPlay(db, {
      user: b,
      trackId: trackIds[0] ?? '',
      startedAt: 1,
      endedAt: null,
      isCurrent: true,
      isPlaying: true,
    });
    const plays = await recentPlaysOf(db, [a, b, randomUUID()], 5);
    assert.deepEqual(
      plays.get(a)?.map((p) => [p.startedAt / 60_000, p.isCurrent]),
      [
        [4, true],
        [9, false],
        [8, false],
        [7, false],
        [3, false],
      ],
    );
    assert.deepEqual(
      plays.get(b)?.map((p) => p.isPlaying),
      [true],
    );
    assert.equal(plays.size, 3, 'a user without plays has an empty history');
  });
});

describe('keeping histories', () => {
  test(`each user keeps the current play and the newest ${HISTORY_LIMIT} past ones`, async () => {
    const [busy, quiet] = [await newUser('busy'), await newUser('quiet')];
    await startPlay(db, quiet, trackIds[1] ?? '', 1);
    const played = HISTORY_LIMIT + 40;
    for (let i = 1; i <= played; i++) {
      await startPlay(db, busy, trackIds[i % trackIds.length] ?? '', i * 1000);
      const { rows } = await sql<{
        n: string;
      }>`SELECT count(*) AS n FROM plays WHERE user_uuid = ${busy}`.execute(db);
      assert.ok(Number(rows[0]?.n) <= HISTORY_LIMIT + 1, `after ${i} plays: ${rows[0]?.n}`);
    }
    const kept = await recentPlays(db, busy, HISTORY_LIMIT + 50);
    assert.equal(kept.length, HISTORY_LIMIT + 1);
    assert.equal(kept[0]?.isCurrent, true);
    assert.equal(kept[0]?.startedAt, played * 1000);
    assert.equal(kept.filter((p) => p.isCurrent).length, 1);
    assert.equal(kept.at(-1)?.startedAt, (played - HISTORY_LIMIT) * 1000, 'the oldest went first');
    assert.equal(
      (await recentPlays(db, quiet, 10)).length,
      1,
      "another user's history is left alone",
    );
  });
});
