// The outbox against the fake FCM over HTTP and a real PostgreSQL: every phone ends on the newest
// snapshot through an outage, a 429 and a sender that stops mid-send; no backlog, nothing older
// after something newer, nothing sent that names no changed friend.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import Fastify from 'fastify';
import { sql } from 'kysely';

import { catalogue } from '../../dev/backend/seed';
import { writeServiceAccountFile } from '../../dev/world/keys';
import { startWorld, type RunningWorld } from '../../dev/world/startWorld';
import type { World } from '../../dev/world/world';
import type { FeedEntry } from '../../src/types';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { setPushToken, tokensOf } from '../store/activity';
import { befriend } from '../store/friends';
import { startPlayWithin } from '../store/plays';
import { addFeedChange } from '../store/pollState';
import { upsertTrack, type Track } from '../store/tracks';
import { insertUser } from '../store/users';
import { freshDatabaseUrl, stopTestDatabases } from '../testkit';
import type { BackoffRule } from './backoff';
import { createFcmClient } from './fcmClient';
import { createPushSender, queueChangePush, queueFriendsPush, type SenderDeps } from './outbox';

/** Waits as the real rule waits, shrunk to fit a test. */
const QUICK: BackoffRule = {
  transientMs: 40,
  quotaMs: 600,
  faultMs: 200,
  capMs: 2000,
  transientCapMs: 400,
};

let running: RunningWorld;
let world: World;
let dir: string;
let db: Db;
let tracks: Track[];

before(async () => {
  running = await startWorld();
  world = running.world;
  dir = mkdtempSync(join(tmpdir(), 'kivo-outbox-'));
  const keyFile = join(dir, 'service-account.json');
  writeServiceAccountFile(keyFile, world.serviceAccount, running.urls.googleTokenUri);
  db = openDatabase({ url: await freshDatabaseUrl(), max: 6 });
  await migrateToLatest(db);
  tracks = [];
  for (const t of catalogue().slice(0, 4)) tracks.push(await upsertTrack(db, t));
  fcmFile = keyFile;
});
after(async () => {
  await db.destroy();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});
after(stopTestDatabases);
beforeEach(() => world.reset());

let fcmFile: string;
function sender(o: Partial<SenderDeps> = {}) {
  const fcm = createFcmClient({ origin: running.urls.fcm, serviceAccountFile: fcmFile });
  return createPushSender({
    db,
    fcm,
    // A logger that writes nowhere.
    log: Fastify().log,
    origin: () => 'http://127.0.0.1',
    concurrency: 4,
    backoff: QUICK,
    leaseMs: 1000,
    ...o,
  });
}

async function user(name: string): Promise<string> {
  const uuid = randomUUID();
  await insertUser(db, {
    uuid,
    name,
    streaming: 1,
    spotifyAccount: null,
    isDemo: false,
    demoKey: null,
    at: Date.now(),
  });
  return uuid;
}

/** A user with `n` friends of one phone each. */
async function circle(n: number): Promise<{ changer: string; phones: string[] }> {
  const changer = await user('Changer');
  const phones: string[] = [];
  for (let i = 0; i < n; i++) {
    const friend = await user(`Friend ${i}`);
    await befriend(db, changer, friend, Date.now());
    const token = `phone-${i}-${randomUUID()}`;
    await setPushToken(db, token, friend, Date.now());
    world.registerDevice(token);
    phones.push(token);
  }
  return { changer, phones };
}

/** The changer plays track `i`: recorded and queued as the pollers do, in one transaction. */
async function play(changer: string, i: number) {
  await db.transaction().execute(async (tx) => {
    await startPlayWithin(tx, changer, tracks[i]!.id, Date.now());
    await queueChangePush(tx, await addFeedChange(tx, changer, Date.now()));
  });
}

