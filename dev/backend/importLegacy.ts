// Phones signed in against the SQLite backend of earlier builds keep their users: on the first
// start over PostgreSQL, the old file's users, friendships, listening and push tokens move over
// once. Their phones then claim a credential for their id (nothing is asked of the user).
import { existsSync, renameSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';

import type { Db } from '../../server/db/database';
import { upsertTrack } from '../../server/store/tracks';
import { catalogue } from './seed';

interface LegacyUser {
  uuid: string;
  name: string;
  streaming: number;
  spotify_account: string | null;
  token_valid: number;
  is_demo: number;
  demo_key: string | null;
  created_at: number;
  last_active_at: number | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Moves the file's data into the database, then renames the file so it happens once. */
export async function importLegacySqlite(db: Db, path: string): Promise<number> {
  if (!existsSync(path)) return 0;
  const old = new DatabaseSync(path, { readOnly: true });
  const all = <T>(text: string) => old.prepare(text).all() as unknown as T[];
  let users: LegacyUser[];
  try {
    users = all<LegacyUser>('SELECT * FROM users').filter((u) => UUID.test(u.uuid));
  } catch {
    old.close();
    return 0;
  }
  const known = new Set(users.map((u) => u.uuid));
  const pairs = all<{ user_uuid: string; friend_uuid: string; created_at: number }>(
    'SELECT * FROM friendships',
  );
  const plays = all<{
    user_uuid: string;
    track_n: number;
    started_at: number;
    ended_at: number | null;
    is_current: number;
    is_playing: number;
  }>('SELECT * FROM plays ORDER BY started_at, id');
  const tokens = all<{ token: string; user_uuid: string; updated_at: number }>(
    'SELECT * FROM push_tokens',
  );
  const reactions = all<{
    user_uuid: string;
    friend_uuid: string;
    react_type: number;
    song_name: string;
    artists: string;
    created_at: number;
  }>('SELECT * FROM reactions');
  old.close();

  await db.transaction().execute(async (tx) => {
    const trackIds = new Map<number, string>();
    for (const t of catalogue()) trackIds.set(t.n, (await upsertTrack(tx, t)).id);
    for (const u of users) {
      await tx
        .insertInto('users')
        .values({
          uuid: u.uuid,
          name: u.name,
          streaming: u.streaming === 2 ? 2 : 1,
          spotify_account: u.spotify_account,
          token_valid: u.token_valid === 1,
          is_demo: u.is_demo === 1,
          demo_key: u.demo_key,
          // The phone holds only this id: it may trade it for a credential, once.
          claimable: u.is_demo !== 1,
          created_at: new Date(u.created_at),
          last_active_at: u.last_active_at === null ? null : new Date(u.last_active_at),
        })
        .onConflict((c) => c.column('uuid').doNothing())
        .execute();
    }
    for (const p of pairs.filter((p) => known.has(p.user_uuid) && known.has(p.friend_uuid))) {
      await tx
        .insertInto('friendships')
        .values({
          user_uuid: p.user_uuid,
          friend_uuid: p.friend_uuid,
          created_at: new Date(p.created_at),
        })
        .onConflict((c) => c.doNothing())
        .execute();
    }
    for (const p of plays) {
      const trackId = trackIds.get(p.track_n);
      if (!known.has(p.user_uuid) || trackId === undefined) continue;
      await tx
        .insertInto('plays')
        .values({
          user_uuid: p.user_uuid,
          track_id: trackId,
          started_at: new Date(p.started_at),
          ended_at: p.ended_at === null ? null : new Date(p.ended_at),
          is_current: p.is_current === 1,
          is_playing: p.is_playing === 1,
        })
        .execute();
    }
    for (const t of tokens.filter((t) => known.has(t.user_uuid))) {
      await tx
        .insertInto('push_tokens')
        .values({ token: t.token, user_uuid: t.user_uuid, updated_at: new Date(t.updated_at) })
        .onConflict((c) => c.doNothing())
        .execute();
    }
    for (const r of reactions.filter((r) => known.has(r.user_uuid) && known.has(r.friend_uuid))) {
      await tx
        .insertInto('reactions')
        .values({ ...r, react_type: r.react_type, created_at: new Date(r.created_at) })
        .execute();
    }
  });
  renameSync(path, `${path}.imported`);
  return users.length;
}
