// Helpers for the backend's tests: a real server on a free local port over a fresh database of
// the process's embedded PostgreSQL, the fakes of the outside services, and an inspector that
// reads what was (not) written.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import type { ApiRoute } from '../../server/app';
import type { Target, World } from '../world/world';
import type { Db } from '../../server/db/database';
import { openDatabase } from '../../server/db/database';
import { s256Challenge } from '../../server/http/security';
import { activityBy, reactionsBy, tokensOf } from '../../server/store/activity';
import { areFriends, friendIdsOf } from '../../server/store/friends';
import { recentPlays } from '../../server/store/plays';
import { allTracks, type Track } from '../../server/store/tracks';
import {
  allUsers,
  lastActive,
  userByAccount,
  userById,
  updateUser,
} from '../../server/store/users';
import { freshDatabaseUrl, stopTestDatabases } from '../../server/testkit';
import { DEV_SETTINGS } from '../../src/devSettings';
import { startDevWorld, type RunningDevWorld } from './devWorld';
import { createBackend, type BackendOptions } from './server';

export { stopTestDatabases } from '../../server/testkit';

export const SECRET = DEV_SETTINGS.KIVO_API_SECRET;

/** A track of the demo catalogue: it has every id. */
export type CatalogueTrack = Track & {
  n: number;
  isrc: string;
  spotifyId: string;
  appleId: string;
};

const inCatalogue = (t: Track): t is CatalogueTrack =>
  t.n !== null && t.isrc !== null && t.spotifyId !== null && t.appleId !== null;

/** Reads the server's database the way the tests need it. */
export function inspector(db: Db) {
  return {
    handle: db,
    allTracks: () => allTracks(db),
    /** The demo catalogue's tracks, by their number. */
    catalogue: async () => (await allTracks(db)).filter(inCatalogue),
    allUsers: () => allUsers(db),
    user: (uuid: string) => userById(db, uuid),
    userByAccount: (account: string) => userByAccount(db, account),
    setTokenValid: (uuid: string, valid: boolean) => updateUser(db, uuid, { tokenValid: valid }),
    areFriends: (a: string, b: string) => areFriends(db, a, b),
    friendIdsOf: (uuid: string) => friendIdsOf(db, uuid),
    tokensOf: (uuid: string) => tokensOf(db, uuid),
    reactionsBy: (uuid: string) => reactionsBy(db, uuid),
    profileOpensBy: (uuid: string) => activityBy(db, 'profile_opens', uuid),
    listensBy: (uuid: string) => activityBy(db, 'listens', uuid),
    lastActive: (uuid: string) => lastActive(db, uuid),
    recentPlays: (uuid: string, limit = 50) => recentPlays(db, uuid, limit),
  };
}

export type Inspector = ReturnType<typeof inspector>;

/**
 * Every secret this process's tests have handed a server or been handed by one, with what it is:
 * none of them may reach a server's log.
 */
const secrets = new Map<string, string>();

/** Shorter values (a placeholder code like "c") would turn up in any log by chance. */
const MIN_SECRET_LENGTH = 8;

function keepSecret(kind: string, value: unknown): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.set(value, kind);
}

const watchedWorlds = new WeakSet<World>();

/** The fake Spotify's tokens, as it mints them: by exchange, by refresh, or for a seed. */
function watchTokens(world: World): void {
  if (watchedWorlds.has(world)) return;
  watchedWorlds.add(world);
  const accessAnswer = world.accessAnswer.bind(world);
  world.accessAnswer = (...args) => {
    const answer = accessAnswer(...args);
    keepSecret('a Spotify access token', answer.access_token);
    return answer;
  };
  const signRefresh = world.signRefresh.bind(world);
  world.signRefresh = (...args) => {
    const token = signRefresh(...args);
    keepSecret('a Spotify refresh token', token);
    return token;
  };
}

/** The kinds of secret found in the log lines, each with the line it was in (the secret masked). */
export function secretsIn(lines: readonly string[]): string[] {
  const found: string[] = [];
  for (const line of lines) {
    for (const [value, kind] of secrets) {
      if (line.includes(value))
        found.push(`${kind} in ${line.replaceAll(value, '<secret>').trim()}`);
    }
  }
  return found;
}

