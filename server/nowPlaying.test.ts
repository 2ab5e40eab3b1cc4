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

let server: Running;
let world: World;
let origin: string;

before(async () => {
  server = await startBackend();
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
  world.countRequests({ target: 'spotify.player', subject: account });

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

/**
 * The user's place in the queue (smaller goes first; the cadence's latest time for a reporting
 * user, behind every ask that a span brings forward), and when their phone reported.
 */
async function queued(uuid: string): Promise<{ key: number | null; reportedAt: number | null }> {
  const { rows } = await sql<{ ask_key_ms: number | null; reported_at_ms: number | null }>`
    SELECT ask_key_ms, reported_at_ms FROM poll_state WHERE user_uuid = ${uuid}`.execute(
    server.db.handle,
  );
  const row = rows[0];
  return { key: row?.ask_key_ms ?? null, reportedAt: row?.reported_at_ms ?? null };
}
const queuedKey = async (uuid: string) => (await queued(uuid)).key;
/** Keyed at the fallback: for a listener nobody watches, the cadence's 20 minutes. */
const atFallback = (uuid: string) =>
  until(async () => ((await queuedKey(uuid)) ?? 0) > Date.now() + 60_000, 'keyed at the fallback');

/** Signed up and asked once (a new user is asked at once). */
async function settledListener() {
  const user = await listener();
  await until(() => asks(user.account) >= 1, 'the first ask');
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
    assert.ok(asks(a.account) > before, 'the report brought an ask');
    // The phone still reports: the cadence's next ask is only the fallback, keyed behind the
    // users a span brings forward; spare budget may still ask sooner.
    await atFallback(a.uuid);
  });

  test('the same report again costs nothing; a burst of new ones shares the asks', async () => {
    const a = await settledListener();
    world.play(a.account, world.tracks()[4]!.isrc);
    const first = Date.now();
    assert.deepEqual((await report(a.uuid, playing('One'))).body, { result: 'ok', asked: true });
    await atFallback(a.uuid);
    // Moving on within the same track is no news.
    const later = { ...playing('One'), position_ms: 30_000 };
    assert.deepEqual((await report(a.uuid, later)).body, { result: 'ok', asked: false });
    // Past the window that report opened, so the burst opens one of its own.
    await until(() => Date.now() > first + 2_500, "the first report's window");
    const before = asks(a.account);
    const began = Date.now();
    for (let i = 0; i < 8; i++)
      assert.equal((await report(a.uuid, playing(`skip ${i}`))).status, 200);
    await until(() => asks(a.account) > before, "the burst's ask");
    // Within the window the burst's first report opened: its one ask, and at most one of spare
    // budget's, which waits a second after an answer (and one under way as the burst began).
    // Asked per report, the eight would go out at once.
    const windowEnd = began + 1_900;
    await until(() => Date.now() > windowEnd, 'the hint window');
    const spent = world.countRequests({
      target: 'spotify.player',
      subject: a.account,
      since: began,
      until: windowEnd,
    });
    assert.ok(spent >= 1 && spent <= 3, `${spent} asks for eight reports within a window`);
  });

  test('a play the phone cannot see (another device) is found with the budget nobody needs', async () => {
    const [a, b] = [await settledListener(), await listener()];
    await devPost(origin, '/dev/befriend', { user_uuid: a.uuid, friend_uuid: b.uuid });
    const phone = `phone-${randomUUID()}`;
    await call(origin, 'POST', '/add_push_token', {
      headers: { user_uuid: b.uuid, push_token: phone },
    });
    const pushed = (name: string) =>
      world.sentMessages(phone).some((m) => {
        const feed = JSON.parse(m.data.data ?? '[]') as FeedEntry[];
        return feed.find((e) => e.user?.uuid === a.uuid)?.track?.song_name === name;
      });
    const [onPhone, onLaptop] = [world.tracks()[6]!, world.tracks()[7]!];
    world.play(a.account, onPhone.isrc);
    await report(a.uuid, playing('on the phone'));
    await until(() => pushed(onPhone.name), "the report's push", 10_000);
    await atFallback(a.uuid);
    // No report comes: the phone's Spotify shows nothing of a laptop's play.
    world.play(a.account, onLaptop.isrc);
    await until(() => pushed(onLaptop.name), 'the spare ask finds it', 10_000);
  });

  test('switched off on the phone: the cadence takes over at once', async () => {
    const a = await settledListener();
    world.play(a.account, world.tracks()[5]!.isrc);
    assert.equal((await report(a.uuid, playing('x'))).status, 200);
    await atFallback(a.uuid);
    const stop = await report(a.uuid, { reporting: false });
    assert.deepEqual(stop.body, { result: 'ok', asked: false });
    // The key queued while the phone reported comes forward: a span at most, as anyone's.
    await until(
      async () => ((await queuedKey(a.uuid)) ?? Infinity) <= Date.now() + 60_000,
      'keyed by the cadence and its span again',
      5_000,
    );
    assert.equal((await queued(a.uuid)).reportedAt, null, 'no longer a reporting phone');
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
    assert.equal((await queued(a.uuid)).reportedAt, null, 'a refused report is kept nowhere');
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
