// What the phone tells the server when its own Spotify changes track or starts or stops: the
// body of POST /now_playing, shared by the app, the simulator and the server. The server takes
// it as a hint to ask Spotify, never as a play.

/** One media session's state, as the phone reads it. */
export interface NowPlayingReport {
  title: string | null;
  artist: string | null;
  album: string | null;
  duration_ms: number | null;
  position_ms: number | null;
  is_playing: boolean;
}

/** Longer texts are no title a phone shows; the server refuses them. */
export const MAX_REPORT_TEXT = 512;

/**
 * The change a report stands for: the track and whether it plays. The position moves on its
 * own, so two reports of one track playing are one change.
 */
export const reportKey = (r: NowPlayingReport): string =>
  JSON.stringify([r.title, r.artist, r.album, r.is_playing]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${key} must be a text or null`);
  if ([...value].length > MAX_REPORT_TEXT) {
    throw new Error(`${key} must be at most ${MAX_REPORT_TEXT} characters`);
  }
  return value;
}

function millis(body: Record<string, unknown>, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${key} must be a whole number of milliseconds or null`);
  }
  return value;
}

/** The report a body holds; throws an error naming the first bad field. */
export function parseReport(body: unknown): NowPlayingReport {
  if (!isRecord(body)) throw new Error('the body must be a JSON object');
  if (typeof body.is_playing !== 'boolean') throw new Error('is_playing must be true or false');
  return {
    title: text(body, 'title'),
    artist: text(body, 'artist'),
    album: text(body, 'album'),
    duration_ms: millis(body, 'duration_ms'),
    position_ms: millis(body, 'position_ms'),
    is_playing: body.is_playing,
  };
}
