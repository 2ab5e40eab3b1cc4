// Our client of Spotify's accounts service and Web API. Every failure comes back as a
// SpotifyFailure that says what the caller can do about it; nothing here retries.

export type FailureKind =
  /** Spotify refused the grant (a bad code, a revoked refresh token): ask the user again. */
  | 'refused'
  /** The access token was not accepted: refresh it, then try once more. */
  | 'unauthorized'
  /** The app's rate limit: every worker waits `retryAfterMs`. */
  | 'rate-limited'
  /** 5xx, a timeout or no connection: try later. */
  | 'unavailable'
  /**
   * 403 from the Web API: the app does not let this user in (an app in development mode serves
   * only the users on its allow list), or the grant lacks a scope. Nothing but a new sign-in helps.
   */
  | 'forbidden'
  /** An answer we cannot read. */
  | 'bad-answer';

export class SpotifyFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'SpotifyFailure';
  }
}

export interface SpotifyClientOptions {
  accountsOrigin: string;
  apiOrigin: string;
  clientId: string;
  redirectUri: string;
  /** Per request. */
  timeoutMs?: number;
  /** Told about every request sent, for the budget and the figures. */
  onRequest?: (what: string) => void;
}

export interface TokenAnswer {
  accessToken: string;
  /** Present on the first exchange, and on a refresh that rotates it. */
  refreshToken: string | null;
  expiresAt: number;
  scope: string;
}

export interface SpotifyAccount {
  id: string;
  displayName: string | null;
}

export interface SpotifyTrack {
  id: string;
  name: string;
  artists: string;
  isrc: string | null;
  albumImg: string;
  durationMs: number | null;
}

export interface NowPlaying {
  /** Null when nothing plays, or something other than a track (an episode, an ad). */
  track: SpotifyTrack | null;
  isPlaying: boolean;
  progressMs: number | null;
  /** The device is in a private session: what plays there is nobody else's business. */
  privateSession: boolean;
  /** The length of what plays, a track or not (an episode): when to look again. */
  itemDurationMs: number | null;
  /** Spotify's own time of the answer. */
  timestamp: number | null;
}

export interface RecentPlay {
  track: SpotifyTrack;
  playedAt: number;
}

export interface RecentPage {
  items: RecentPlay[];
  /** Unix ms of the newest play, for the next ask's `after`. */
  after: number | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  if (header !== null && Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds * 1000);
  const date = header === null ? NaN : Date.parse(header);
  if (Number.isFinite(date)) return Math.max(0, date - Date.now());
  return 1000;
}

/** A cover link we pass on to phones: https only (a `file:` or `http:` link never leaves). */
export function safeCover(url: string | null): string {
  if (url === null) return '';
  try {
    return new URL(url).protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}

/** A Web API track object as we keep it; null when it is not one. */
export function readTrack(value: unknown): SpotifyTrack | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const name = text(value.name);
  if (id === null || name === null) return null;
  const artists = Array.isArray(value.artists)
    ? value.artists
        .map((a) => (isRecord(a) ? text(a.name) : null))
        .filter((a): a is string => a !== null)
    : [];
  const album = isRecord(value.album) ? value.album : {};
  const images = Array.isArray(album.images) ? album.images.filter(isRecord) : [];
  // The largest cover: the widget and the card draw it at up to 300 px.
  const best = [...images].sort((a, b) => Number(b.width ?? 0) - Number(a.width ?? 0))[0];
  const ids = isRecord(value.external_ids) ? value.external_ids : {};
  return {
    id,
    name,
    artists: artists.join(', '),
    isrc: text(ids.isrc),
    albumImg: safeCover(text(best?.url)),
    durationMs: typeof value.duration_ms === 'number' ? value.duration_ms : null,
  };
}

