// A database that goes away, refuses writes or lacks migrations: the health checks say so, the
// app gets a 503 it can show, and the log keeps the real error.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';

import {
  authorize,
  call,
  detailMsg,
  pkcePair,
  registerCall,
  signUp,
  startBackend,
  stopTestDatabases,
  type CallOptions,
  type Running,
} from '../dev/backend/testkit';
import { MIGRATION_TABLE, migrateToLatest } from './db/database';
import { startEmbeddedPostgres, type EmbeddedDatabase } from './db/embedded';
import { MIGRATIONS } from './db/migrations';

after(() => stopTestDatabases());

/** Calls of every kind: reads, writes, a transaction after a Spotify exchange. */
async function callsOf(
  origin: string,
  uuid: string,
): Promise<[string, () => ReturnType<typeof call>][]> {
  const { verifier, challenge } = pkcePair();
  const code = await authorize(origin, 'late.test', challenge);
  const as: CallOptions = { headers: { user_uuid: uuid } };
  return [
    ['GET /active', () => call(origin, 'GET', '/active', as)],
    ['GET /is_valid_token', () => call(origin, 'GET', '/is_valid_token', as)],
    ['GET /get_friends_music_v1', () => call(origin, 'GET', '/get_friends_music_v1', as)],
    [
      'POST /set_name',
      () => call(origin, 'POST', '/set_name', { headers: { user_uuid: uuid, user_name: 'Nope' } }),
    ],
    ['POST /register_user', () => registerCall(origin, code, verifier)],
  ];
}

const failureLines = (server: Running) =>
  server.logLines
    .map(
      (line) => JSON.parse(line) as { msg?: string; failure?: { code?: string; message?: string } },
    )
    .filter((entry) => entry.msg === 'request failed');

describe('the database goes away', () => {
  let folder: string;
  let cluster: EmbeddedDatabase;
  let server: Running;
  let uuid: string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kivo-gone-'));
    chmodSync(folder, 0o755);
    cluster = await startEmbeddedPostgres({ dataDir: join(folder, 'data'), persistent: false });
    server = await startBackend({ databaseUrl: cluster.url });
    uuid = await signUp(server.origin, 'gone.test');
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('readyz is 503 naming the database, healthz stays 200, every call is a 503 with its reason', async () => {
    const calls = await callsOf(server.origin, uuid);
    assert.equal((await call(server.origin, 'GET', '/readyz')).status, 200);
    await cluster.stop();

    const ready = await call(server.origin, 'GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(ready.body, { ready: false, database: 'not reachable' });
    assert.equal((await call(server.origin, 'GET', '/healthz')).status, 200);

    for (const [name, send] of calls) {
      const started = Date.now();
      const answer = await send();
      assert.equal(answer.status, 503, `${name}: ${JSON.stringify(answer.body)}`);
      assert.equal(detailMsg(answer.body), 'the database is not available', name);
      assert.ok(Date.now() - started < 8_000, `${name} answered in ${Date.now() - started} ms`);
    }
    const failures = failureLines(server);
    assert.ok(failures.length >= calls.length, 'each failure is logged');
    for (const f of failures) {
      assert.ok(f.failure?.code ?? f.failure?.message, 'the log names the real error');
      assert.doesNotMatch(f.failure?.message ?? '', /cannot rollback|no transaction is active/);
    }
    assert.ok(
      failures.some((f) => f.failure?.code === 'ECONNREFUSED' || f.failure?.code === '57P01'),
      JSON.stringify(failures),
    );
  });
});

describe('the database refuses writes', () => {
  let server: Running;
  let uuid: string;

  before(async () => {
    server = await startBackend();
    uuid = await signUp(server.origin, 'readonly.test');
  });
  after(() => server.close());

  test('readyz is 503, a write is a 503 with its reason, a read still works', async () => {
    const db = server.db.handle;
    const name = new URL(server.databaseUrl).pathname.slice(1);
    await sql`ALTER DATABASE ${sql.id(name)} SET default_transaction_read_only = on`.execute(db);
    // The server's open connections keep their old setting; new ones take the new one.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = ${name} AND pid <> pg_backend_pid()`.execute(db);
    await new Promise((done) => setTimeout(done, 200));

    const ready = await call(server.origin, 'GET', '/readyz');
    assert.equal(ready.status, 503, JSON.stringify(ready.body));
    assert.deepEqual(ready.body, { ready: false, database: 'refuses writes' });

    const write = await call(server.origin, 'POST', '/set_name', {
      headers: { user_uuid: uuid, user_name: 'Written' },
    });
    assert.equal(write.status, 503, JSON.stringify(write.body));
    assert.equal(detailMsg(write.body), 'the database is not available');
    assert.ok(
      failureLines(server).some((f) => f.failure?.code === '25006'),
      'the log names the read-only refusal',
    );

    const read = await call(server.origin, 'GET', '/is_valid_token', {
      headers: { user_uuid: uuid },
    });
    assert.equal(read.status, 200);
  });
});

describe('migrations the database lacks', () => {
  let server: Running;

  before(async () => {
    server = await startBackend();
  });
  after(() => server.close());

  test('readyz is 503 and lists them until they are applied', async () => {
    const db = server.db.handle;
    // The database as an older build left it: restored from before the newest migration.
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => MIGRATIONS },
      migrationTableName: MIGRATION_TABLE,
      migrationLockTableName: `${MIGRATION_TABLE}_lock`,
    });
    const newest = Object.keys(MIGRATIONS).at(-1);
    const down = await migrator.migrateDown();
    assert.equal(down.error, undefined);

    const ready = await call(server.origin, 'GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(ready.body, {
      ready: false,
      database: 'answers',
      pending_migrations: [newest],
    });

    assert.deepEqual(await migrateToLatest(db), [newest]);
    const again = await call(server.origin, 'GET', '/readyz');
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, { ready: true, database: 'answers' });
  });
});
