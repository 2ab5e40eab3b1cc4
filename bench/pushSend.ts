// The push sender against the fake FCM: one change of a user with many friends, each friend's
// phone sent its own snapshot (the outbox's sender), timed; then many changes queued at once and sent by
// two worker processes of their own (npm run worker) over one database, with every change's
// messages counted at the fake: each must go out exactly once. Prints figures; never fails on
// speed, but a change sent twice or not at all fails the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import Fastify from 'fastify';
import { sql } from 'kysely';

import { startDevWorld } from '../dev/backend/devWorld';
import { catalogue } from '../dev/backend/seed';
import { developmentDefaults } from '../server/devDefaults';
import { migrateToLatest, openDatabase, type Db } from '../server/db/database';
import { createFcmClient } from '../server/push/fcmClient';
import { createJobNotifier } from '../server/push/jobNotifier';
import { createPushSender, queueChangePush } from '../server/push/outbox';
import { startPlay } from '../server/store/plays';
import { addFeedChange } from '../server/store/pollState';
import { upsertTrack } from '../server/store/tracks';
import { freshDatabaseUrl, stopTestDatabases } from '../server/testkit';
import { runMain } from './lib/harness';
import { machineLoad } from './lib/load';

const ROOT = resolve(__dirname, '..');
const RECIPIENTS = Number(process.env.KIVO_BENCH_RECIPIENTS) || 2000;
/** Changes for the two workers, each of a user with friends of their own. */
const CHANGES = Number(process.env.KIVO_BENCH_CHANGES) || 200;
const FRIENDS_PER_CHANGE = 5;

/** A user who plays something, with `friends` friends of one phone each; all in a few statements. */
async function userWithFriends(
  db: Db,
  label: string,
  friends: number,
): Promise<{ uuid: string; tokens: string[] }> {
  const { rows } = await sql<{ uuid: string }>`
    INSERT INTO users (uuid, name, streaming, created_at)
    SELECT gen_random_uuid(), ${label} || '-' || g, 1, now() FROM generate_series(0, ${friends}::int) AS g
    RETURNING uuid`.execute(db);
  const [changer, ...others] = rows.map((r) => r.uuid);
  await sql`
    INSERT INTO friendships (user_uuid, friend_uuid, created_at)
    SELECT a, b, now() FROM unnest(${others}::uuid[]) AS o(friend),
      LATERAL (VALUES (${changer}::uuid, friend), (friend, ${changer}::uuid)) AS pair(a, b)`.execute(
    db,
  );
  const tokens = others.map((uuid) => `bench-${label}-${uuid}`);
  await sql`
    INSERT INTO push_tokens (token, user_uuid, updated_at)
    SELECT * , now() FROM unnest(${tokens}::text[], ${others}::uuid[])`.execute(db);
  const { rows: track } = await sql<{
    id: string;
  }>`SELECT id FROM tracks ORDER BY id LIMIT 1`.execute(db);
  await startPlay(db, changer!, track[0]!.id, Date.now());
  return { uuid: changer!, tokens };
}

function startWorker(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`a worker exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('KIVO worker running')) ready(child);
      else if (line.includes('"level":50')) console.error('worker error', line);
    });
  });
}

async function stopWorker(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const world = await startDevWorld();
  const url = await freshDatabaseUrl();
  const db = openDatabase({ url });
  const workers: ChildProcess[] = [];
  try {
    await migrateToLatest(db);
    for (const track of catalogue().slice(0, 10)) await upsertTrack(db, track);
    const fcm = createFcmClient({
      origin: world.origins.KIVO_FCM_ORIGIN!,
      serviceAccountFile: world.origins.KIVO_FCM_SERVICE_ACCOUNT_FILE!,
    });
    const sender = createPushSender({
      db,
      fcm,
      log: Fastify().log,
      origin: () => 'http://127.0.0.1:8010',
    });
    const sendChange = async (id: string) => {
      await queueChangePush(db, id);
      return sender.drain();
    };
    console.log(`pushes to the fake FCM (${machineLoad()}):`);

    // Google's token and the connections to the fake, before anything counts.
    const warm = await userWithFriends(db, 'warm', 50);
    await sendChange(await addFeedChange(db, warm.uuid, Date.now()));
    const one = await userWithFriends(db, 'one', RECIPIENTS);
    const started = performance.now();
    const count = await sendChange(await addFeedChange(db, one.uuid, Date.now()));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  one change to ${RECIPIENTS} friends' phones (outbox sender, 16 in flight): ${count.sent} sent in ` +
        `${seconds.toFixed(2)} s, ${(count.sent / seconds).toFixed(0)} pushes/s` +
        `${count.failed || count.gone ? ` (${count.failed} failed, ${count.gone} tokens gone)` : ''}`,
    );

    // Two worker processes over the same database, queued changes between them.
    const changers: { uuid: string; tokens: string[] }[] = [];
    for (let i = 0; i < CHANGES; i++)
      changers.push(await userWithFriends(db, `c${i}`, FRIENDS_PER_CHANGE));
    const env = {
      ...process.env,
      ...developmentDefaults(world.origins),
      KIVO_DATABASE_URL: url,
      KIVO_SERVER_PUBLIC_ORIGIN: 'http://127.0.0.1:8010',
    };
    workers.push(...(await Promise.all([startWorker(env), startWorker(env)])));
    const before = world.world.sentMessages().length;
    const queued = performance.now();
    await createJobNotifier(db).feedsChanged(
      [],
      changers.map((c) => c.uuid),
      '',
    );
    const expected = CHANGES * FRIENDS_PER_CHANGE;
    const deadline = Date.now() + 120_000;
    while (world.world.sentMessages().length - before < expected && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const took = (performance.now() - queued) / 1000;
    // A change sent a second time would come right behind the first.
    await new Promise((r) => setTimeout(r, 3000));
    const sent = world.world.sentMessages().slice(before);
    const perToken = new Map<string, number>();
    for (const m of sent) perToken.set(m.token, (perToken.get(m.token) ?? 0) + 1);
    const perChange = changers.map((c) => c.tokens.map((t) => perToken.get(t) ?? 0));
    const once = perChange.filter((counts) => counts.every((n) => n === 1)).length;
    const twice = perChange.filter((counts) => counts.some((n) => n > 1)).length;
    const missed = perChange.filter((counts) => counts.some((n) => n === 0)).length;
    const { rows } = await sql<{ unsent: string }>`
      SELECT count(*) AS unsent FROM feed_changes WHERE sent_at IS NULL`.execute(db);
    console.log(
      `  two worker processes, ${CHANGES} changes of ${FRIENDS_PER_CHANGE} friends each queued at once: ` +
        `${sent.length} messages in ${took.toFixed(2)} s (${(sent.length / took).toFixed(0)} pushes/s); ` +
        `changes sent exactly once ${once}, more than once ${twice}, incompletely ${missed}; ` +
        `changes left unsent ${rows[0]?.unsent}; ${machineLoad()}`,
    );
    if (once !== CHANGES) throw new Error('a change was not sent exactly once');
  } finally {
    await Promise.all(workers.map(stopWorker));
    await db.destroy();
    await world.close();
    await stopTestDatabases();
  }
}

runMain(main);
