// What the server keeps lives in PostgreSQL alone: a restart keeps it, and any number of server
// processes over one database see each other's writes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { startDevWorld, type RunningDevWorld } from '../dev/backend/devWorld';
import { createBackend } from '../dev/backend/server';
import {
  call,
  pkcePair,
  registerCall,
  rememberRegistration,
  signUp,
  stopTestDatabases,
} from '../dev/backend/testkit';
import type { FeedEntry } from '../src/types';
import { MIGRATION_TABLE, migrateToLatest, openDatabase, pendingMigrations } from './db/database';
import { freePort, startEmbeddedPostgres } from './db/embedded';
import { MIGRATIONS } from './db/migrations';
import { developmentDefaults } from './devDefaults';
import { freshDatabaseUrl } from './testkit';

const REPO = resolve(__dirname, '..');

let world: RunningDevWorld;
const worldOf = () => ({ ...world, close: async () => undefined });

before(async () => {
  world = await startDevWorld();
});
after(async () => {
  await world.close();
  await stopTestDatabases();
});

async function originOf(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

const feedNames = async (origin: string, uuid: string) =>
  (
    (await call(origin, 'GET', '/get_friends_music_v1', { headers: { user_uuid: uuid } }))
      .body as FeedEntry[]
  )
    .map((e) => e.user?.name)
    .sort();

const devUsers = async (origin: string) =>
  (await call(origin, 'GET', '/dev/users', { secret: null, userToken: null })).body;

describe('a restart over the same data folder', () => {
  test('keeps every user, credential and friendship', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kivo-restart-'));
    // As root the database runs as `postgres`, which must reach its folder.
    chmodSync(folder, 0o755);
    const dataDir = join(folder, 'postgres');
    try {
      const first = await createBackend({ dataDir, world: worldOf(), logStream: false });
      const origin1 = await originOf(first);
      const [ana, ben] = [await signUp(origin1, 'ana.test'), await signUp(origin1, 'ben.test')];
      await call(origin1, 'POST', '/accept_friend', {
        headers: { user_uuid: ana },
        query: { friend_uuid: ben },
      });
      await call(origin1, 'POST', '/set_name', {
        headers: { user_uuid: ben, user_name: 'Ben%20Renamed' },
      });
      const usersBefore = await devUsers(origin1);
      const feedBefore = await feedNames(origin1, ana);
      assert.deepEqual(feedBefore, ['Ben Renamed', 'ana.test']);
      await first.close();

      const second = await createBackend({ dataDir, world: worldOf(), logStream: false });
      try {
        const origin2 = await originOf(second);
        assert.deepEqual(await devUsers(origin2), usersBefore, 'the same users, no second seed');
        assert.deepEqual(await feedNames(origin2, ana), feedBefore, 'the friendship and the name');
        const active = await call(origin2, 'GET', '/active', { headers: { user_uuid: ben } });
        assert.equal(active.status, 200, 'the credential still works');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a port taken before the embedded database binds it', () => {
  let folder: string;
  let holder: Server;
  let held: number;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kivo-port-'));
    chmodSync(folder, 0o755);
    holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    held = (holder.address() as { port: number }).port;
  });
  after(async () => {
    await new Promise((done) => holder.close(done));
    rmSync(folder, { recursive: true, force: true });
  });

  test('a picked port that was taken is given up for another, and the database answers there', async () => {
    const picks = [held];
    const lines: string[] = [];
    const cluster = await startEmbeddedPostgres({
      dataDir: join(folder, 'picked'),
      persistent: false,
      pickPort: async () => picks.shift() ?? freePort(),
      onLog: (line) => lines.push(line),
    });
    try {
      assert.notEqual(cluster.port, held);
      assert.ok(lines.some((line) => line.includes(`port ${held} was taken`)));
      const db = openDatabase({ url: cluster.url });
      try {
        const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
        assert.deepEqual(rows, [{ one: 1 }]);
      } finally {
        await db.destroy();
      }
    } finally {
      await cluster.stop();
    }
  });

  test('a named port that is taken fails at once, naming the port', async () => {
    await assert.rejects(
      startEmbeddedPostgres({ dataDir: join(folder, 'named'), port: held, persistent: false }),
      (failure: Error) =>
        failure.message.includes(`port ${held}`) &&
        failure.message.includes('Address already in use'),
    );
  });
});

describe('migrations', () => {
  test('applied by many connections at once, each once, without a failure', async () => {
    for (let round = 0; round < 3; round++) {
      const url = await freshDatabaseUrl();
      const dbs = Array.from({ length: 4 }, () => openDatabase({ url, max: 2 }));
      try {
        const applied = await Promise.all(dbs.map((db) => migrateToLatest(db)));
        assert.equal(
          applied.flat().length,
          Object.keys(MIGRATIONS).length,
          'each migration ran once',
        );
        const [db] = dbs;
        if (!db) throw new Error('no database');
        assert.deepEqual(await pendingMigrations(db), []);
        const { rows } = await sql<{
          n: string;
        }>`SELECT count(*) AS n FROM ${sql.table(MIGRATION_TABLE)}`.execute(db);
        assert.equal(Number(rows[0]?.n), Object.keys(MIGRATIONS).length);
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()));
      }
    }
  });
});

