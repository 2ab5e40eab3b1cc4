// Push delivery under FCM's faults, against a development backend and worker processes of their
// own (npm run worker) over one database and the fake FCM: FCM down for a while, a 429 with
// Retry-After and two quick changes, workers killed while a change goes out. Prints how many
// phones end on an older state than the friend's newest; never fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { sql } from 'kysely';

import { startDevWorld } from '../dev/backend/devWorld';
import { signUp, startBackend } from '../dev/backend/testkit';
import type { FeedEntry } from '../src/types';
import { openDatabase, type Db } from '../server/db/database';
import { developmentDefaults } from '../server/devDefaults';
import { stopTestDatabases } from '../server/testkit';
import { runMain } from './lib/harness';
import { machineLoad } from './lib/load';

const ROOT = resolve(__dirname, '..');
const OUTAGE_S = Number(process.env.KIVO_PROBE_OUTAGE_S) || 30;
const RETRY_AFTER_S = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntil(check: () => boolean, ms: number): Promise<number> {
  const start = Date.now();
  while (!check() && Date.now() - start < ms) await sleep(50);
  return (Date.now() - start) / 1000;
}

function startWorker(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    child.once('exit', (code, signal) => fail(new Error(`a worker exited (${code ?? signal})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('KIVO worker running')) ready(child);
    });
  });
}

async function main(): Promise<void> {
  const devWorld = await startDevWorld();
  const world = devWorld.world;
  const server = await startBackend({ world: devWorld, env: { KIVO_SERVER_WORKERS: 'false' } });
  const db: Db = openDatabase({ url: server.databaseUrl, max: 2 });
  const env = {
    ...process.env,
    ...developmentDefaults(devWorld.origins),
    KIVO_DATABASE_URL: server.databaseUrl,
    KIVO_SERVER_PUBLIC_ORIGIN: server.origin,
  };
  const workers: ChildProcess[] = [];
  const worker = async () => {
    const w = await startWorker(env);
    workers.push(w);
    w.removeAllListeners('exit');
    return w;
  };
  const tracks = world.tracks();

  /** A signed-up Spotify user with `n` friends of one phone each, made in the database. */
  async function circle(n: number) {
    const account = `probe-${randomUUID()}`;
    const changer = await signUp(server.origin, account);
    const friends = Array.from({ length: n }, () => randomUUID());
    await sql`
      INSERT INTO users (uuid, name, streaming, created_at)
      SELECT u, 'Probe ' || u, 1, now() FROM unnest(${friends}::uuid[]) AS u`.execute(db);
    await sql`
      INSERT INTO friendships (user_uuid, friend_uuid, created_at)
      SELECT a, b, now() FROM unnest(${friends}::uuid[]) AS f(friend),
        LATERAL (VALUES (${changer}::uuid, friend), (friend, ${changer}::uuid)) AS pair(a, b)`.execute(
      db,
    );
    const phones = friends.map((f) => `probe-${f}`);
    await sql`
      INSERT INTO push_tokens (token, user_uuid, updated_at)
      SELECT *, now() FROM unnest(${phones}::text[], ${friends}::uuid[])`.execute(db);
    for (const p of phones) world.registerDevice(p);
    /** The spotify id of the changer's track in the phone's last push. */
    const lastShown = (p: string) => {
      const last = world.sentMessages(p).at(-1);
      const feed = JSON.parse(last?.data.data ?? '[]') as FeedEntry[];
      return feed.find((e) => e.user?.uuid === changer)?.track?.track_id;
    };
    const count = (id: string | undefined) => phones.filter((p) => lastShown(p) === id).length;
    return { account, phones, count };
  }
  const play = (account: string, i: number) => {
    const t = tracks[i];
    if (!t) throw new Error(`no track ${i}`);
    world.play(account, t.isrc);
    return t.spotifyId;
  };
  const recover = () => {
    while (world.takeFailure('fcm.send')) {
      // One planned failure fewer.
    }
  };

  try {
    await worker();
    console.log(`push probes against the fake FCM (${machineLoad()}):`);

    {
      const c = await circle(10);
      // Far more than the sends of the outage; a queue of millions would take long to empty.
      world.failNext('fcm.send', { status: 503 }, 5_000);
      const newest = play(c.account, 1);
      await sleep(OUTAGE_S * 1000);
      recover();
      const took = await waitUntil(() => c.count(newest) === c.phones.length, 60_000);
      console.log(
        `  FCM answering 503 for ${OUTAGE_S} s: ${c.phones.length - c.count(newest)} of ` +
          `${c.phones.length} phones stale ${took.toFixed(1)} s after it answers again`,
      );
    }

    {
      const c = await circle(10);
      world.failNext('fcm.send', { status: 429, retryAfter: RETRY_AFTER_S }, 10);
      const since = world.countRequests({ target: 'fcm.send', status: 429 });
      const older = play(c.account, 2);
      await waitUntil(
        () => world.countRequests({ target: 'fcm.send', status: 429 }) >= since + 10,
        20_000,
      );
      const newest = play(c.account, 3);
      await waitUntil(() => c.count(newest) === c.phones.length, 30_000);
      // Long enough for any resend of the older one after its own wait.
      await sleep(RETRY_AFTER_S * 1000 + 5_000);
      console.log(
        `  a 429 with Retry-After ${RETRY_AFTER_S} and a second change: ${c.count(older)} of ` +
          `${c.phones.length} phones end on the older snapshot, ${c.count(newest)} on the newest`,
      );
    }

    {
      const c = await circle(60);
      await worker();
      const logged = world.countRequests({ target: 'fcm.send' });
      world.failNext('fcm.send', { delayMs: 300 }, 60);
      const newest = play(c.account, 4);
      await waitUntil(() => world.countRequests({ target: 'fcm.send' }) >= logged + 16, 30_000);
      for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
      await sleep(500);
      const atKill = c.count(newest);
      await worker();
      const took = await waitUntil(() => c.count(newest) === c.phones.length, 90_000);
      console.log(
        `  workers killed while a change went out to ${c.phones.length} phones (${atKill} had it): ` +
          `${c.phones.length - c.count(newest)} without it ${took.toFixed(1)} s after a new worker started`,
      );
    }
  } finally {
    for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
    await db.destroy();
    await server.close();
    await devWorld.close();
    await stopTestDatabases();
  }
}

runMain(main);
