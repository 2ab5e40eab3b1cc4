import { sql, type Kysely } from 'kysely';

// Request counters every API process shares, and which push tokens came in under a claimed
// credential (the owner's sign-in drops them).
export async function up(db: Kysely<unknown>): Promise<void> {
  // Unlogged: a counter lost in a crash only gives a minute's allowance back.
  await sql`CREATE UNLOGGED TABLE rate_limits (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_ends timestamptz NOT NULL
  )`.execute(db);
  await db.schema
    .alterTable('push_tokens')
    .addColumn('by_claim', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_tokens').dropColumn('by_claim').execute();
  await db.schema.dropTable('rate_limits').execute();
}
