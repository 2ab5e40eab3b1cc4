// One pool per process; everything else takes the Kysely handle as an argument.
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Migrator, type MigrationResultSet } from 'kysely/migration';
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
  /**
   * Sent as a startup parameter of every connection; 0 sends none. pgbouncer in transaction mode
   * refuses the parameter: there the role carries it (`ALTER ROLE ... SET statement_timeout`).
   */
  statementTimeoutMs?: number;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The pool under a handle, for its figures. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

export function openDatabase(options: DatabaseOptions): Db {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.max ?? 10,
    // A database that went away fails a request in seconds rather than hanging it.
    connectionTimeoutMillis: 5_000,
    ...(options.statementTimeoutMs === 0
      ? {}
      : { statement_timeout: options.statementTimeoutMs ?? 10_000 }),
    application_name: 'kivo',
  });
  pool.on('error', (failure) => options.onPoolError?.(failure));
  // A connection ended by the server while checked out (between a transaction's statements)
  // reports on its client, not the pool: unheard, that error ends the process.
  pool.on('connect', (client) => client.on('error', (failure) => options.onPoolError?.(failure)));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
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

/** Migrations the database has applied, oldest first; none when it has no migration table yet. */
async function appliedMigrations(db: Db): Promise<string[]> {
  const found = await sql<{ exists: boolean }>`
    SELECT to_regclass(${MIGRATION_TABLE}) IS NOT NULL AS exists`.execute(db);
  if (!found.rows[0]?.exists) return [];
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM ${sql.table(MIGRATION_TABLE)} ORDER BY timestamp, name`.execute(db);
  return rows.map((r) => r.name);
}

export interface MigrationOutcome {
  /** Applied by this call. */
  applied: string[];
  /** Applied by a newer build: this one runs on them (a rolling deploy), it does not undo them. */
  newer: string[];
}

/**
 * Applies every pending migration, in one transaction, under Kysely's lock (safe with many
 * processes). A database a newer build migrated is left as it is when it has every migration
 * this build knows (the newer build's are additive while both run); one that also lacks some of
 * ours is refused, since ours would then run after theirs.
 */
export async function migrateDatabase(db: Db): Promise<MigrationOutcome> {
  const known = new Set(Object.keys(MIGRATIONS));
  const applied = await appliedMigrations(db);
  const newer = applied.filter((name) => !known.has(name));
  if (newer.length > 0) {
    const missing = [...known].filter((name) => !applied.includes(name));
    if (missing.length > 0) {
      throw new Error(
        `the database has migrations this build does not know (${newer.join(', ')}) ` +
          `and lacks some it does (${missing.join(', ')}): deploy the newer build`,
      );
    }
    return { applied: [], newer };
  }
  try {
    return { applied: await migrateToLatest(db), newer: [] };
  } catch (failure) {
    // A newer build may have migrated between the look above and the lock.
    const now = await appliedMigrations(db).catch(() => applied);
    if (now.some((name) => !known.has(name))) return migrateDatabase(db);
    throw failure;
  }
}

/** Any constant: the key of the lock migrations run under. */
const MIGRATION_LOCK = 7_236_221_001;

class MigrationFailure extends Error {
  constructor(readonly outcome: MigrationResultSet) {
    super('migration failed');
  }
}

/**
 * Applies every pending migration in one transaction under a lock of that transaction (safe with
 * many processes). Kysely's own lock is a session lock, which behind pgbouncer in transaction
 * mode lands on whichever server connection and stays there: two processes then both migrated.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const { error, results } = await db
    .transaction()
    .execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx);
      const outcome = await migrator(trx).migrateToLatest();
      // Thrown so the transaction rolls back; caught below for its outcome.
      if (outcome.error !== undefined) throw new MigrationFailure(outcome);
      return outcome;
    })
    .catch((failure: unknown) => {
      if (failure instanceof MigrationFailure) return failure.outcome;
      throw failure;
    });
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
