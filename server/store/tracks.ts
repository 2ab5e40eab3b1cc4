import type { Db } from '../db/database';
import type { StreamingService as Streaming } from '../../src/types';

export interface Track {
  id: string;
  /** The demo catalogue's number; null for tracks found on the services. */
  n: number | null;
  isrc: string | null;
  spotifyId: string | null;
  appleId: string | null;
  songName: string;
  artists: string;
  /** A link, or a path on this server (the development covers). */
  albumImg: string;
  durationMs: number | null;
}

export type NewTrack = Omit<Track, 'id'>;

export const TRACK_COLUMNS = [
  'id',
  'n',
  'isrc',
  'spotify_id',
  'apple_id',
  'song_name',
  'artists',
  'album_img',
  'duration_ms',
] as const;

export interface TrackRow {
  id: string | number | bigint;
  n: number | null;
  isrc: string | null;
  spotify_id: string | null;
  apple_id: string | null;
  song_name: string;
  artists: string;
  album_img: string;
  duration_ms: number | null;
}

export const toTrack = (r: TrackRow): Track => ({
  id: String(r.id),
  n: r.n,
  isrc: r.isrc,
  spotifyId: r.spotify_id,
  appleId: r.apple_id,
  songName: r.song_name,
  artists: r.artists,
  albumImg: r.album_img,
  durationMs: r.duration_ms,
});

/**
 * Finds the track by ISRC, then by either service's id, and fills in what it lacked; inserts it
 * when none matches. Gives the stored track.
 */
export async function upsertTrack(db: Db, t: NewTrack): Promise<Track> {
  const existing = await db
    .selectFrom('tracks')
    .select(TRACK_COLUMNS)
    .where((w) =>
      w.or([
        ...(t.n === null ? [] : [w('n', '=', t.n)]),
        ...(t.isrc === null ? [] : [w('isrc', '=', t.isrc)]),
        ...(t.spotifyId === null ? [] : [w('spotify_id', '=', t.spotifyId)]),
        ...(t.appleId === null ? [] : [w('apple_id', '=', t.appleId)]),
      ]),
    )
    .orderBy('id')
    .executeTakeFirst();
  const values = {
    n: t.n,
    isrc: t.isrc,
    spotify_id: t.spotifyId,
    apple_id: t.appleId,
    song_name: t.songName,
    artists: t.artists,
    album_img: t.albumImg,
    duration_ms: t.durationMs,
  };
  if (!existing) {
    const row = await db
      .insertInto('tracks')
      .values(values)
      .returning(TRACK_COLUMNS)
      .executeTakeFirstOrThrow();
    return toTrack(row);
  }
  const row = await db
    .updateTable('tracks')
    .set({
      n: t.n ?? existing.n,
      isrc: t.isrc ?? existing.isrc,
      spotify_id: t.spotifyId ?? existing.spotify_id,
      apple_id: t.appleId ?? existing.apple_id,
      song_name: t.songName,
      artists: t.artists,
      album_img: t.albumImg || existing.album_img,
      duration_ms: t.durationMs ?? existing.duration_ms,
    })
    .where('id', '=', existing.id)
    .returning(TRACK_COLUMNS)
    .executeTakeFirstOrThrow();
  return toTrack(row);
}

export async function allTracks(db: Db): Promise<Track[]> {
  const rows = await db
    .selectFrom('tracks')
    .select(TRACK_COLUMNS)
    .orderBy('n')
    .orderBy('id')
    .execute();
  return rows.map(toTrack);
}

export async function trackBy(
  db: Db,
  column: 'n' | 'isrc' | 'spotify_id' | 'apple_id',
  value: string | number,
): Promise<Track | undefined> {
  const row = await db
    .selectFrom('tracks')
    .select(TRACK_COLUMNS)
    .where(column, '=', value as never)
    .executeTakeFirst();
  return row && toTrack(row);
}

export const trackByServiceId = (db: Db, streaming: Streaming, id: string) =>
  trackBy(db, streaming === 1 ? 'spotify_id' : 'apple_id', id);

/** A catalogue track by either service's id or by ISRC. */
export async function findTrack(db: Db, ref: string): Promise<Track | undefined> {
  return (
    (await trackBy(db, 'spotify_id', ref)) ??
    (await trackBy(db, 'apple_id', ref)) ??
    (await trackBy(db, 'isrc', ref))
  );
}
