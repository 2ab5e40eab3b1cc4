// What an operator relies on: an outage of the database is logged once when it starts and once
// when it ends, an older build starts on a database a newer build migrated, old changes go.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { startDevWorld, type RunningDevWorld } from '../dev/backend/devWorld';
import { MIGRATION_TABLE, migrateDatabase, openDatabase } from './db/database';
import { startEmbeddedPostgres } from './db/embedded';
import { MIGRATIONS } from './db/migrations';
import { developmentDefaults } from './devDefaults';
import { pruneFeedChanges } from './jobs/retention';
import { parseServerSettings } from './settings';
import { openServer } from './start';
import { addFeedChange } from './store/pollState';
import { freshDatabaseUrl, stopTestDatabases } from './testkit';

/**
 * One world serves both tests that open a server: `serverOn` reads its origins for the settings.
 * Each test brings its own database, so no rows pass between them.
 */
let world: RunningDevWorld;

before(async () => {
  world = await startDevWorld();
});
after(async () => {
  await world.close();
  await stopTestDatabases();
});

/**
 * The fields these tests read from a JSON log line. `level` is pino's number: 40 is a warning, 50
 * an error. Lines without a `part` are left out when the outage is counted.
 */
interface Line {
  level: number;
  msg: string;
  part?: string;
  cause?: { code?: string; message: string };
  migrations?: string[];
}

/**
 * Polls every 25 ms and throws, naming `what`, once the time is up. A `check` that throws ends the
 * wait at once, since nothing here catches it.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Collects log lines from before `openServer` returns, so start-up messages are in `lines` too.
 * The caller must close the server before its database goes away.
 */
async function serverOn(databaseUrl: string, partCheckMs = 5_000) {
  const lines: Line[] = [];
  const settings = parseServerSettings(
    { KIVO_DATABASE_URL: databaseUrl, KIVO_SERVER_WORKERS: 'false' },
    developmentDefaults(world.origins),
  );
  const server = await openServer({
    settings,
    partCheckMs,
    logStream: { write: (line) => void lines.push(JSON.parse(line) as Line) },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, lines };
}

describe('a database outage', () => {
  test('is one error line with its cause when it starts, one warning when it ends, however many requests fail', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kivo-outage-'));
    // `mkdtempSync` makes a folder only its owner may enter; a database running under another
    // account needs to pass through it to reach `data`.
    chmodSync(folder, 0o755);
    const dataDir = join(folder, 'data');
    // Reassigned after the restart, so that `finally` stops the cluster that is running by then.
    let cluster = await startEmbeddedPostgres({ dataDir, persistent: true });
    const { server, lines } = await serverOn(cluster.url, 200);
    try {
      await cluster.stop();
      // Requests during the outage fail, each on its own line, but the outage is said once.
      for (let i = 0; i < 5; i++) await server.app.inject({ method: 'GET', url: '/readyz' });
      await waitFor('the outage line', () => lines.some((l) => l.msg === 'database is failing'));
      // With 200 ms given as `partCheckMs`, a second leaves room for about five further checks; an
      // outage line repeated by any of them would break the count of two below.
      await new Promise((r) => setTimeout(r, 1_000));
      // The server keeps the URL it was opened with, so the database must come back on the same
      // port, and over the same data folder.
      cluster = await startEmbeddedPostgres({ dataDir, persistent: true, port: cluster.port });
      await waitFor('the end line', () => lines.some((l) => l.msg === 'database answers again'));

      const outage = lines.filter((l) => l.part === 'database');
      assert.equal(outage.length, 2, JSON.stringify(outage));
      const [started, ended] = outage;
      assert.equal(started?.level, 50);
      assert.ok(started?.cause?.code ?? started?.cause?.message, JSON.stringify(started));
      assert.equal(ended?.level, 40);
      // The same server process answers again, with no restart of its own.
      assert.equal((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    } finally {
      await server.close();
      await cluster.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a rolling deploy', () => {
  test('an older build starts on a database a newer build migrated, and names the newer migrations', async () => {
    const url = await freshDatabaseUrl();
    const db = openDatabase({ url, max: 1 });
    try {
      // `deepEqual` compares order as well: a fresh database gets each migration in the order of
      // `MIGRATIONS`.
      assert.deepEqual((await migrateDatabase(db)).applied, Object.keys(MIGRATIONS));
      // What a newer build's migration leaves: its row, and what it made.
      await sql`CREATE TABLE newer_build_table (id int)`.execute(db);
      await sql`INSERT INTO ${sql.table(MIGRATION_TABLE)} (name, timestamp)
                VALUES ('2099010101_newer', now()::text)`.execute(db);

      const { server, lines } = await serverOn(url);
      try {
        const seen = lines.find((l) => l.msg.includes('migrations of a newer build'));
        assert.deepEqual(seen?.migrations, ['2099010101_newer']);
        const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
        assert.equal(ready.statusCode, 200, ready.body);
      } finally {
        await server.close();
      }

      // One of ours missing as well: running would put ours after theirs, so it is refused.
      const newest = Object.keys(MIGRATIONS).at(-1) ?? '';
      // Only the record goes; what the migration made stays in the database.
      await sql`DELETE FROM ${sql.table(MIGRATION_TABLE)} WHERE name = ${newest}`.execute(db);
      await assert.rejects(migrateDatabase(db), /2099010101_newer.*lacks some it does/);
    } finally {
      await db.destroy();
    }
  });
});

describe('retention of recorded changes', () => {
  test('changes older than the limit go, younger ones stay', async () => {
    const url = await freshDatabaseUrl();
    const db = openDatabase({ url, max: 1 });
    try {
      await migrateDatabase(db);
      const uuid = '7d3f0a52-0d5a-4a43-9d1c-2b1f0d7c8e11';
      // `as never` turns off type checking for this row, so a column that becomes required shows
      // up only when the insert runs.
      await db
        .insertInto('users')
        .values({ uuid, name: 'Pruned', streaming: 1, created_at: new Date() } as never)
        .execute();
      // Months count from zero in `Date.UTC`, so this is 20 December 2026. A fixed time keeps the
      // ages independent of the clock.
      const now = Date.UTC(2026, 11, 20);
      for (const hoursAgo of [50, 49, 30, 2, 1])
        await addFeedChange(db, uuid, now - hoursAgo * 3_600_000);
      // The cutoff lies 24 hours before `now`: the changes aged 50, 49 and 30 hours go, which
      // makes 3, and those aged 2 and 1 stay.
      assert.equal(await pruneFeedChanges(db, new Date(now - 24 * 3_600_000)), 3);
      const left = await db.selectFrom('feed_changes').select('created_at').execute();
      assert.equal(left.length, 2);
    } finally {
      await db.destroy();
    }
  });
});
