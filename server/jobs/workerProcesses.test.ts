// Worker processes of their own over one database: a killed one loses no play and sends no push
// twice, one killed mid-send leaves no phone without the change, and the request budget and a
// 429's pause hold for all of them together.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { startDevWorld, type RunningDevWorld } from '../../dev/backend/devWorld';
import {
  call,
  devPost,
  signUp,
  startBackend,
  stopTestDatabases,
  type Running,
} from '../../dev/backend/testkit';
import type { Target, World } from '../../dev/world/world';
import type { FeedEntry } from '../../src/types';
import { openDatabase, type Db } from '../db/database';
import { queueFriendsPush } from '../push/outbox';
import { startPlayWithin } from '../store/plays';
import { LEASE_MS } from '../poller/askQueue';
import { freshDatabaseUrl } from '../testkit';

const BUDGET = 5;
const JOB_EXPIRE_SECONDS = 2;
const SPOTIFY_API: Target[] = ['spotify.player', 'spotify.recentlyPlayed', 'spotify.search'];

let databaseUrl: string;
let devWorld: RunningDevWorld;
let world: World;
let server: Running;
const workers: ChildProcess[] = [];

async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A worker process on the test's database and fakes; resolves once it runs. */
async function startWorker(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'testWorker.ts')], {
    env: {
      ...process.env,
      ...devWorld.origins,
      KIVO_DATABASE_URL: databaseUrl,
      KIVO_SPOTIFY_BUDGET: String(BUDGET),
      KIVO_TEST_JOB_EXPIRE: String(JOB_EXPIRE_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  workers.push(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the worker did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('worker ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the worker ended: ${code}`)));
  });
  return child;
}

async function stopAsking() {
  for (const u of await server.db.allUsers()) await server.db.setTokenValid(u.uuid, false);
  await waitFor('the asks in flight to end', () => {
    const last = world.requests.findLast((r) => SPOTIFY_API.includes(r.target));
    return last === undefined || Date.now() - last.at > 1500;
  });
}

before(async () => {
  databaseUrl = await freshDatabaseUrl();
  devWorld = await startDevWorld();
  world = devWorld.world;
  // The first worker makes the queues, with the short expiry.
  await startWorker();
  server = await startBackend({
    databaseUrl,
    world: devWorld,
    env: { KIVO_SERVER_WORKERS: 'false' },
  });
});
after(async () => {
  for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
  await server.close();
  await devWorld.close();
});
after(stopTestDatabases);

describe('worker processes', () => {
  test('a worker killed mid-ask loses no play and sends no push twice', async () => {
    const [first] = workers;
    assert.ok(first);
    const a = { account: `killed-${randomUUID()}` };
    const uuidA = await signUp(server.origin, a.account);
    const uuidB = await signUp(server.origin, `watcher-${randomUUID()}`);
    await devPost(server.origin, '/dev/befriend', { user_uuid: uuidA, friend_uuid: uuidB });
    const phone = `phone-${randomUUID()}`;
    const added = await call(server.origin, 'POST', '/add_push_token', {
      headers: { user_uuid: uuidB, push_token: phone },
    });
    assert.equal(added.status, 200);
    // Only a is asked about from now on: the planned slow answer is a's.
    for (const u of await server.db.allUsers())
      if (u.uuid !== uuidA) await server.db.setTokenValid(u.uuid, false);
    await waitFor('a asked about alone', () => {
      const last = world.requests.findLast(
        (r) => SPOTIFY_API.includes(r.target) && r.subject !== a.account,
      );
      return (
        (last === undefined || Date.now() - last.at > 1500) &&
        world.countRequests({ subject: a.account, target: 'spotify.player' }) > 0
      );
    });

    const track = world.tracks()[8];
    assert.ok(track);
    const logged = world.requests.length;
    world.failNext('spotify.player', { delayMs: 3_000 });
    await waitFor('the slow ask in flight', () =>
      world.requests.slice(logged).some((r) => r.target === 'spotify.player'),
    );
    world.play(a.account, track.isrc);
    first.kill('SIGKILL');
    const killedAt = Date.now();
    await startWorker();

    const playing = () =>
      world.sentMessages(phone).filter((m) => {
        const entry = (JSON.parse(m.data.data ?? '[]') as FeedEntry[]).find(
          (e) => e.user?.uuid === uuidA,
        );
        return entry?.track?.track_id === track.spotifyId && entry.track.is_playing === true;
      });
    await waitFor('the play on the phone', () => playing().length > 0, 30_000);
    // The dead worker's lease lapses within seconds: no job expiry to wait out.
    const again = world.requests.find(
      (r) => r.at > killedAt && r.subject === a.account && r.target === 'spotify.player',
    );
    assert.ok(
      again && again.at - killedAt < LEASE_MS + 5_000,
      `asked again ${again ? again.at - killedAt : '-'} ms after the kill`,
    );
    const seen = world.countRequests({ subject: a.account, target: 'spotify.player' });
    await waitFor(
      'three more asks',
      () => world.countRequests({ subject: a.account, target: 'spotify.player' }) >= seen + 3,
    );
    assert.equal(playing().length, 1, 'one push for the play');
    const plays = (await server.db.recentPlays(uuidA)).filter(
      (p) => p.track.spotifyId === track.spotifyId,
    );
    assert.equal(plays.length, 1, 'the play recorded once');
  });

  test('workers killed in the middle of sending a change leave no phone without it', async () => {
    const db: Db = openDatabase({ url: databaseUrl, max: 2 });
    try {
      await stopAsking();
      const changer = randomUUID();
      const friends = Array.from({ length: 60 }, () => randomUUID());
      await sql`
        INSERT INTO users (uuid, name, streaming, created_at)
        SELECT u, 'Mid-send ' || u, 1, now() FROM unnest(${[changer, ...friends]}::uuid[]) AS u`.execute(
        db,
      );
      await sql`
        INSERT INTO friendships (user_uuid, friend_uuid, created_at)
        SELECT a, b, now() FROM unnest(${friends}::uuid[]) AS f(friend),
          LATERAL (VALUES (${changer}::uuid, friend), (friend, ${changer}::uuid)) AS pair(a, b)`.execute(
        db,
      );
      const phones = friends.map((f) => `mid-send-${f}`);
      await sql`
        INSERT INTO push_tokens (token, user_uuid, updated_at)
        SELECT *, now() FROM unnest(${phones}::text[], ${friends}::uuid[])`.execute(db);
      for (const p of phones) world.registerDevice(p);
      const { rows } = await sql<{ id: string }>`SELECT id FROM tracks ORDER BY id LIMIT 1`.execute(
        db,
      );
      // Every send is slow, so the change is still going out when the workers die.
      world.failNext('fcm.send', { delayMs: 400 }, 60);
      const logged = world.countRequests({ target: 'fcm.send' });
      await db.transaction().execute(async (tx) => {
        await startPlayWithin(tx, changer, rows[0]!.id, Date.now());
        await queueFriendsPush(tx, changer);
      });
      await waitFor(
        'sends under way',
        () => world.countRequests({ target: 'fcm.send' }) >= logged + 8,
      );
      for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
      const gotIt = () =>
        phones.filter((p) =>
          world.sentMessages(p).some((m) => {
            const entry = (JSON.parse(m.data.data ?? '[]') as FeedEntry[]).find(
              (e) => e.user?.uuid === changer,
            );
            return entry?.track?.is_playing === true;
          }),
        ).length;
      assert.ok(gotIt() < phones.length, 'the change had gone out whole before the kill');
      await startWorker();
      await waitFor('the change on every phone', () => gotIt() === phones.length, 30_000);
    } finally {
      await db.destroy();
    }
  });

  test('the request budget and a 429 hold for two workers together', async () => {
    await startWorker();
    await stopAsking();
    const accounts = Array.from({ length: 20 }, (_, i) => `budget-${i}-${randomUUID()}`);
    await Promise.all(accounts.map((a) => signUp(server.origin, a)));
    accounts.forEach((a, i) => world.play(a, world.tracks()[i % 10]?.isrc ?? ''));

    const since = Date.now() + 1000;
    await waitFor('six seconds of asks', () => Date.now() > since + 6_000);
    const filter = { target: SPOTIFY_API, since };
    const total = world.countRequests(filter);
    // Twenty users asked about every second want far more than the budget.
    assert.ok(total >= 6 * BUDGET - BUDGET, `only ${total} requests`);
    // Over any span of T seconds at most burst + T x budget, burst being a second's worth.
    assert.ok(
      world.peakRequests(1000, filter) <= 2 * BUDGET,
      `peak ${world.peakRequests(1000, filter)} in a second`,
    );
    assert.ok(
      world.peakRequests(5000, filter) <= 6 * BUDGET,
      `peak ${world.peakRequests(5000, filter)} in five seconds`,
    );

    world.failNext('spotify.player', { status: 429, retryAfter: 3 });
    await waitFor('the 429', () => world.countRequests({ status: 429 }) === 1);
    const limitedAt = world.requests.find((r) => r.status === 429)?.at ?? 0;
    await waitFor(
      'asks again after the pause',
      () => world.countRequests({ target: SPOTIFY_API, since: limitedAt + 3_000 }) > 0,
    );
    // The asks in flight when the 429 came aside, nobody asked until Retry-After had passed.
    assert.equal(
      world.countRequests({
        target: SPOTIFY_API,
        since: limitedAt + 200,
        until: limitedAt + 2_950,
      }),
      0,
    );
  });

  test('one ask per user at a time through a 429 pause longer than the lease', async () => {
    const pause = Math.ceil((2 * LEASE_MS) / 1000);
    world.failNext('spotify.player', { status: 429, retryAfter: pause });
    const from = world.requests.length;
    await waitFor('the 429', () => world.requests.slice(from).some((r) => r.status === 429));
    const limitedAt = world.requests.slice(from).find((r) => r.status === 429)?.at ?? 0;
    const resumed = limitedAt + pause * 1000;
    await waitFor(
      'a few seconds of asks after the pause',
      () => Date.now() > resumed + 4_000,
      30_000,
    );
    const asked = world.requests.filter(
      (r) => r.target === 'spotify.player' && r.at > limitedAt + 200 && r.status !== 429,
    );
    assert.ok(asked.length > 0, 'asked again after the pause');
    assert.ok(
      asked.every((r) => r.at >= resumed - 50),
      'nobody asked during the pause',
    );
    // Two asks about one user less than the cadence's shortest wait apart ran side by side.
    const bySubject = new Map<string, number[]>();
    for (const r of asked)
      bySubject.set(r.subject ?? '', [...(bySubject.get(r.subject ?? '') ?? []), r.at]);
    for (const [subject, times] of bySubject)
      for (let i = 1; i < times.length; i++)
        assert.ok(
          times[i]! - times[i - 1]! >= 900,
          `${subject} asked twice within ${times[i]! - times[i - 1]!} ms`,
        );
  });
});
