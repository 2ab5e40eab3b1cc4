import { sql, type Kysely } from 'kysely';

// The poller's queue lives in poll_state: each user's key and earliest time (poller/schedule.ts),
// the lease of the worker asking now, and the phone's reports. The request budget keeps the rate
// it has found (poller/budget.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('poll_state')
    // Smaller is asked first; null while the user cannot be asked (no valid token).
    .addColumn('ask_key_ms', 'double precision')
    .addColumn('not_before_ms', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until_ms', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_owner', 'text')
    .addColumn('reported_at_ms', 'double precision')
    .addColumn('hint_ask_at_ms', 'double precision')
    // What the phone last reported: the same again soon after brings no ask.
    .addColumn('report_key', 'text')
    .execute();
  await sql`UPDATE poll_state SET ask_key_ms = COALESCE(extract(epoch FROM next_ask_at) * 1000, 0)`.execute(
    db,
  );
  await sql`CREATE INDEX poll_state_ask_order ON poll_state (ask_key_ms) WHERE ask_key_ms IS NOT NULL`.execute(
    db,
  );
  await db.schema
    .alterTable('request_budget')
    .addColumn('rate_per_second', 'double precision')
    .addColumn('rate_at_ms', 'double precision', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('request_budget')
    .dropColumn('rate_per_second')
    .dropColumn('rate_at_ms')
    .execute();
  await sql`DROP INDEX poll_state_ask_order`.execute(db);
  await db.schema
    .alterTable('poll_state')
    .dropColumn('ask_key_ms')
    .dropColumn('not_before_ms')
    .dropColumn('lease_until_ms')
    .dropColumn('lease_owner')
    .dropColumn('reported_at_ms')
    .dropColumn('hint_ask_at_ms')
    .dropColumn('report_key')
    .execute();
}