export interface Running {
  origin: string;
  databaseUrl: string;
  /** A separate connection to the server's database. */
  db: Inspector;
  world: RunningDevWorld;
  /** Every JSON line the server logged. */
  logLines: string[];
  /** The routes of the app's API, as the server registered them. */
  apiRoutes: readonly ApiRoute[];
  close(): Promise<void>;
}

export async function startBackend(
  options: Partial<Omit<BackendOptions, 'world'>> & { world?: RunningDevWorld } = {},
): Promise<Running> {
  const databaseUrl = options.databaseUrl ?? (await freshDatabaseUrl());
  const world = options.world ?? (await startDevWorld());
  watchTokens(world.world);
  keepSecret('the API secret', options.secret ?? SECRET);
  const logLines: string[] = [];
  const app = await createBackend({
    ...options,
    databaseUrl,
    world: { ...world, close: async () => (options.world ? undefined : world.close()) },
    logStream: { write: (line) => void logLines.push(line) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  const db = openDatabase({ url: databaseUrl, max: 2 });
  return {
    origin: `http://127.0.0.1:${address.port}`,
    databaseUrl,
    db: inspector(db),
    world,
    logLines,
    apiRoutes: app.apiRoutes,
    /** Stops the server; fails when a secret of the run reached its log. */
    async close() {
      await db.destroy();
      await app.close();
      const leaks = secretsIn(logLines);
      if (leaks.length === 0) return;
      // The file fails here, so its `after(stopTestDatabases)` may never run: the database must
      // not keep the process alive.
      await stopTestDatabases();
      throw new Error(`secrets in the server's log:\n${leaks.join('\n')}`);
    },
  };
}

/** Each signed-up user's credential, so calls made "as" a user carry it as the app would. */
const credentials = new Map<string, string>();

export const credentialOf = (uuid: string) => credentials.get(uuid);

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface CallOptions {
  headers?: Record<string, string>;
  query?: Record<string, string>;
  body?: unknown;
  /** The secret header's value; null sends none. Defaults to the right one. */
  secret?: string | null;
  /**
   * The user_token header: by default the credential of the `user_uuid` (or, on a reconnect,
   * the `old_uuid`) the call names; null sends none.
   */
  userToken?: string | null;
}

/** One request as the app sends it: JSON content type always, the secret unless told otherwise. */
export async function call(
  origin: string,
  method: string,
  path: string,
  o: CallOptions = {},
): Promise<Answer> {
  keepSecret('a push token', o.headers?.push_token);
  if (typeof o.body === 'object' && o.body !== null) {
    const sent = o.body as { code?: unknown; code_verifier?: unknown };
    keepSecret('an authorization code', sent.code);
    keepSecret('a code verifier', sent.code_verifier);
  }
  const query = o.query ? `?${new URLSearchParams(o.query).toString()}` : '';
  const secret = o.secret === undefined ? SECRET : o.secret;
  const named = o.headers?.user_uuid ?? o.headers?.old_uuid;
  const userToken =
    o.userToken === undefined
      ? named === undefined
        ? undefined
        : credentials.get(named)
      : o.userToken;
  const response = await fetch(origin + path + query, {
    method,
    headers: {
      accept: 'application/json',
      'Content-Type': 'application/json',
      ...(secret === null ? {} : { secret }),
      ...(userToken === undefined || userToken === null ? {} : { user_token: userToken }),
      ...o.headers,
    },
    ...(o.body === undefined
      ? {}
      : { body: typeof o.body === 'string' ? o.body : JSON.stringify(o.body) }),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON (a page or an SVG): the text itself is the body.
  }
  keepSecret(
    'a user_token',
    (body as { result?: { user_token?: unknown } } | null)?.result?.user_token,
  );
  return { status: response.status, body, headers: response.headers };
}

/**
 * A request with the path and headers written exactly as given (fetch would normalise the path
 * and refuses some headers, such as Host).
 */
export function rawRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const sent = httpRequest({ hostname, port, method, path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // HEAD answers carry no body.
        }
        done({ status: response.statusCode ?? 0, body });
      });
    });
    sent.on('error', fail);
    sent.end();
  });
}

/** The `detail.msg` of an error answer, or undefined when it has none. */
export function detailMsg(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('detail' in body)) return undefined;
  const detail: unknown = body.detail;
  if (typeof detail !== 'object' || detail === null || !('msg' in detail)) return undefined;
  return typeof detail.msg === 'string' ? detail.msg : undefined;
}