/** The changer's song in each push a phone got, in order, with its version. */
function songs(token: string, changer: string): { song: string | undefined; version: number }[] {
  return world.sentMessages(token).map((m) => {
    const feed = JSON.parse(m.data.data ?? '[]') as FeedEntry[];
    return {
      song: feed.find((e) => e.user?.uuid === changer)?.track?.song_name,
      version: Number(m.data.version),
    };
  });
}

const owed = async () =>
  Number(
    (
      await sql<{
        n: string;
      }>`SELECT count(*) AS n FROM push_outbox WHERE due_at IS NOT NULL`.execute(db)
    ).rows[0]?.n,
  );

/** Drains again and again, as a worker does, until no phone is owed anything; bounded. */
async function sendAll(s: ReturnType<typeof sender>, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  while ((await owed()) > 0) {
    if (Date.now() > until) throw new Error(`phones still owed after ${timeoutMs} ms`);
    await s.drain();
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 20_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ends the planned failures: FCM answers again. */
function recover() {
  while (world.takeFailure('fcm.send')) {
    // Each taken failure is one fewer.
  }
}

describe('the push outbox', () => {
  test("each friend's phone gets the change once; gone tokens are deleted, others kept", async () => {
    const [changed, one, two] = [await user('Changed'), await user('One'), await user('Two')];
    await befriend(db, changed, one, Date.now());
    await befriend(db, changed, two, Date.now());
    for (const [token, owner] of [
      ['one-phone', one],
      ['one-old-phone', one],
      ['two-phone', two],
      ['two bad token', two],
    ] as const) {
      await setPushToken(db, token, owner, Date.now());
    }
    world.registerDevice('one-phone');
    world.registerDevice('two-phone');
    world.deleteToken('one-old-phone');
    // A transient failure on the way is tried again, not taken for a gone token.
    world.failNext('fcm.send', { status: 503 });
    const s = sender();
    const id = await addFeedChange(db, changed, Date.now());
    await queueChangePush(db, id);
    await sendAll(s);
    assert.deepEqual(await tokensOf(db, one), ['one-phone']);
    assert.deepEqual(await tokensOf(db, two), ['two-phone']);
    for (const phone of ['one-phone', 'two-phone']) {
      const [only, ...more] = world.sentMessages(phone);
      assert.equal(more.length, 0, phone);
      const feed = JSON.parse(only?.data.data ?? 'null') as FeedEntry[];
      assert.equal(feed[0]?.user?.uuid, changed, phone);
    }
    // The same change again (a job run twice), or a change that alters no snapshot, sends nothing.
    await queueChangePush(db, id);
    await queueFriendsPush(db, changed);
    await sendAll(s);
    assert.equal(world.sentMessages().length, 2);
  });

  test('FCM down for a while: every phone ends on the newest, sent once it answers again', async () => {
    const { changer, phones } = await circle(10);
    const s = sender();
    world.failNext('fcm.send', { status: 503 }, 100_000);
    await play(changer, 0);
    await waitFor('every phone refused a few times', async () => {
      await s.drain();
      return phones.every((p) => world.countRequests({ subject: p, status: 503 }) >= 3);
    });
    // A newer change while FCM is still down merges into what each phone is owed.
    await play(changer, 1);
    await s.drain();
    recover();
    await sendAll(s);
    for (const p of phones) {
      // Nothing got through before: the newest alone goes, no backlog behind it.
      assert.deepEqual(
        songs(p, changer).map((x) => x.song),
        [tracks[1]!.songName],
        p,
      );
    }
  });

  test("the first send FCM takes after an outage ends the other phones' waits", async () => {
    const down = await circle(5);
    const up = await circle(1);
    // Waits far longer than the test may take.
    const s = sender({
      backoff: { ...QUICK, transientMs: 60_000, transientCapMs: 60_000, capMs: 60_000 },
    });
    world.failNext('fcm.send', { status: 503 }, 5);
    await play(down.changer, 0);
    await s.drain();
    assert.equal(world.countRequests({ target: 'fcm.send', status: 503 }), 5);
    await play(up.changer, 1);
    await sendAll(s, 5_000);
    for (const p of down.phones)
      assert.deepEqual(
        songs(p, down.changer).map((x) => x.song),
        [tracks[0]!.songName],
        p,
      );
  });

  test('a 429 with Retry-After and two quick changes: no phone ends on the older', async () => {
    const { changer, phones } = await circle(10);
    const s = sender();
    const retryAfter = 1;
    world.failNext('fcm.send', { status: 429, retryAfter }, 10);
    await play(changer, 0);
    await s.drain();
    assert.equal(world.countRequests({ target: 'fcm.send', status: 429 }), 10);
    // The newer change comes while the phones wait: none may be sent before Retry-After ends.
    await play(changer, 1);
    await s.drain();
    await sendAll(s);
    for (const p of phones) {
      const got = songs(p, changer);
      assert.deepEqual(
        got.map((x) => x.song),
        [tracks[1]!.songName],
        p,
      );
      const refused = world.requests.find((r) => r.subject === p && r.status === 429)?.at ?? 0;
      const next = world.requests.find((r) => r.subject === p && r.at > refused);
      assert.ok(next && next.at - refused >= retryAfter * 1000 - 5, `${p} sent before Retry-After`);
    }
  });

  test('QUOTA_EXCEEDED without Retry-After waits the quota back-off, then the newest goes', async () => {
    const { changer, phones } = await circle(2);
    const s = sender();
    world.failNext('fcm.send', { status: 429 }, 2);
    await play(changer, 0);
    await s.drain();
    await play(changer, 2);
    await s.drain();
    await sendAll(s);
    for (const p of phones) {
      const [refused, next] = world.requests.filter((r) => r.subject === p);
      assert.equal(refused?.status, 429, p);
      assert.ok((next?.at ?? 0) - (refused?.at ?? 0) >= QUICK.quotaMs - 5, p);
      assert.deepEqual(
        songs(p, changer).map((x) => x.song),
        [tracks[2]!.songName],
        p,
      );
    }
  });

  test('a sender that stops mid-send leaves its phones to another once its lease ends', async () => {
    const { changer, phones } = await circle(6);
    await play(changer, 0);
    // The first sender's sends hang past its lease; it is taken for dead.
    world.failNext('fcm.send', { delayMs: 2_000 }, 4);
    const stuck = sender({ leaseMs: 300 });
    const drained = stuck.drain();
    await waitFor('the hanging sends', () => world.countRequests({ target: 'fcm.send' }) >= 4);
    const other = sender({ leaseMs: 300 });
    await play(changer, 3);
    await sendAll(other);
    await drained;
    await sendAll(other);
    for (const p of phones) {
      const got = songs(p, changer);
      // What the phone shows: a push older than one it has is ignored.
      const shown = got.reduce((a, b) => (b.version > a.version ? b : a));
      assert.equal(shown.song, tracks[3]!.songName, p);
      assert.equal(new Set(got.map((x) => x.version)).size, got.length, p);
    }
  });

  test("each phone's versions grow with every push it gets", async () => {
    const { changer, phones } = await circle(2);
    const s = sender();
    for (const i of [0, 1, 2]) {
      await play(changer, i);
      await sendAll(s);
    }
    for (const p of phones) {
      const versions = songs(p, changer).map((x) => x.version);
      assert.equal(versions.length, 3, p);
      assert.ok(
        versions.every((v, i) => i === 0 || v > (versions[i - 1] ?? Infinity)),
        String(versions),
      );
    }
  });

  test('a push naming no changed friend does not go out', async () => {
    const { changer, phones } = await circle(2);
    const [p] = phones;
    const s = sender();
    await play(changer, 0);
    // The friendship ends before the sender comes: the phone's snapshot has no changed friend.
    await sql`DELETE FROM friendships WHERE user_uuid = ${changer} OR friend_uuid = ${changer}`.execute(
      db,
    );
    await sendAll(s);
    assert.equal(world.sentMessages(p).length, 0);
    assert.equal(world.countRequests({ target: 'fcm.send' }), 0);
  });
});
