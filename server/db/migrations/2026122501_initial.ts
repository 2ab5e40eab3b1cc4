import { sql, type Kysely } from 'kysely';

// Times are timestamptz; every list the app reads has an index in the order it is shown.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('uuid', 'uuid', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('streaming', 'smallint', (c) => c.notNull().check(sql`streaming IN (1, 2)`))
    .addColumn('spotify_account', 'text', (c) => c.unique())
    .addColumn('token_valid', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('is_demo', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('demo_key', 'text', (c) => c.unique())
    .addColumn('claimable', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('last_active_at', 'timestamptz')
    .execute();

  await db.schema
    .createTable('credentials')
    .addColumn('token_hash', 'bytea', (c) => c.primaryKey())
    .addColumn('user_uuid', 'uuid', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('claimed', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
  await db.schema
    .createIndex('credentials_by_user')
    .on('credentials')
    .columns(['user_uuid', 'created_at'])
    .execute();

  await db.schema
    .createTable('spotify_tokens')
    .addColumn('user_uuid', 'uuid', (c) =>
      c.primaryKey().references('users.uuid').onDelete('cascade'),
    )
    .addColumn('refresh_token', 'text', (c) => c.notNull())
    .addColumn('access_token', 'text')
    .addColumn('access_expires_at', 'timestamptz')
    .addColumn('scope', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('friendships')
    .addColumn('user_uuid', 'uuid', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('friend_uuid', 'uuid', (c) =>
      c.notNull().references('users.uuid').onDelete('cascade'),
    )
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['user_uuid', 'friend_uuid'])
    .addCheckConstraint('friendships_not_self', sql`user_uuid <> friend_uuid`)
    .execute();
  await db.schema
    .createIndex('friendships_by_friend')
    .on('friendships')
    .columns(['friend_uuid'])
    .execute();

  await db.schema
    .createTable('tracks')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.unique())
    .addColumn('isrc', 'text', (c) => c.unique())
    .addColumn('spotify_id', 'text', (c) => c.unique())
    .addColumn('apple_id', 'text', (c) => c.unique())
    .addColumn('song_name', 'text', (c) => c.notNull())
    .addColumn('artists', 'text', (c) => c.notNull())
    .addColumn('album_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration_ms', 'integer')
    .execute();

  await db.schema
    .createTable('plays')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_uuid', 'uuid', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('track_id', 'bigint', (c) => c.notNull().references('tracks.id'))
    .addColumn('started_at', 'timestamptz', (c) => c.notNull())
    .addColumn('ended_at', 'timestamptz')
    .addColumn('is_current', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('is_playing', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
  await sql`CREATE UNIQUE INDEX plays_one_current ON plays (user_uuid) WHERE is_current`.execute(
    db,
  );
  // The order histories are shown in: the current play first, then newest first.
  await sql`CREATE INDEX plays_history ON plays (user_uuid, is_current DESC, started_at DESC, id DESC)`.execute(
    db,
  );

  for (const table of ['profile_opens', 'listens'] as const) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'bigserial', (c) => c.primaryKey())
      .addColumn('user_uuid', 'uuid', (c) =>
        c.notNull().references('users.uuid').onDelete('cascade'),
      )
      .addColumn('friend_uuid', 'uuid', (c) =>
        c.notNull().references('users.uuid').onDelete('cascade'),
      )
      .addColumn('created_at', 'timestamptz', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex(`${table}_by_user`)
      .on(table)
      .columns(['user_uuid', 'id'])
      .execute();
  }

  await db.schema
    .createTable('reactions')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_uuid', 'uuid', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('friend_uuid', 'uuid', (c) =>
      c.notNull().references('users.uuid').onDelete('cascade'),
    )
    .addColumn('react_type', 'smallint', (c) => c.notNull().check(sql`react_type BETWEEN 1 AND 7`))
    .addColumn('song_name', 'text', (c) => c.notNull())
    .addColumn('artists', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reactions_by_user')
    .on('reactions')
    .columns(['user_uuid', 'id'])
    .execute();

  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_uuid', 'uuid', (c) => c.notNull().references('users.uuid').onDelete('cascade'))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_tokens_by_user')
    .on('push_tokens')
    .columns(['user_uuid'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'push_tokens',
    'reactions',
    'listens',
    'profile_opens',
    'plays',
    'tracks',
    'friendships',
    'spotify_tokens',
    'credentials',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