interface ServerProcess {
  origin: string;
  child: ChildProcess;
  output: () => string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** `npm run server`'s entry in a process of its own, on the given database. */
async function spawnServer(databaseUrl: string): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: {
      PATH: process.env.PATH,
      ...developmentDefaults(world.origins),
      KIVO_DATABASE_URL: databaseUrl,
      KIVO_SERVER_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const listening = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start within 30 s:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      if (output.includes('KIVO server listening')) {
        clearTimeout(timer);
        done();
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the server ended (${code}):\n${output}`));
    });
  });
  await listening;
  return {
    origin: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('two server processes on one database', () => {
  test('start together, and each sees what the other wrote', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Both migrate the empty database at the same moment.
    const [a, b] = await Promise.all([spawnServer(databaseUrl), spawnServer(databaseUrl)]);
    try {
      for (const p of [a, b]) {
        const ready = await call(p.origin, 'GET', '/readyz');
        assert.equal(ready.status, 200, p.output());
      }
      const signUpAt = async (origin: string, account: string) => {
        const { verifier, challenge } = pkcePair();
        const code = world.world.issueCode({
          accountId: account,
          displayName: account,
          codeChallenge: challenge,
          redirectUri: developmentDefaults().KIVO_SPOTIFY_REDIRECT_URI ?? '',
          clientId: developmentDefaults().KIVO_SPOTIFY_CLIENT_ID ?? '',
        });
        const registered = rememberRegistration((await registerCall(origin, code, verifier)).body);
        assert.ok(registered, `sign-up at ${origin}`);
        return registered.uuid;
      };
      const cleo = await signUpAt(a.origin, 'cleo.test');
      const dev = await signUpAt(b.origin, 'dev.test');

      // A friendship made through b; a name set through a; each read through the other.
      const accepted = await call(b.origin, 'POST', '/accept_friend', {
        headers: { user_uuid: cleo },
        query: { friend_uuid: dev },
      });
      assert.equal(accepted.status, 200, "b knows a's user and credential");
      await call(a.origin, 'POST', '/set_name', {
        headers: { user_uuid: dev, user_name: 'Dev%20Two' },
      });
      assert.deepEqual(await feedNames(a.origin, cleo), ['Dev Two', 'cleo.test']);
      assert.deepEqual(await feedNames(b.origin, cleo), ['Dev Two', 'cleo.test']);
      assert.deepEqual(await feedNames(b.origin, dev), ['Dev Two', 'cleo.test']);

      // SIGTERM while a sign-in waits on Spotify: the answer still comes, then a clean exit.
      const { verifier, challenge } = pkcePair();
      const code = world.world.issueCode({
        accountId: 'late.test',
        displayName: 'late.test',
        codeChallenge: challenge,
        redirectUri: developmentDefaults().KIVO_SPOTIFY_REDIRECT_URI ?? '',
        clientId: developmentDefaults().KIVO_SPOTIFY_CLIENT_ID ?? '',
      });
      const exchanges = () =>
        world.world.requests.filter((r) => r.target === 'spotify.token').length;
      const seen = exchanges();
      world.world.failNext('spotify.token', { delayMs: 700 });
      const inFlight = registerCall(a.origin, code, verifier);
      while (exchanges() === seen) await new Promise((done) => setTimeout(done, 10));
      const exit = a.stop();
      assert.equal((await inFlight).status, 200, a.output());
      assert.equal(await exit, 0, `SIGTERM ends the process cleanly:\n${a.output()}`);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
