// Listening history. Each user has at most one current play (the track playing now, or the last
// one); past plays are kept up to a bound, newest first.
import { sql } from 'kysely';

import type { Db } from '../db/database';
import { toTrack, type Track, type TrackRow } from './tracks';

export interface Play {
  id: string;
  track: Track;
  startedAt: number;
  endedAt: number | null;
  isCurrent: boolean;
  isPlaying: boolean;
}

export interface NewPlay {
  user: string;
  trackId: string;
  startedAt: number;
  endedAt: number | null;
  isCurrent: boolean;
  isPlaying: boolean;
}

/** Past plays kept per user: far more than any screen pages through. */
export const HISTORY_LIMIT = 200;

interface PlayRow extends TrackRow {
  play_id: string | number;
  user_uuid: string;
  started_at: Date;
  ended_at: Date | null;
  is_current: boolean;
  is_playing: boolean;
}

const toPlay = (r: PlayRow): Play => ({
  id: String(r.play_id),
  track: toTrack(r),
  startedAt: r.started_at.getTime(),
  endedAt: r.ended_at?.getTime() ?? null,
  isCurrent: r.is_current,
  isPlaying: r.is_playing,
});

/**
 * Each user's newest plays, the current one first, at most `limit` each, in one statement that
 * walks the history index per user.
 */
export async function recentPlaysOf(
  db: Db,
  uuids: readonly string[],
  limit: number,
): Promise<Map<string, Play[]>> {
  const byUser = new Map<string, Play[]>(uuids.map((u) => [u, []]));
  if (uuids.length === 0) return byUser;
  const { rows } = await sql<PlayRow>`
    SELECT u.user_uuid, p.id AS play_id, p.started_at, p.ended_at, p.is_current, p.is_playing,
           t.id, t.n, t.isrc, t.spotify_id, t.apple_id, t.song_name, t.artists, t.album_img, t.duration_ms
    FROM unnest(${[...uuids]}::uuid[]) AS u(user_uuid)
    CROSS JOIN LATERAL (
      SELECT * FROM plays
      WHERE plays.user_uuid = u.user_uuid
      ORDER BY is_current DESC, started_at DESC, id DESC
      LIMIT ${limit}
    ) p
    JOIN tracks t ON t.id = p.track_id
    ORDER BY u.user_uuid, p.is_current DESC, p.started_at DESC, p.id DESC`.execute(db);
  for (const row of rows) byUser.get(row.user_uuid)?.push(toPlay(row));
  return byUser;
}

export async function recentPlays(db: Db, uuid: string, limit: number): Promise<Play[]> {
  return (await recentPlaysOf(db, [uuid], limit)).get(uuid) ?? [];
}

export async function currentPlay(db: Db, uuid: string): Promise<Play | undefined> {
  const [first] = await recentPlays(db, uuid, 1);
  return first?.isCurrent ? first : undefined;
}

async function trimHistory(db: Db, uuid: string): Promise<void> {
  await sql`
    DELETE FROM plays WHERE user_uuid = ${uuid} AND NOT is_current AND id IN (
      SELECT id FROM plays WHERE user_uuid = ${uuid} AND NOT is_current
      ORDER BY started_at DESC, id DESC OFFSET ${HISTORY_LIMIT}
    )`.execute(db);
}

/** The user plays the track from `at` on; whatever was current becomes a past play. */
export async function startPlay(db: Db, uuid: string, trackId: string, at: number): Promise<void> {
  await db.transaction().execute((tx) => startPlayWithin(tx, uuid, trackId, at));
}

/** As startPlay, inside a transaction the caller holds. */
export async function startPlayWithin(
  tx: Db,
  uuid: string,
  trackId: string,
  at: number,
  isPlaying = true,
): Promise<void> {
  await tx
    .updateTable('plays')
    .set({
      is_current: false,
      is_playing: false,
      ended_at: sql`COALESCE(ended_at, ${new Date(at)})`,
    })
    .where('user_uuid', '=', uuid)
    .where('is_current', '=', true)
    .execute();
  await tx
    .insertInto('plays')
    .values({
      user_uuid: uuid,
      track_id: trackId,
      started_at: new Date(at),
      ended_at: isPlaying ? null : new Date(at),
      is_current: true,
      is_playing: isPlaying,
    })
    .execute();
  await trimHistory(tx, uuid);
}

/** The current play pauses (false) or plays again (true). */
export async function setPlaying(
  db: Db,
  uuid: string,
  playing: boolean,
  at: number,
): Promise<void> {
  await db
    .updateTable('plays')
    .set({ is_playing: playing, ended_at: playing ? null : new Date(at) })
    .where('user_uuid', '=', uuid)
    .where('is_current', '=', true)
    .execute();
}

/** True when a track was playing and now is not. */
export async function stopPlay(db: Db, uuid: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('plays')
    .set({ is_playing: false, ended_at: new Date(at) })
    .where('user_uuid', '=', uuid)
    .where('is_current', '=', true)
    .where('is_playing', '=', true)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function insertPlay(db: Db, p: NewPlay): Promise<void> {
  await db
    .insertInto('plays')
    .values({
      user_uuid: p.user,
      track_id: p.trackId,
      started_at: new Date(p.startedAt),
      ended_at: p.endedAt === null ? null : new Date(p.endedAt),
      is_current: p.isCurrent,
      is_playing: p.isPlaying,
    })
    .execute();
}

export async function clearPlays(db: Db, uuid: string): Promise<void> {
  await db.deleteFrom('plays').where('user_uuid', '=', uuid).execute();
}
