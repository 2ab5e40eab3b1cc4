import { settings } from '../config';
import { log, MAX_JSON_DEPTH, toSafeJSON } from '../log';
import type { NowPlayingReport } from '../nowPlayingReport';
import type { FeedEntry, TrackInfo } from '../types';
import { secretRedactor } from './redact';
import { UserToken } from './userToken';
import { API_PATHS } from '../contract';

export interface ApiResult<T = unknown> {
  data?: T;
  error: string | null;
}

export interface TokenCheckResult {
  is_valid?: unknown;
  error?: string;
  /** The server answered 404: it has no such user (deleted, perhaps from another phone). */
  unknownUser?: true;
}

export type HeaderValue = string | number | boolean | null | undefined;
export type HeaderRecord = Record<string, HeaderValue>;
type QueryRecord = Record<string, string | number | boolean>;

export interface ClaimResult extends ApiResult<{ result?: { user_token?: unknown } } | null> {
  /** The server keeps a credential for this user already: only a new sign-in gets one. */
  refused: boolean;
}

export interface ApiOptions {
  readonly baseURL: string;
  readonly secret: string;
  /**
   * Reads the user's saved credential, sent as `user_token` with every request that names the
   * user; none (null) sends no such header.
   */
  readonly userToken?: () => Promise<string | null>;
}

