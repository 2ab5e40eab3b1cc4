// One PostgreSQL for a whole test run: each test file's process only makes databases on it.
// Files that start a cluster of their own (a restart, a database that goes away) still do.
// Plain JavaScript: node:test loads it before any loader hook is in place.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startEmbeddedPostgres } from './db/embedded.ts';

/** Read by freshDatabaseUrl in testkit.ts (SHARED_CLUSTER_PORT). */
const SHARED_CLUSTER_PORT = 'KIVO_TEST_PG_PORT';

let cluster = null;
let dir = null;

export async function globalSetup() {
  dir = mkdtempSync(join(tmpdir(), 'kivo-pg-run-'));
  // As root the database runs as `postgres`, which must reach its folder.
  chmodSync(dir, 0o755);
  cluster = await startEmbeddedPostgres({ dataDir: join(dir, 'data'), persistent: false });
  process.env[SHARED_CLUSTER_PORT] = String(cluster.port);
}

export async function globalTeardown() {
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
}
