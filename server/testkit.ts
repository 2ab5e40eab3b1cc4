// The server's tests: a fresh database per server, on the cluster the test run started (see
// testGlobalSetup.ts), or else on one embedded PostgreSQL of this process.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDatabase, startEmbeddedPostgres, type EmbeddedDatabase } from './db/embedded';

/** The port of the cluster a whole test run shares. */
export const SHARED_CLUSTER_PORT = 'KIVO_TEST_PG_PORT';

let cluster: Promise<EmbeddedDatabase> | null = null;
let clusterDir: string | null = null;
let databases = 0;

/** A URL of a new, empty database. */
export async function freshDatabaseUrl(): Promise<string> {
  const shared = Number(process.env[SHARED_CLUSTER_PORT]);
  if (shared > 0) return ensureDatabase(shared, `test_${process.pid}_${++databases}`);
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
