// The development backend for browser tests and benchmarks: started on a free port over a fresh
// embedded PostgreSQL, with the fakes of the outside services, serving the web build; and users
// signed up on it as the app does.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startDevWorld, type RunningDevWorld } from '../dev/backend/devWorld';
import { createBackend } from '../dev/backend/server';
import { devClient, type DevClient, type LoggedRequest } from '../dev/simulator/devClient';
import { createPkcePair } from '../dev/simulator/pkce';
import { DEV_SETTINGS } from '../src/devSettings';
import { rememberUserToken } from './credentials';

export const WEB_ROOT = resolve(__dirname, '..', 'dist');
export const API_SECRET = DEV_SETTINGS.KIVO_API_SECRET;

export interface RunningBackend {
  origin: string;
  dev: DevClient;
  /** The fakes of Spotify, Apple Music and FCM behind this backend. */
  world: RunningDevWorld;
  /** What the app sent to its endpoints, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A backend on a free port over a fresh embedded database, serving the web build; `env` holds
 * more of its settings (a benchmark may run the production cadence).
 */
export async function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-e2e-'));
  // As root the database runs as `postgres`, which must reach its folder.
  chmodSync(dir, 0o755);
  const world = await startDevWorld();
  const app = await createBackend({
    dataDir: join(dir, 'postgres'),
    ephemeral: true,
    secret: API_SECRET,
    webRoot: WEB_ROOT,
    world,
    env,
    logStream: {
      write: (line) => {
        if (line.includes('"level":50')) console.error('backend error', line);
      },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The backend has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const dev = devClient(origin);
  let stopped = false;
  return {
    origin,
    dev,
    world,
    async requests() {
      const answer = await dev.requests();
      if (!answer.ok) throw new Error(`GET /dev/requests failed: ${answer.error}`);
      return answer.body;
    },
    async clearRequests() {
      const answer = await dev.clearRequests();
      if (!answer.ok) throw new Error(`DELETE /dev/requests failed: ${answer.error}`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How many requests went to `path`. */
export const countOf = (requests: readonly LoggedRequest[], path: string) =>
  requests.filter((r) => r.path === path).length;

let accounts = 0;

/**
 * Signs a user up as the app does: a consent code for a PKCE pair, then /register_user with the
 * code and its verifier. Gives the new user's id; the credential that came with it is kept for
 * the devices seeded as this user (`deviceSeed`).
 */
export async function createSignedInUser(
  backend: RunningBackend,
  accountName = `e2e-listener-${process.pid}-${++accounts}-${Date.now()}`,
): Promise<string> {
  const { verifier, challenge } = await createPkcePair();
  const consent = await backend.dev.authorize(accountName, challenge);
  if (!consent.ok) throw new Error(`Spotify consent failed: ${consent.error}`);
  const response = await fetch(`${backend.origin}/register_user?is_android=true`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accept: 'application/json', secret: API_SECRET },
    body: JSON.stringify({ code: consent.body.code, code_verifier: verifier }),
  });
  const body = (await response.json()) as { result?: { uuid?: unknown; user_token?: unknown } };
  const uuid = body.result?.uuid;
  const userToken = body.result?.user_token;
  if (!response.ok || typeof uuid !== 'string' || typeof userToken !== 'string') {
    // The answer holds the credential: name only what is missing.
    const got = { uuid, user_token: typeof userToken === 'string' ? '[hidden]' : userToken };
    throw new Error(`register_user failed: ${response.status} ${JSON.stringify(got)}`);
  }
  rememberUserToken(uuid, userToken);
  return uuid;
}

/** The id of the demo user with this name. */
export async function demoUserId(backend: RunningBackend, name: string): Promise<string> {
  const users = await backend.dev.users();
  if (!users.ok) throw new Error(users.error);
  const user = users.body.find((u) => u.is_demo && u.name === name);
  if (!user) throw new Error(`No demo user ${name}`);
  return user.uuid;
}
