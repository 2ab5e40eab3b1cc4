// The server's tests: one embedded PostgreSQL per test process, a fresh database per server.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startEmbeddedPostgres, type EmbeddedDatabase } from './db/embedded';

let cluster: Promise<EmbeddedDatabase> | null = null;
let clusterDir: string | null = null;
let databases = 0;

/** A URL of a new, empty database. */
export async function freshDatabaseUrl(): Promise<string> {
  if (!cluster) {
    clusterDir = mkdtempSync(join(tmpdir(), 'kivo-pg-'));
    // As root the database runs as `postgres`, which must reach its folder.
    chmodSync(clusterDir, 0o755);
    cluster = startEmbeddedPostgres({ dataDir: join(clusterDir, 'data'), persistent: false });
    process.once('exit', () => {
      if (clusterDir) rmSync(clusterDir, { recursive: true, force: true });
    });
  }
  const running = await cluster;
  return running.createDatabase(`test_${process.pid}_${++databases}`);
}

/** Stops the process's database server; node:test's `after` of the last suite calls it. */
export async function stopTestDatabases(): Promise<void> {
  const running = cluster;
  cluster = null;
  if (running) await (await running).stop();
  if (clusterDir) rmSync(clusterDir, { recursive: true, force: true });
  clusterDir = null;
}