export function pkcePair() {
  const verifier = randomBytes(32).toString('base64url');
  keepSecret('a code verifier', verifier);
  return { verifier, challenge: s256Challenge(verifier) };
}

export async function authorize(
  origin: string,
  account: string,
  challenge: string,
): Promise<string> {
  const answer = await call(origin, 'POST', '/dev/spotify/authorize', {
    body: { account_name: account, code_challenge: challenge, code_challenge_method: 'S256' },
    secret: null,
  });
  const code = (answer.body as { code?: unknown }).code;
  if (answer.status !== 200 || typeof code !== 'string')
    throw new Error(`authorize: ${answer.status}`);
  keepSecret('an authorization code', code);
  return code;
}

export function registerCall(
  origin: string,
  code: string,
  verifier: string,
  oldUuid?: string,
  userToken?: string | null,
) {
  return call(origin, 'POST', '/register_user', {
    query: { is_android: 'true' },
    headers: oldUuid ? { old_uuid: oldUuid } : {},
    body: { code, code_verifier: verifier },
    ...(userToken === undefined ? {} : { userToken }),
  });
}

/** What a registration answered, the credential remembered for later calls. */
export function rememberRegistration(body: unknown): { uuid: string; userToken: string } | null {
  const result = (body as { result?: { uuid?: unknown; user_token?: unknown } } | null)?.result;
  if (typeof result?.uuid !== 'string' || typeof result.user_token !== 'string') return null;
  credentials.set(result.uuid, result.user_token);
  return { uuid: result.uuid, userToken: result.user_token };
}

/** Signs an account up the way the app does and gives the user id. */
export async function signUp(origin: string, account: string, oldUuid?: string): Promise<string> {
  const { verifier, challenge } = pkcePair();
  const answer = await registerCall(
    origin,
    await authorize(origin, account, challenge),
    verifier,
    oldUuid,
  );
  const registered = answer.status === 200 ? rememberRegistration(answer.body) : null;
  if (!registered) throw new Error(`register: ${answer.status} ${JSON.stringify(answer.body)}`);
  return registered.uuid;
}

export async function devPost(origin: string, path: string, body: unknown): Promise<Answer> {
  return call(origin, 'POST', path, { body, secret: null, userToken: null });
}

/** Waits until `check` holds, or fails after `timeoutMs`: the pollers work on their own time. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Every user so far (the demo circle, earlier tests') stops being asked about, and this waits
 * until their asks in flight at `targets` are over: what a test counts or fails is its own.
 */
export async function onlyNewUsersAsked(server: Running, targets: readonly Target[]) {
  for (const u of await server.db.allUsers()) await server.db.setTokenValid(u.uuid, false);
  await until(
    () => {
      const last = server.world.world.requests.findLast((r) => targets.includes(r.target));
      return last === undefined || Date.now() - last.at > 1500;
    },
    'the asks in flight to end',
    20_000,
  );
}

/**
 * The user's service reports a play (as the simulator's "Play" does), and this waits until the
 * server has found it: the current play is that track, playing.
 */
export async function playAndWait(
  server: Running,
  uuid: string,
  trackRef: string,
): Promise<Answer> {
  const answer = await devPost(server.origin, '/dev/play', { user_uuid: uuid, track_id: trackRef });
  if (answer.status !== 200) return answer;
  const wanted = (answer.body as { track?: { track_id?: string } }).track?.track_id;
  await until(async () => {
    const [now] = await server.db.recentPlays(uuid, 1);
    const id = now?.track.spotifyId === wanted || now?.track.appleId === wanted;
    return now?.isCurrent === true && now.isPlaying && id;
  }, `the server finds ${uuid} playing ${trackRef}`);
  return answer;
}

/** As playAndWait, for a stop. */
export async function stopAndWait(server: Running, uuid: string): Promise<Answer> {
  const answer = await devPost(server.origin, '/dev/stop', { user_uuid: uuid });
  if (answer.status !== 200) return answer;
  await until(async () => {
    const [now] = await server.db.recentPlays(uuid, 1);
    return now === undefined || !now.isPlaying;
  }, `the server finds ${uuid} stopped`);
  return answer;
}
