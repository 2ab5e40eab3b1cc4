// The listener's own phone reports a play: a hint that makes the server ask Spotify at once, under
// the production cadence, which would otherwise wait. What friends see stays Spotify's word.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import {
  call,
  devPost,
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  type Running,
} from '../dev/backend/testkit';
import type { World } from '../dev/world/world';
import type { FeedEntry } from '../src/types';
import type { NowPlayingReport } from '../src/nowPlayingReport';
import { hintRules } from './poller/nowPlayingHint';

let server: Running;
let world: World;
let origin: string;

before(async () => {
  server = await startBackend({ env: { KIVO_SERVER_POLL_CADENCE: 'production' } });
  world = server.world.world;
  origin = server.origin;
});
after(() => server.close());
after(stopTestDatabases);

let accounts = 0;
async function listener() {
  const account = `reporter-${++accounts}-${Math.random().toString(36).slice(2, 8)}`;
  return { uuid: await signUp(origin, account), account };
}

const asks = (account: string) =>
  world.countRequests({ target: 'spotify.currentlyPlaying', subject: account });

const report = (uuid: string, body: unknown, userToken?: string | null) =>
  call(origin, 'POST', '/now_playing', {
    headers: { user_uuid: uuid },
    body,
    ...(userToken === undefined ? {} : { userToken }),
  });

const playing = (title: string): NowPlayingReport => ({
  title,
  artist: 'Someone',
  album: 'Some album',
  duration_ms: 200_000,
  position_ms: 0,
  is_playing: true,
});

/** The user's waiting ask, as the queue keeps it. */
async function queuedAskAt(uuid: string): Promise<number | null> {
  const { rows } = await sql<{ start_after: Date }>`
    SELECT start_after FROM pgboss.job
    WHERE name = 'poll-listening' AND singleton_key = ${uuid} AND state IN ('created', 'retry')
    ORDER BY start_after LIMIT 1`.execute(server.db.handle);
  return rows[0]?.start_after.getTime() ?? null;
}

/** Signed up, asked once (a new user is asked at once), and then left to the idle cadence. */
async function settledListener() {
  const user = await listener();
  await until(() => asks(user.account) >= 1, 'the first ask');
  await until(async () => ((await queuedAskAt(user.uuid)) ?? 0) > Date.now() + 10_000, 'idle');
  return user;
}

describe('POST /now_playing', () => {
  test("a report brings one ask at once, and the friend's phone gets what Spotify says", async () => {
    const [a, b] = [await settledListener(), await listener()];
    assert.equal(
      (await devPost(origin, '/dev/befriend', { user_uuid: a.uuid, friend_uuid: b.uuid })).status,
      200,
    );
    const phone = `phone-${randomUUID()}`;
    await call(origin, 'POST', '/add_push_token', {
      headers: { user_uuid: b.uuid, push_token: phone },
    });
    const track = world.tracks()[3]!;
    const before = asks(a.account);
    world.play(a.account, track.isrc);
    // The phone's title differs from Spotify's: the friend sees Spotify's.
    const answer = await report(a.uuid, playing('What the phone shows'));
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { result: 'ok', asked: true });
    await until(
      () =>
        world.sentMessages(phone).some((m) => {
          const feed = JSON.parse(m.data.data ?? '[]') as FeedEntry[];
          const entry = feed.find((e) => e.user?.uuid === a.uuid);
          return entry?.track?.song_name === track.name && entry.track.is_playing === true;
        }),
      "the friend's push",
      10_000,
    );
    assert.equal(asks(a.account) - before, 1, 'one report, one ask');
    // The phone still reports: the cadence's next ask is only the fallback.
    await until(async () => (await queuedAskAt(a.uuid)) !== null, 'the next ask queued');
    const next = (await queuedAskAt(a.uuid))!;
    assert.ok(
      next - Date.now() > hintRules.fallbackMs - 60_000,
      `next ask in ${next - Date.now()} ms`,
    );
  });

  test('the same report again costs nothing; a burst of new ones shares the asks', async () => {
    const a = await settledListener();
    world.play(a.account, world.tracks()[4]!.isrc);
    const before = asks(a.account);
    assert.deepEqual((await report(a.uuid, playing('One'))).body, { result: 'ok', asked: true });
    // Moving on within the same track is no news.
    const later = { ...playing('One'), position_ms: 30_000 };
    assert.deepEqual((await report(a.uuid, later)).body, { result: 'ok', asked: false });
    for (let i = 0; i < 8; i++)
      assert.equal((await report(a.uuid, playing(`skip ${i}`))).status, 200);
    await until(async () => ((await queuedAskAt(a.uuid)) ?? 0) > Date.now() + 60_000, 'settled');
    const spent = asks(a.account) - before;
    // The first ask at once; the rest wait for it, or for the gap after it.
    assert.ok(spent >= 1 && spent <= 2, `${spent} asks for ten reports within a gap`);
  });

  test('switched off on the phone: the cadence takes over at once', async () => {
    const a = await settledListener();
    assert.equal((await report(a.uuid, playing('x'))).status, 200);
    await until(async () => ((await queuedAskAt(a.uuid)) ?? 0) > Date.now() + 60_000, 'fallback');
    const asked = asks(a.account);
    const stop = await report(a.uuid, { reporting: false });
    // The fallback ask queued while the phone reported comes forward.
    await until(() => asks(a.account) > asked, 'the cadence asks again', 5_000);
    assert.deepEqual(stop.body, { result: 'ok', asked: false });
    const { rows } = await sql`SELECT 1 FROM phone_reports WHERE user_uuid = ${a.uuid}`.execute(
      server.db.handle,
    );
    assert.equal(rows.length, 0);
  });

  test('refused without the credential, for an unknown user, and for a bad report', async () => {
    const a = await listener();
    const cases: [string, Parameters<typeof report>, number][] = [
      ['no credential', [a.uuid, playing('x'), null], 401],
      ['a wrong credential', [a.uuid, playing('x'), 'A'.repeat(43)], 401],
      ['an unknown user', [randomUUID(), playing('x'), null], 404],
      ['no body', [a.uuid, undefined], 400],
      ['is_playing missing', [a.uuid, { title: 'x' }], 400],
      ['a title that is no text', [a.uuid, { ...playing('x'), title: 7 }], 400],
      ['a title too long', [a.uuid, playing('x'.repeat(513))], 400],
      ['a negative position', [a.uuid, { ...playing('x'), position_ms: -1 }], 400],
    ];
    for (const [name, args, status] of cases) {
      assert.equal((await report(...args)).status, status, name);
    }
    const { rows } = await sql`SELECT 1 FROM phone_reports WHERE user_uuid = ${a.uuid}`.execute(
      server.db.handle,
    );
    assert.equal(rows.length, 0, 'a refused report is kept nowhere');
  });

  test('a flood of reports from one credential is limited like any other call', async () => {
    const a = await listener();
    const statuses: number[] = [];
    for (let i = 0; i < 1000 && !statuses.includes(429); i++) {
      statuses.push((await report(a.uuid, playing(`flood ${i}`))).status);
    }
    assert.ok(statuses.includes(429), 'never limited');
    assert.ok(statuses.length <= 601, `limited only after ${statuses.length} reports`);
  });
});
