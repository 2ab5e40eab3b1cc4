import { settings } from '../config';
import { log, toSafeJSON } from '../log';
import type { FeedEntry, TrackInfo } from '../types';
import { secretRedactor } from './redact';

export interface ApiResult<T = unknown> {
  data?: T;
  error: string | null;
}

export interface TokenCheckResult {
  is_valid?: unknown;
  error?: string;
}

export type HeaderValue = string | number | boolean | null | undefined;
export type HeaderRecord = Record<string, HeaderValue>;
type QueryRecord = Record<string, string | number | boolean>;

export interface ApiOptions {
  readonly baseURL: string;
  readonly secret: string;
}

/** Drops one trailing "/", or else the "/" right before the query. */
export function removeTrailingSlash(url: string): string {
  if (url.endsWith('/')) return url.slice(0, -1);
  if (url.includes('/?')) return url.replace('/?', '?');
  return url;
}

// Lone surrogates have no UTF-8 form; they travel as U+FFFD, as a UTF-8 encoder writes them.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ), the exact unescaped set of
 * encodeURIComponent. Never throws.
 */
export function encodeValue(value: string | number | boolean): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body's own non-null `status` wins over the HTTP status. */
export function responseStatus(body: unknown, httpStatus: number): unknown {
  if (isRecord(body) && body.status !== null && body.status !== undefined) return body.status;
  return httpStatus;
}

const isSuccess = (status: unknown) => status === 200 || status === 201;