interface RequestParams {
  queryParams?: QueryRecord;
  headers?: HeaderRecord;
  /** Whether the saved credential goes along; by default when the request names the user. */
  proveUser?: boolean;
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

/** Every credential an answer carries, wherever it stands in it: each must be hidden like ours. */
function credentialsIn(body: unknown, depth = 0): string[] {
  if (depth > MAX_JSON_DEPTH || typeof body !== 'object' || body === null) return [];
  return Object.entries(body).flatMap(([key, value]) =>
    key === 'user_token' && typeof value === 'string' ? [value] : credentialsIn(value, depth + 1),
  );
}

export function createApi(options: ApiOptions) {
  async function savedUserToken(): Promise<string | null> {
    try {
      const token = await options.userToken?.();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      // An unreadable credential is none: the request goes out and the server answers for it.
      return null;
    }
  }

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

  /**
   * The headers of one request, the credential among them where it is due, and what texts coming
   * out of it must hide: the backend may echo any header back, the secrets included.
   */
  async function prepare(
    { headers, proveUser }: RequestParams,
    secrets: readonly (string | undefined)[] = [],
  ) {
    const proves = proveUser ?? (headers !== undefined && Object.hasOwn(headers, 'user_uuid'));
    const token = proves ? await savedUserToken() : null;
    const known = [options.secret, token, ...secrets];
    return {
      headers: _headers(token ? { ...headers, user_token: token } : headers),
      hide: secretRedactor(known),
      /** The same, and every credential the answer carries. */
      hideWith: (answer: unknown) => secretRedactor([...known, ...credentialsIn(answer)]),
    };
  }

  const sendGet = (path: string, queryParams: QueryRecord | undefined, headers: HeadersInit) =>
    fetch(buildURL(path, queryParams), { method: 'GET', headers });

  async function _getPure(path: string, params: RequestParams = {}): Promise<Response> {
    return sendGet(path, params.queryParams, (await prepare(params)).headers);
  }

  async function _get<T = unknown>(
    path: string,
    params: RequestParams = {},
  ): Promise<ApiResult<T>> {
    const request = await prepare(params);
    let httpStatus: number | undefined;
    try {
      const response = await sendGet(path, params.queryParams, request.headers);
      httpStatus = response.status;
      const body = await readJSON(response);
      if (body === null && response.status === 200) return { data: null as T, error: null };
      const status = responseStatus(body, response.status);
      if (isSuccess(status)) return { data: body as T, error: null };
      return { error: request.hideWith(body)(failureText(errorText(body), status)) };
    } catch (failure) {
      const text = request.hide(failureText(failureMessage(failure), httpStatus));
      log.error(`error _get(${path})`, text);
      return { error: text };
    }
  }

  interface PostParams extends RequestParams {
    body?: unknown;
    /** Values of this request that must not come back out of it, whatever the backend echoes. */
    secrets?: readonly (string | undefined)[];
  }

  /** `status` is there whenever an answer was read. */
  async function post(
    path: string,
    params: PostParams,
  ): Promise<{ status?: unknown; body?: unknown; error: string | null }> {
    const request = await prepare(params, params.secrets);
    const { body } = params;
    let httpStatus: number | undefined;
    try {
      const response = await fetch(buildURL(path, params.queryParams), {
        method: 'POST',
        headers: request.headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      httpStatus = response.status;
      const decoded = await readJSON(response);
      const status = responseStatus(decoded, response.status);
      const hide = request.hideWith(decoded);
      log.info(`_post(${path}) response`, hiddenIn({ status, body: decoded }, hide));
      if (isSuccess(status)) return { status, body: decoded, error: null };
      const text = hide(failureText(errorText(decoded), status));
      log.error('error message network', text);
      return { status, error: text };
    } catch (failure) {
      const text = request.hide(failureText(failureMessage(failure), httpStatus));
      log.error(`error _post(${path})`, text);
      return { error: text };
    }
  }

  async function _post<T = unknown>(path: string, params: PostParams = {}): Promise<ApiResult<T>> {
    const { body, error } = await post(path, params);
    return error === null ? { data: body as T, error } : { error };
  }

  return {
    get baseURL() {
      return options.baseURL;
    },
    _headers,
    _getPure,
    _get,
    _post,

    sendIsActive: (uuid: string) =>
      _get<unknown>(API_PATHS.active, { headers: { user_uuid: uuid } }),

    getFriendsFeed: (uuid: string) =>
      _get<FeedEntry[]>(API_PATHS.friendsFeed, { headers: { user_uuid: uuid } }),

    openFriendProfile: (uuid: string, friendUUID: string) =>
      _post(API_PATHS.openFriendProfile, {
        queryParams: { friend_uuid: friendUUID },
        headers: { user_uuid: uuid },
      }),

    startTrackListening: (uuid: string, friendUUID: string) =>
      _post(API_PATHS.startListenTrack, {
        queryParams: { friend_uuid: friendUUID },
        headers: { user_uuid: uuid },
      }),

    getFriendLastListened: (uuid: string, friendUUID: string) =>
      _get<{ last_listened?: TrackInfo[] }>(API_PATHS.lastListenedOfFriend, {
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
      return _get(API_PATHS.reactFriendMusic, {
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
      const request = await prepare({ headers: { user_uuid: uuid } });
      let text: string;
      let httpStatus: number | undefined;
      try {
        const response = await sendGet(API_PATHS.isValidToken, undefined, request.headers);
        httpStatus = response.status;
        const body = await readJSON(response);
        const status = responseStatus(body, response.status);
        if (status === 200) return { is_valid: body };
        text = request.hideWith(body)(failureText(errorText(body), status));
        if (status === 404) {
          log.error('isValidToken error', text);
          return { error: text, unknownUser: true };
        }
      } catch (failure) {
        text = request.hide(failureText(failureMessage(failure), httpStatus));
      }
      log.error('isValidToken error', text);
      return { error: text };
    },

    acceptFriendRequest: (uuid: string, friendUUID: string) =>
      _post(API_PATHS.acceptFriend, {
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
      _get<{ spotify_track_id?: string }>(API_PATHS.trackByIsrc, {
        headers: {
          user_uuid: uuid,
          my_streaming: myStreaming,
          streaming: friendStreaming,
          isrc,
          track_id: trackId,
        },
      }),

    setName: (uuid: string, name: string) =>
      _post(API_PATHS.setName, { headers: { user_uuid: uuid, user_name: encodeValue(name) } }),

    /** Deletes the account and everything the server keeps of it. */
    deleteUser: (uuid: string) => _post(API_PATHS.deleteUser, { headers: { user_uuid: uuid } }),

    sendPushToken: (uuid: string, token: string) =>
      _post(API_PATHS.addPushToken, { headers: { user_uuid: uuid, push_token: token } }),

    register: ({
      code,
      codeVerifier,
      oldUUID,
    }: {
      code?: string;
      codeVerifier?: string;
      oldUUID?: string | null;
    }) =>
      _post<{ result?: { uuid?: unknown; user_token?: unknown } } | null>(API_PATHS.registerUser, {
        queryParams: { is_android: true },
        headers: oldUUID ? { old_uuid: oldUUID } : {},
        // A reconnect proves the old user with its credential, where the device has one.
        proveUser: true,
        body: { code, code_verifier: codeVerifier },
        secrets: [code, codeVerifier],
      }),

    /** What the phone's own Spotify plays now; {reporting: false} when the phone stops telling. */
    reportNowPlaying: (uuid: string, report: NowPlayingReport | { reporting: false }) =>
      _post(API_PATHS.nowPlaying, { headers: { user_uuid: uuid }, body: report }),

    /** Asks once for the credential of a user saved before credentials existed. */
    async claimUserToken(uuid: string): Promise<ClaimResult> {
      const { status, body, error } = await post(API_PATHS.claimUserToken, {
        headers: { user_uuid: uuid },
        proveUser: false,
      });
      if (error !== null) return { error, refused: status === 403 };
      return { data: body as ClaimResult['data'], error, refused: false };
    },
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
  userToken: UserToken.get,
});
