import type { Kysely } from 'kysely';

// What a listener's own phone last reported: a hint that something changed, never a play. The
// time tells the poller that the phone still reports, so the cadence may wait longer.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('phone_reports')
    .addColumn('user_uuid', 'uuid', (c) =>
      c.primaryKey().references('users.uuid').onDelete('cascade'),
    )
    .addColumn('reported_at', 'timestamptz', (c) => c.notNull())
    // What the last report said, as one text: the same report again is no news.
    .addColumn('report_key', 'text', (c) => c.notNull())
    // When the last ask a report brought was queued to run.
    .addColumn('hint_at', 'timestamptz')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('phone_reports').execute();
}