export function createSpotifyClient(o: SpotifyClientOptions) {
  const timeoutMs = o.timeoutMs ?? 10_000;
  const trim = (origin: string) => origin.replace(/\/+$/, '');

  async function send(what: string, url: string, init: RequestInit): Promise<Response> {
    o.onRequest?.(what);
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (failure) {
      const reason = failure instanceof Error ? failure.name : 'network failure';
      throw new SpotifyFailure('unavailable', `${what}: ${reason}`);
    }
  }

  async function jsonOf(what: string, response: Response): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      throw new SpotifyFailure('bad-answer', `${what}: the answer is not JSON`, response.status);
    }
  }

  function failureOf(
    what: string,
    response: Response,
    body: unknown,
    webApi = false,
  ): SpotifyFailure {
    const status = response.status;
    if (status === 429) {
      return new SpotifyFailure(
        'rate-limited',
        `${what}: rate limited`,
        status,
        retryAfterMs(response.headers.get('retry-after')),
      );
    }
    if (status >= 500) return new SpotifyFailure('unavailable', `${what}: HTTP ${status}`, status);
    if (status === 401) return new SpotifyFailure('unauthorized', `${what}: HTTP 401`, status);
    // Only the error code: a description may echo what we sent.
    const code = isRecord(body) ? text(body.error) : null;
    if (code === 'invalid_grant')
      return new SpotifyFailure('refused', `${what}: invalid_grant`, status);
    return new SpotifyFailure(
      status === 403 ? (webApi ? 'forbidden' : 'refused') : 'bad-answer',
      `${what}: HTTP ${status}${code ? ` ${code}` : ''}`,
      status,
    );
  }

  async function token(what: string, form: Record<string, string>): Promise<TokenAnswer> {
    const sentAt = Date.now();
    const response = await send(what, `${trim(o.accountsOrigin)}/api/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });
    const body = await jsonOf(what, response).catch((failure: unknown) => {
      if (!response.ok) return undefined;
      throw failure;
    });
    if (!response.ok) throw failureOf(what, response, body);
    if (!isRecord(body) || text(body.access_token) === null) {
      throw new SpotifyFailure('bad-answer', `${what}: no access token`, response.status);
    }
    const expiresIn = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    return {
      accessToken: body.access_token as string,
      refreshToken: text(body.refresh_token),
      expiresAt: sentAt + expiresIn * 1000,
      scope: text(body.scope) ?? '',
    };
  }

  async function api(
    what: string,
    accessToken: string,
    path: string,
  ): Promise<{ status: number; body: unknown }> {
    const response = await send(what, `${trim(o.apiOrigin)}${path}`, {
      headers: { Authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    });
    if (response.status === 204) return { status: 204, body: null };
    const body = await jsonOf(what, response).catch((failure: unknown) => {
      if (!response.ok) return undefined;
      throw failure;
    });
    if (!response.ok) throw failureOf(what, response, body, true);
    return { status: response.status, body };
  }

  return {
    exchangeCode: (code: string, verifier: string) =>
      token('token exchange', {
        grant_type: 'authorization_code',
        code,
        redirect_uri: o.redirectUri,
        client_id: o.clientId,
        code_verifier: verifier,
      }),

    refresh: (refreshToken: string) =>
      token('token refresh', {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: o.clientId,
      }),

    async me(accessToken: string): Promise<SpotifyAccount> {
      const { body } = await api('me', accessToken, '/v1/me');
      const id = isRecord(body) ? text(body.id) : null;
      if (id === null) throw new SpotifyFailure('bad-answer', 'me: no account id');
      return { id, displayName: isRecord(body) ? text(body.display_name) : null };
    },

    /**
     * The playback state (`/me/player`, not `currently-playing`: only this one names the device,
     * and with it whether the session is private).
     */
    async nowPlaying(accessToken: string): Promise<NowPlaying> {
      const { status, body } = await api('playback state', accessToken, '/v1/me/player');
      if (status === 204 || !isRecord(body))
        return {
          track: null,
          isPlaying: false,
          progressMs: null,
          privateSession: false,
          itemDurationMs: null,
          timestamp: null,
        };
      const isTrack =
        body.currently_playing_type === undefined || body.currently_playing_type === 'track';
      const device = isRecord(body.device) ? body.device : {};
      return {
        track: isTrack ? readTrack(body.item) : null,
        isPlaying: body.is_playing === true,
        progressMs: typeof body.progress_ms === 'number' ? body.progress_ms : null,
        privateSession: device.is_private_session === true,
        itemDurationMs:
          isRecord(body.item) && typeof body.item.duration_ms === 'number'
            ? body.item.duration_ms
            : null,
        timestamp: typeof body.timestamp === 'number' ? body.timestamp : null,
      };
    },

    async recentlyPlayed(accessToken: string, after: number | null): Promise<RecentPage> {
      const query = new URLSearchParams({
        limit: '50',
        ...(after === null ? {} : { after: String(after) }),
      });
      const { body } = await api(
        'recently played',
        accessToken,
        `/v1/me/player/recently-played?${query}`,
      );
      const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
      const plays: RecentPlay[] = [];
      for (const item of items) {
        if (!isRecord(item)) continue;
        const track = readTrack(item.track);
        const playedAt = typeof item.played_at === 'string' ? Date.parse(item.played_at) : NaN;
        if (track && Number.isFinite(playedAt)) plays.push({ track, playedAt });
      }
      plays.sort((a, b) => b.playedAt - a.playedAt);
      const cursors = isRecord(body) && isRecord(body.cursors) ? body.cursors : {};
      const cursor = Number(cursors.after);
      return {
        items: plays,
        after:
          Number.isFinite(cursor) && cursors.after !== null
            ? cursor
            : (plays[0]?.playedAt ?? after),
      };
    },

    /** The track of this recording: a hit whose own ISRC is the one asked for, else none. */
    async trackByIsrc(accessToken: string, isrc: string): Promise<SpotifyTrack | null> {
      const query = new URLSearchParams({ type: 'track', q: `isrc:${isrc}`, limit: '5' });
      const { body } = await api('search', accessToken, `/v1/search?${query}`);
      const tracks =
        isRecord(body) && isRecord(body.tracks) && Array.isArray(body.tracks.items)
          ? body.tracks.items
          : [];
      const wanted = isrc.toUpperCase();
      for (const item of tracks) {
        const track = readTrack(item);
        if (track?.isrc?.toUpperCase() === wanted) return track;
      }
      return null;
    },
  };
}

export type SpotifyClient = ReturnType<typeof createSpotifyClient>;
