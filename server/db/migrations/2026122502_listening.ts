import { sql, type Kysely } from 'kysely';

// What the pollers keep between asks, the Apple Music users, the shared request budget and
// the changes that are owed a push.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('poll_state')
    .addColumn('user_uuid', 'uuid', (c) =>
      c.primaryKey().references('users.uuid').onDelete('cascade'),
    )
    .addColumn('answer', 'jsonb', (c) => c.notNull().defaultTo(sql`'{"kind":"unknown"}'::jsonb`))
    .addColumn('answered_at', 'timestamptz')
    .addColumn('idle_since', 'timestamptz')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    // Unix ms of the newest play read from the history: the next history ask starts after it.
    .addColumn('history_after', 'bigint')
    .addColumn('history_asked_at', 'timestamptz')
    .addColumn('next_ask_at', 'timestamptz')
    .execute();

  await db.schema
    .createTable('apple_music_users')
    .addColumn('user_uuid', 'uuid', (c) =>
      c.primaryKey().references('users.uuid').onDelete('cascade'),
    )
    .addColumn('music_user_token', 'text', (c) => c.notNull())
    .addColumn('valid', 'boolean', (c) => c.notNull().defaultTo(true))
    .execute();

  // The budget row's shape is the one the budget statements of poller/budget.ts work on.
  await db.schema
    .createTable('request_budget')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ready_at_ms', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('paused_until_ms', 'double precision', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('feed_changes')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_uuid', 'uuid', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('sent_at', 'timestamptz')
    .execute();
  await sql`CREATE INDEX feed_changes_unsent ON feed_changes (created_at) WHERE sent_at IS NULL`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['feed_changes', 'request_budget', 'apple_music_users', 'poll_state']) {
    await db.schema.dropTable(table).execute();
  }
}
