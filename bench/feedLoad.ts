// The feed endpoint under load on the embedded PostgreSQL: 50 connections asking for one user's
// feed for 10 s, the user with five friends of a usual history; then again once one of those
// friends has 10,000 past plays. Requests/s and p99 latency; never fails on speed.
import { performance } from 'node:perf_hooks';

import { sql } from 'kysely';

import {
  credentialOf,
  SECRET,
  signUp,
  startBackend,
  stopTestDatabases,
} from '../dev/backend/testkit';
import type { Db } from '../server/db/database';
import { befriend } from '../server/store/friends';
import { startPlay } from '../server/store/plays';
import { runMain } from './lib/harness';
import { describeLoad, machineLoad, runLoad, type LoadResult } from './lib/load';

const CONNECTIONS = Number(process.env.KIVO_BENCH_CONNECTIONS) || 50;
const DURATION_MS = Number(process.env.KIVO_BENCH_DURATION_MS) || 10_000;
const FRIENDS = 5;
/** A usual history: what a couple of days of listening leaves. */
const USUAL_PLAYS = 60;
const LONG_PLAYS = 10_000;
const TRACK_MS = 210_000;

/**
 * `count` past plays before `before`, one a track's length apart, through the catalogue in turn:
 * one statement, however many.
 */
export async function addPastPlays(
  db: Db,
  uuid: string,
  count: number,
  before: number,
): Promise<void> {
  await sql`
    WITH catalogue AS (SELECT array_agg(id ORDER BY id) AS ids FROM tracks)
    INSERT INTO plays (user_uuid, track_id, started_at, ended_at, is_current, is_playing)
    SELECT ${uuid}::uuid, ids[1 + g % cardinality(ids)],
           to_timestamp((${before}::bigint - g * ${TRACK_MS}::bigint) / 1000.0),
           to_timestamp((${before}::bigint - g * ${TRACK_MS}::bigint + ${TRACK_MS - 10_000}::bigint) / 1000.0),
           false, false
    FROM catalogue, generate_series(1, ${count}::int) AS g`.execute(db);
}

async function main(): Promise<void> {
  const backend = await startBackend({
    // An API process as production runs it: the workers run elsewhere.
    env: {
      KIVO_SERVER_USER_RATE_LIMIT: '100000',
      KIVO_SERVER_ADDRESS_RATE_LIMIT: '1000000',
      KIVO_SERVER_WORKERS: 'false',
    },
  });
  try {
    const db = backend.db.handle;
    const stamp = `${process.pid}-${Date.now()}`;
    const me = await signUp(backend.origin, `bench-feed-${stamp}`);
    const friends: string[] = [];
    for (let i = 0; i < FRIENDS; i++)
      friends.push(await signUp(backend.origin, `bench-feed-${stamp}-${i}`));
    const now = Date.now();
    const { rows } = await sql<{
      id: string;
    }>`SELECT id FROM tracks ORDER BY id LIMIT ${FRIENDS}`.execute(db);
    for (const [i, friend] of friends.entries()) {
      await befriend(db, me, friend, now + i);
      // The current play first: starting one trims the history to its bound.
      await startPlay(db, friend, rows[i % rows.length]!.id, now - 60_000);
      await addPastPlays(db, friend, USUAL_PLAYS, now - 60_000);
    }
    const loadOptions = {
      url: `${backend.origin}/get_friends_music_v1`,
      headers: {
        accept: 'application/json',
        secret: SECRET,
        user_uuid: me,
        user_token: credentialOf(me) ?? '',
      },
      connections: CONNECTIONS,
      durationMs: DURATION_MS,
    };
    const load = async () => {
      // The server runs on this thread: how busy its event loop was says where the limit lies.
      const before = performance.eventLoopUtilization();
      const result = await runLoad(loadOptions);
      return { ...result, busy: performance.eventLoopUtilization(before).utilization };
    };
    const line = (name: string, r: LoadResult & { busy: number }) =>
      console.log(
        `  ${name}: ${describeLoad(r)}; server's event loop ${(r.busy * 100).toFixed(0)}% busy`,
      );

    console.log(
      `GET /get_friends_music_v1, embedded PostgreSQL, ${CONNECTIONS} connections for ${DURATION_MS / 1000} s ` +
        `(${machineLoad()}):`,
    );
    // Compiled code and warm caches before anything counts.
    await runLoad({ ...loadOptions, durationMs: 3000 });
    const usual = await load();
    line(`${FRIENDS} friends of ${USUAL_PLAYS} plays each`, usual);
    const { rows: last } = await sql<{ id: string }>`SELECT max(id) AS id FROM plays`.execute(db);
    await addPastPlays(db, friends[0]!, LONG_PLAYS, now - 60_000 - USUAL_PLAYS * TRACK_MS);
    const long = await load();
    line(`one of them with ${LONG_PLAYS + USUAL_PLAYS} plays`, long);
    // The usual figure again, so a machine busy with other work shows as a spread between the two.
    await sql`DELETE FROM plays WHERE user_uuid = ${friends[0]!} AND id > ${last[0]!.id}`.execute(
      db,
    );
    const again = await load();
    line(`the long history deleted again`, again);
    const without = (usual.requestsPerSecond + again.requestsPerSecond) / 2;
    console.log(
      `  the long history takes ${(without / long.requestsPerSecond).toFixed(2)}x the time per request ` +
        `(goal within 1.2x); ${machineLoad()}`,
    );
  } finally {
    await backend.close();
    await stopTestDatabases();
  }
}

runMain(main);
