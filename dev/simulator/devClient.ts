// The development backend's /dev endpoints, for the shell (same origin) and the browser tests'
// fixtures (any origin). They need no secret.
import type { TrackInfo } from '../../src/types';
import type { LoggedRequest } from '../backend/requestLog';

export type { LoggedRequest };

export interface DevUser {
  uuid: string;
  name: string;
  streaming: number;
  is_demo: boolean;
  token_valid: boolean;
  spotify_account: string | null;
  friend_uuids: string[];
  /** Spotify's private session is on: friends see none of what plays. */
  private_session: boolean;
  /** What the user plays now (`is_playing`), or played last; null before their first play. */
  listening: { song_name: string; artists: string; is_playing: boolean } | null;
}

export interface DevTrack {
  n: number;
  isrc: string;
  spotify_id: string;
  apple_id: string;
  song_name: string;
  artists: string;
  album_img: string;
  duration_ms: number | null;
}

export type DevAnswer<T> = { ok: true; body: T } | { ok: false; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The backend's own message for a refusal, else the HTTP status. */
export function refusalText(status: number, body: unknown): string {
  const detail = isRecord(body) ? body.detail : undefined;
  const msg = isRecord(detail) ? detail.msg : undefined;
  return typeof msg === 'string' && msg !== '' ? msg : `HTTP ${status}`;
}

export function devClient(baseURL = '', fetcher: typeof fetch = (...args) => fetch(...args)) {
  async function call<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<DevAnswer<T>> {
    try {
      const response = await fetcher(baseURL + path, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
      });
      const decoded: unknown = await response.json().catch(() => null);
      if (!response.ok) return { ok: false, error: refusalText(response.status, decoded) };
      return { ok: true, body: decoded as T };
    } catch (failure) {
      return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  return {
    users: () => call<DevUser[]>('GET', '/dev/users'),
    catalogue: () => call<DevTrack[]>('GET', '/dev/catalogue'),
    play: (
      userUUID: string,
      trackId: string,
      o: { privateSession?: boolean; positionMs?: number } = {},
    ) =>
      call<{ track: TrackInfo }>('POST', '/dev/play', {
        user_uuid: userUUID,
        track_id: trackId,
        ...(o.privateSession === undefined ? {} : { private_session: o.privateSession }),
        ...(o.positionMs ? { position_ms: Math.round(o.positionMs) } : {}),
      }),
    stop: (userUUID: string) =>
      call<{ stopped: boolean }>('POST', '/dev/stop', {
        user_uuid: userUUID,
      }),
    privateSession: (userUUID: string, on: boolean) =>
      call<{ user: DevUser }>('POST', '/dev/private_session', { user_uuid: userUUID, on }),
    befriend: (userUUID: string, friendUUID: string) =>
      call<{ already_friends: boolean }>('POST', '/dev/befriend', {
        user_uuid: userUUID,
        friend_uuid: friendUUID,
      }),
    revokeToken: (userUUID: string) =>
      call<unknown>('POST', '/dev/revoke_token', { user_uuid: userUUID }),
    deletePushToken: (token: string) =>
      call<{ deleted: boolean }>('POST', '/dev/push/delete_token', { token }),
    requests: () => call<LoggedRequest[]>('GET', '/dev/requests'),
    clearRequests: () => call<unknown>('DELETE', '/dev/requests'),
    authorize: (accountName: string, codeChallenge: string) =>
      call<{ code: string }>('POST', '/dev/spotify/authorize', {
        account_name: accountName,
        code_challenge: codeChallenge,
        code_challenge_method: 'S256',
      }),
  };
}

export type DevClient = ReturnType<typeof devClient>;