export function errorText(body: unknown): string {
  if (isRecord(body) && isRecord(body.detail)) {
    const msg = body.detail.msg;
    if (msg !== null && msg !== undefined) return typeof msg === 'string' ? msg : toSafeJSON(msg);
  }
  return `unknown. Response: ${toSafeJSON(body)}`;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const statusText = (status: unknown) =>
  typeof status === 'number' ? String(status) : JSON.stringify(status);

/**
 * The text every failed call carries. Callers test `error` by truthiness, so a blank message
 * from the backend, the HTTP client or the JSON reader must not read as success.
 */
export function failureText(text: string, status?: unknown): string {
  if (text.trim() !== '') return text;
  return status === undefined
    ? 'Request failed with no error message'
    : `Request failed with status ${statusText(status)} and no error message`;
}

const headerText = (value: HeaderValue) =>
  value === null || value === undefined ? '' : String(value);

type Redact = (text: string) => string;

/** A decoded body with every echo of a secret hidden, for the log. */
const hiddenIn = (body: unknown, hide: Redact): unknown => JSON.parse(toSafeJSON(body, hide));

export function createApi(options: ApiOptions) {
  // The backend may echo any header back, the shared secret included.
  const hideSecret = (text: string) => secretRedactor([options.secret])(text);

  function buildURL(path: string, queryParams?: QueryRecord): string {
    let url = options.baseURL + path;
    const keys = Object.keys(queryParams ?? {});
    if (queryParams && keys.length > 0) {
      url += `?${keys.map((k) => `${encodeValue(k)}=${encodeValue(queryParams[k] ?? '')}`).join('&')}`;
    }
    return removeTrailingSlash(url);
  }

  function _headers(headers: HeaderRecord = {}): Record<string, string> {
    const merged: Record<string, string> = {
      accept: 'application/json',
      'Content-Type': 'application/json',
      secret: options.secret,
    };
    for (const [name, value] of Object.entries(headers)) merged[name] = headerText(value);
    return merged;
  }

  async function readJSON(response: Response): Promise<unknown> {
    return JSON.parse(await response.text());
  }

  function _getPure(
    path: string,
    { queryParams, headers }: { queryParams?: QueryRecord; headers?: HeaderRecord } = {},
  ): Promise<Response> {
    return fetch(buildURL(path, queryParams), { method: 'GET', headers: _headers(headers) });
  }

  async function _get<T = unknown>(
    path: string,
    params: { queryParams?: QueryRecord; headers?: HeaderRecord } = {},
  ): Promise<ApiResult<T>> {
    let httpStatus: number | undefined;
    try {
      const response = await _getPure(path, params);
      httpStatus = response.status;
      const body = await readJSON(response);
      if (body === null && response.status === 200) return { data: null as T, error: null };
      const status = responseStatus(body, response.status);
      if (isSuccess(status)) return { data: body as T, error: null };
      return { error: hideSecret(failureText(errorText(body), status)) };
    } catch (failure) {
      const text = hideSecret(failureText(failureMessage(failure), httpStatus));
      log.error(`error _get(${path})`, text);
      return { error: text };
    }
  }

  async function _post<T = unknown>(
    path: string,
    {
      queryParams,
      body,
      headers,
      secrets = [],
    }: {
      queryParams?: QueryRecord;
      body?: unknown;
      headers?: HeaderRecord;
      /** Values of this request that must not come back out of it, whatever the backend echoes. */
      secrets?: readonly (string | undefined)[];
    } = {},
  ): Promise<ApiResult<T>> {
    const hide = secretRedactor([options.secret, ...secrets]);
    let httpStatus: number | undefined;
    try {
      const response = await fetch(buildURL(path, queryParams), {
        method: 'POST',
        headers: _headers(headers),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      httpStatus = response.status;
      const decoded = await readJSON(response);
      const status = responseStatus(decoded, response.status);
      log.info(`_post(${path}) response`, hiddenIn({ status, body: decoded }, hide));
      if (isSuccess(status)) return { data: decoded as T, error: null };
      const text = hide(failureText(errorText(decoded), status));
      log.error('error message network', text);
      return { error: text };
    } catch (failure) {
      const text = hide(failureText(failureMessage(failure), httpStatus));
      log.error(`error _post(${path})`, text);
      return { error: text };
    }
  }

  return {
    get baseURL() {
      return options.baseURL;
    },
    _headers,
    _getPure,
    _get,
    _post,

    sendIsActive: (uuid: string) => _get<unknown>('/active', { headers: { user_uuid: uuid } }),

    getFriendsFeed: (uuid: string) =>
      _get<FeedEntry[]>('/get_friends_music_v1', { headers: { user_uuid: uuid } }),

    openFriendProfile: (uuid: string, friendUUID: string) =>
      _post('/open_friend_profile', {
        queryParams: { friend_uuid: friendUUID },
        headers: { user_uuid: uuid },
      }),

    startTrackListening: (uuid: string, friendUUID: string) =>
      _post('/start_listen_track', {
        queryParams: { friend_uuid: friendUUID },
        headers: { user_uuid: uuid },
      }),

    getFriendLastListened: (uuid: string, friendUUID: string) =>
      _get<{ last_listened?: TrackInfo[] }>('/last_listened_of_friend', {
        headers: { friend_uuid: friendUUID, user_uuid: uuid },
      }),

    async reactToTrack(args: {
      uuid?: string;
      friendUUID?: string;
      songName?: string;
      artists?: string;
      reactionType?: number;
    }): Promise<ApiResult> {
      const { uuid, friendUUID, songName, artists, reactionType } = args;
      if (!uuid || !friendUUID || !songName || !artists || !reactionType) {
        throw new Error('reactToTrack: missing required params');
      }
      return _get('/react_friend_music', {
        headers: {
          user_uuid: uuid,
          friend_uuid: friendUUID,
          react_type: reactionType,
          song_name: encodeValue(songName),
          artists: encodeValue(artists),
        },
      });
    },

    async isValidToken(uuid: string): Promise<TokenCheckResult> {
      let text: string;
      let httpStatus: number | undefined;
      try {
        const response = await _getPure('/is_valid_token', { headers: { user_uuid: uuid } });
        httpStatus = response.status;
        const body = await readJSON(response);
        const status = responseStatus(body, response.status);
        if (status === 200) return { is_valid: body };
        text = failureText(errorText(body), status);
      } catch (failure) {
        text = failureText(failureMessage(failure), httpStatus);
      }
      text = hideSecret(text);
      log.error('isValidToken error', text);
      return { error: text };
    },

    acceptFriendRequest: (uuid: string, friendUUID: string) =>
      _post('/accept_friend', {
        queryParams: { friend_uuid: friendUUID },
        headers: { user_uuid: uuid },
      }),

    getTrackInfoByIsrc: (
      uuid: string,
      friendStreaming: number | undefined,
      myStreaming: number,
      isrc: string | undefined,
      trackId: string | undefined,
    ) =>
      _get<{ spotify_track_id?: string }>('/get_track_by_isrc', {
        headers: {
          user_uuid: uuid,
          my_streaming: myStreaming,
          streaming: friendStreaming,
          isrc,
          track_id: trackId,
        },
      }),

    setName: (uuid: string, name: string) =>
      _post('/set_name', { headers: { user_uuid: uuid, user_name: encodeValue(name) } }),

    sendPushToken: (uuid: string, token: string) =>
      _post('/add_push_token', { headers: { user_uuid: uuid, push_token: token } }),

    register: ({
      code,
      codeVerifier,
      oldUUID,
    }: {
      code?: string;
      codeVerifier?: string;
      oldUUID?: string | null;
    }) =>
      _post<{ result?: { uuid?: string } } | null>('/register_user', {
        queryParams: { is_android: true },
        headers: oldUUID ? { old_uuid: oldUUID } : {},
        body: { code, code_verifier: codeVerifier },
        secrets: [code, codeVerifier],
      }),
  };
}

export type Api = ReturnType<typeof createApi>;

/** The shared client; settings are read when a call is made, not when this module loads. */
export const API: Api = createApi({
  get baseURL() {
    return settings().backendBaseURL;
  },
  get secret() {
    return settings().apiSecret;
  },
});
