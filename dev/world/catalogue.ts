// The tracks the fake services know, and the JSON each service gives for one of them.
import { createHash } from 'node:crypto';

export interface TrackInput {
  isrc: string;
  name: string;
  /** Names, or names with Spotify ids; ids are derived from the name when absent. */
  artists: (string | { id?: string; name: string })[];
  durationMs: number;
  coverUrl: string;
  spotifyId?: string;
  appleId?: string;
  albumName?: string;
}

export interface CatalogueTrack {
  isrc: string;
  name: string;
  artists: { id: string; name: string }[];
  durationMs: number;
  coverUrl: string;
  spotifyId: string;
  appleId: string;
  albumId: string;
  albumName: string;
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A stable 22-character base62 id, the form of Spotify's ids, derived from a seed text. */
export function spotifyStyleId(seed: string): string {
  let n = BigInt(`0x${createHash('sha256').update(seed).digest('hex')}`);
  let id = '';
  for (let i = 0; i < 22; i += 1) {
    id += BASE62[Number(n % 62n)];
    n /= 62n;
  }
  return id;
}

/** A stable numeric id of ten digits, the form of Apple Music's catalogue ids. */
export function appleStyleId(seed: string): string {
  const n = BigInt(`0x${createHash('sha256').update(seed).digest('hex').slice(0, 15)}`);
  return String(1_000_000_000n + (n % 9_000_000_000n));
}

const ISRC = /^[A-Z]{2}[A-Z0-9]{3}\d{7}$/;

export function toCatalogueTrack(t: TrackInput): CatalogueTrack {
  const isrc = t.isrc.toUpperCase();
  if (!ISRC.test(isrc)) throw new Error(`not an ISRC: ${t.isrc}`);
  if (!Number.isInteger(t.durationMs) || t.durationMs <= 0) {
    throw new Error(`durationMs must be a positive whole number of milliseconds: ${t.durationMs}`);
  }
  if (t.artists.length === 0) throw new Error('a track needs at least one artist');
  const albumName = t.albumName ?? t.name;
  return {
    isrc,
    name: t.name,
    artists: t.artists.map((a) =>
      typeof a === 'string'
        ? { id: spotifyStyleId(`artist:${a}`), name: a }
        : { id: a.id ?? spotifyStyleId(`artist:${a.name}`), name: a.name },
    ),
    durationMs: t.durationMs,
    coverUrl: t.coverUrl,
    spotifyId: t.spotifyId ?? spotifyStyleId(`track:${isrc}`),
    appleId: t.appleId ?? appleStyleId(`song:${isrc}`),
    albumId: spotifyStyleId(`album:${albumName}:${isrc}`),
    albumName,
  };
}

/** Spotify's TrackObject, as the Web API's track, player and search answers carry it. */
export function spotifyTrackObject(t: CatalogueTrack, apiBase: string) {
  const artists = t.artists.map((a) => ({
    external_urls: { spotify: `https://open.spotify.com/artist/${a.id}` },
    href: `${apiBase}/v1/artists/${a.id}`,
    id: a.id,
    name: a.name,
    type: 'artist',
    uri: `spotify:artist:${a.id}`,
  }));
  return {
    album: {
      album_type: 'album',
      total_tracks: 1,
      available_markets: [],
      external_urls: { spotify: `https://open.spotify.com/album/${t.albumId}` },
      href: `${apiBase}/v1/albums/${t.albumId}`,
      id: t.albumId,
      images: [{ url: t.coverUrl, height: 640, width: 640 }],
      name: t.albumName,
      release_date: '2024',
      release_date_precision: 'year',
      type: 'album',
      uri: `spotify:album:${t.albumId}`,
      artists,
    },
    artists,
    available_markets: [],
    disc_number: 1,
    duration_ms: t.durationMs,
    explicit: false,
    external_ids: { isrc: t.isrc },
    external_urls: { spotify: `https://open.spotify.com/track/${t.spotifyId}` },
    href: `${apiBase}/v1/tracks/${t.spotifyId}`,
    id: t.spotifyId,
    is_local: false,
    is_playable: true,
    name: t.name,
    popularity: 50,
    preview_url: null,
    track_number: 1,
    type: 'track',
    uri: `spotify:track:${t.spotifyId}`,
  };
}

/** "A", "A & B", "A, B & C": how Apple Music joins a song's artists into one name. */
export function appleArtistName(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} & ${names[names.length - 1]}`;
}

/** Apple Music's song resource; its artwork URL is a template the client fills with a size. */
export function appleSongResource(t: CatalogueTrack, apiBase: string) {
  return {
    id: t.appleId,
    type: 'songs',
    href: `/v1/catalog/us/songs/${t.appleId}`,
    attributes: {
      albumName: t.albumName,
      artistName: appleArtistName(t.artists.map((a) => a.name)),
      artwork: { url: `${apiBase}/artwork/${t.appleId}/{w}x{h}bb.jpg`, width: 3000, height: 3000 },
      discNumber: 1,
      durationInMillis: t.durationMs,
      genreNames: ['Music'],
      hasLyrics: false,
      isrc: t.isrc,
      name: t.name,
      playParams: { id: t.appleId, kind: 'song' },
      previews: [],
      releaseDate: '2024-01-01',
      trackNumber: 1,
      url: `https://music.apple.com/us/song/${t.appleId}`,
    },
  };
}
