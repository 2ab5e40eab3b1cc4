import { sql, type Kysely } from 'kysely';

// What each phone is owed: one row per push token, holding which friends changed since its last
// push and when it may be sent; the snapshot itself is read when it goes out, so the newest wins.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_outbox')
    .addColumn('token', 'text', (c) =>
      c.primaryKey().references('push_tokens.token').onDelete('cascade'),
    )
    .addColumn('changed', sql`uuid[]`, (c) => c.notNull().defaultTo(sql`'{}'`))
    // One more with every change marked; a send settles only the marks it saw.
    .addColumn('marks', 'bigint', (c) => c.notNull().defaultTo(0))
    // Null while nothing is owed.
    .addColumn('due_at', 'timestamptz')
    // FCM asked to wait until then: a change marked meanwhile waits too.
    .addColumn('not_before', 'timestamptz')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Why it waits: a transient wait ends early once FCM takes a send again.
    .addColumn('waiting_on', 'text')
    // A sender holds the row until then; a dead sender's row is taken again after it.
    .addColumn('lease_until', 'timestamptz')
    // Of the newest snapshot taken for the phone, in microseconds of the database's clock.
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    // Of the data the phone got last: the same snapshot again is not sent.
    .addColumn('sent_digest', 'text')
    .execute();
  await sql`CREATE INDEX push_outbox_due ON push_outbox (due_at) WHERE due_at IS NOT NULL`.execute(
    db,
  );
  await sql`CREATE INDEX push_outbox_waiting ON push_outbox (waiting_on) WHERE waiting_on IS NOT NULL`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
}
