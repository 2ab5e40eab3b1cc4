// Helpers for the backend's tests: a real server on a free local port over a temp-file database,
// plus a second connection to that database for checking what was (not) written.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore, type Store } from './db';
import { s256Challenge } from './security';
import { createBackend, type BackendOptions } from './server';

export const SECRET = '0123456789abcdef0123456789abcdef';

export interface Running {
  origin: string;
  /** A separate connection to the server's database. */
  db: Store;
  close(): Promise<void>;
}

export async function startBackend(options: Partial<BackendOptions> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-backend-'));
  const dbPath = join(dir, 'kivo.sqlite');
  const app = await createBackend({ dbPath, secret: SECRET, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  const db = openStore(dbPath);
  return {
    origin: `http://127.0.0.1:${address.port}`,
    db,
    async close() {
      db.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
}

/** One request as the app sends it: JSON content type always, the secret unless told otherwise. */
export async function call(
  origin: string,
  method: string,
  path: string,
  o: CallOptions = {},
): Promise<Answer> {
  const query = o.query ? `?${new URLSearchParams(o.query).toString()}` : '';
  const secret = o.secret === undefined ? SECRET : o.secret;
  const response = await fetch(origin + path + query, {
    method,
    headers: {
      accept: 'application/json',
      'Content-Type': 'application/json',
      ...(secret === null ? {} : { secret }),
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
  return { status: response.status, body, headers: response.headers };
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
  return { verifier, challenge: s256Challenge(verifier) };
}

export async function authorize(
  origin: string,
  account: string,
  challenge: string,
): Promise<string> {
  const answer = await call(origin, 'POST', '/dev/spotify/authorize', {
    body: { account_name: account, code_challenge: challenge, code_challenge_method: 'S256' },
  });
  const code = (answer.body as { code?: unknown }).code;
  if (answer.status !== 200 || typeof code !== 'string')
    throw new Error(`authorize: ${answer.status}`);
  return code;
}

export function registerCall(origin: string, code: string, verifier: string, oldUuid?: string) {
  return call(origin, 'POST', '/register_user', {
    query: { is_android: 'true' },
    headers: oldUuid ? { old_uuid: oldUuid } : {},
    body: { code, code_verifier: verifier },
  });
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
  const uuid = (answer.body as { result?: { uuid?: unknown } }).result?.uuid;
  if (answer.status !== 200 || typeof uuid !== 'string')
    throw new Error(`register: ${answer.status}`);
  return uuid;
}

export async function devPost(origin: string, path: string, body: unknown): Promise<Answer> {
  return call(origin, 'POST', path, { body, secret: null });
}
