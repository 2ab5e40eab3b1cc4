// One pool per process; everything else takes the Kysely handle as an argument.
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';

import { MIGRATIONS } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  url: string;
  /** Connections of this process. */
  max?: number;
  /** Told about a connection the pool lost while it sat idle (the server went away). */
  onPoolError?: (failure: Error) => void;
}

export function openDatabase(options: DatabaseOptions): Db {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.max ?? 10,
    // A database that went away fails a request in seconds rather than hanging it.
    connectionTimeoutMillis: 5_000,
    statement_timeout: 10_000,
    application_name: 'kivo',
  });
  pool.on('error', (failure) => options.onPoolError?.(failure));
  // A connection ended by the server while checked out (between a transaction's statements)
  // reports on its client, not the pool: unheard, that error ends the process.
  pool.on('connect', (client) => client.on('error', (failure) => options.onPoolError?.(failure)));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export const MIGRATION_TABLE = 'kivo_migrations';

function migrator(db: Db): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: `${MIGRATION_TABLE}_lock`,
  });
}

/** Applies every pending migration, in one transaction, under Kysely's lock (safe with many processes). */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown failure');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`.trim());
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Names of the migrations this build knows that the database has not applied. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await migrator(db).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export type DatabaseState = 'answers' | 'refuses writes' | 'not reachable';

/** Round trip to the database: whether it answers, and takes writes (a standby or a read-only setting does not). */
export async function databaseState(db: Db): Promise<DatabaseState> {
  try {
    const { rows } = await sql<{
      transaction_read_only: string;
    }>`SHOW transaction_read_only`.execute(db);
    return rows[0]?.transaction_read_only === 'off' ? 'answers' : 'refuses writes';
  } catch {
    return 'not reachable';
  }
}
