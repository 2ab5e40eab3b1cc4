// The build an operator runs: `npm run build:server`, then the documented commands. A SIGTERM to
// `npm run server` reaches node and lets a request in flight finish; `/metrics` answers only its
// bearer; a worker's port serves its health and metrics, not the app.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { startDevWorld, type RunningDevWorld } from '../dev/backend/devWorld';
import { SECRET } from '../dev/backend/testkit';
import { freePort } from './db/embedded';
import { s256Challenge } from './http/security';
import { developmentDefaults } from './devDefaults';
import { freshDatabaseUrl, stopTestDatabases } from './testkit';

/**
 * Runs the built server and worker as real child processes and judges them from outside, by HTTP
 * answers, log lines and exit codes. The before hook builds once, then starts the in-process dev
 * world and a database that run() hands to its npm scripts; the first test instead starts its own
 * world over TLS and its own database. Each child is recorded in one list as soon as it is
 * spawned, and the after hook kills whatever still runs before it closes the world and the
 * databases.
 */
const ROOT = `${__dirname}/..`;
const METRICS_TOKEN = 'metrics-token-of-the-build-test-0123456789';

let world: RunningDevWorld;
let databaseUrl: string;
/**
 * Push a child here right after spawning it, before waiting on it, so a start that times out is
 * still cleaned up.
 */
const children: ChildProcess[] = [];

/**
 * Looks before it sleeps, so a condition that already holds returns at once. The check is
 * synchronous; anything that must be awaited needs its own loop, as the push count does below.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** `npm run <script>` as an operator starts it, with the log lines it writes. */
async function run(script: string, port: number, ready: RegExp) {
  // Later entries win: the caller's environment first, then the development defaults pointed at
  // the dev world, then this run's own settings. Both port variables get the same value because
  // the script may be the server or the worker.
  const child = spawn('npm', ['run', script, '--silent'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...developmentDefaults(world.origins),
      KIVO_DATABASE_URL: databaseUrl,
      KIVO_SERVER_PORT: String(port),
      KIVO_WORKER_PORT: String(port),
      KIVO_SERVER_WORKERS: 'false',
      KIVO_SERVER_METRICS_TOKEN: METRICS_TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a failed test can end npm and node together.
    detached: true,
  });
  children.push(child);
  const lines: string[] = [];
  let errors = '';
  // A chunk ending in a newline leaves an empty string at the end of the split, so readers of
  // lines must accept blank entries.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n')));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  // Listens from the start, so an exit during startup or before anyone awaits it is not lost. The
  // value is null when a signal ended the process, which makes a 0 proof of an orderly exit.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  await waitFor(`${script} to start (${errors})`, () => lines.some((l) => ready.test(l)));
  return { child, lines, exited, origin: `http://127.0.0.1:${port}` };
}

before(async () => {
  // Must finish first, since the tests start what it produces; a failing build rejects here and
  // stops the suite.
  await promisify(execFile)('npm', ['run', 'build:server', '--silent'], { cwd: ROOT });
  world = await startDevWorld();
  databaseUrl = await freshDatabaseUrl();
});
after(async () => {
  for (const c of children) {
    // Skips children that exited, were ended by a signal, or never started and so have no pid.
    if (c.exitCode !== null || c.signalCode !== null || c.pid === undefined) continue;
    // A negative pid addresses the whole process group. That works for the npm children because
    // they are spawned detached and lead a group; the plain node child shares the test's own group
    // and is killed alone.
    if (c.spawnargs[0] === 'npm') process.kill(-c.pid, 'SIGKILL');
    else c.kill('SIGKILL');
  }
  await world.close();
  await stopTestDatabases();
});

/** `npm run world` on a free port; resolves with the settings it printed. */
async function rehearsalWorld(): Promise<{ settings: Record<string, string>; origin: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'kivo-rehearsal-'));
  const child = spawn('npm', ['run', 'world', '--silent'], {
    cwd: ROOT,
    env: { ...process.env, KIVO_WORLD_PORT: String(await freePort()), KIVO_WORLD_DIR: folder },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group: npm, tsx and node end together.
    detached: true,
  });
  children.push(child);
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await waitFor('npm run world', () => out.includes('Press Ctrl+C'));
  // Turns each printed line of the form export NAME=value into one entry, ready to be spread into
  // a child's environment.
  const settings = Object.fromEntries(
    [...out.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1] ?? '', m[2] ?? '']),
  );
  const origin = /listen on (https:\/\/\S+) /.exec(out)?.[1] ?? '';
  return { settings, origin };
}

describe('the production build', () => {
  test('in production mode against `npm run world` over TLS: a sign-in, a play, its push', async () => {
    const { settings, origin } = await rehearsalWorld();
    // Node reads this variable once, at startup, so it has to be in the server's environment when
    // it is spawned.
    assert.match(settings.NODE_EXTRA_CA_CERTS ?? '', /world-ca\.pem$/);
    const port = await freePort();
    const secret = randomBytes(16).toString('hex');
    // Node is started directly, without npm, and with the workers on, so this one process serves
    // the sign-in, notices the play and sends the push.
    const child = spawn(process.execPath, ['build/server/main.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...settings,
        KIVO_DATABASE_URL: await freshDatabaseUrl(),
        KIVO_API_SECRET: secret,
        KIVO_SERVER_TOKEN_KEYS: `k1:${randomBytes(32).toString('base64')}`,
        KIVO_SERVER_PORT: String(port),
        KIVO_SERVER_HOST: '127.0.0.1',
        KIVO_SERVER_WORKERS: 'true',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let log = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
    await waitFor('the server', () => log.includes('KIVO server listening'));
    assert.match(log, /"profile":"production"/);

    // An undefined body stays undefined through JSON.stringify, so those calls send no body.
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    // The test's own calls to the world trust its certificate as the server does.
    const ca = readFileSync(settings.NODE_EXTRA_CA_CERTS ?? '', 'utf8');
    const control = (path: string, body?: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        // The https module takes a certificate authority per request, which lets this already
        // running process reach the world over TLS.
        const request = httpsRequest(
          `${origin}/world/control/${path}`,
          {
            ca,
            method: body === undefined ? 'GET' : 'POST',
            headers: { 'content-type': 'application/json' },
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(JSON.parse(text)));
          },
        );
        // Without this a refused connection or a failed handshake would never settle the promise.
        request.once('error', reject);
        request.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const server = `http://127.0.0.1:${port}`;
    const signIn = async (account: string) => {
      // The world gets only the challenge and the server only the verifier, so the exchange works
      // only if the two belong together.
      const verifier = randomBytes(32).toString('base64url');
      const { code } = (await control('authorize', {
        account,
        code_challenge: s256Challenge(verifier),
      })) as { code: string };
      const registered = await post(
        `${server}/register_user?is_android=true`,
        { code, code_verifier: verifier },
        { secret },
      );
      // The text is read from a clone because a body can be read once and the JSON is needed
      // below.
      assert.equal(registered.status, 200, await registered.clone().text());
      const { result } = (await registered.json()) as {
        result: { uuid: string; user_token: string };
      };
      // Shaped as request headers, so the result can be passed straight to post.
      return { secret, user_uuid: result.uuid, user_token: result.user_token };
    };
    const player = await signIn('rehearsal');
    const friend = await signIn('rehearsal-friend');
    const made = await post(
      `${server}/accept_friend?friend_uuid=${player.user_uuid}`,
      undefined,
      friend,
    );
    assert.equal(made.status, 200);
    // The token belongs to the friend, not the player: a play is pushed to those who follow it.
    // Friendship and token are both in place before the play starts.
    const token = await post(`${server}/add_push_token`, undefined, {
      ...friend,
      push_token: 'rehearsal-phone',
    });
    assert.equal(token.status, 200);
    await control('play', { account: 'rehearsal' });
    const pushes = async () => ((await control('pushes')) as { pushes: number }).pushes;
    const until = Date.now() + 30_000;
    while ((await pushes()) === 0 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 100));
    assert.ok((await pushes()) > 0, 'the play was pushed through the fake FCM over TLS');
    child.kill('SIGTERM');
  });

  test('a SIGTERM to `npm run server` finishes the request in flight, then the process ends', async () => {
    const server = await run('server', await freePort(), /KIVO server listening/);
    // Blank entries become an empty object, since parsing an empty string would throw.
    const started = server.lines.map((l) => JSON.parse(l || '{}') as { msg?: string });
    assert.ok(started.some((l) => l.msg === 'migrations applied'));

    const exchanges = () => world.world.requests.filter((r) => r.target === 'spotify.token').length;
    // Counted beforehand so that only an exchange caused by this request ends the wait below.
    const before = exchanges();
    // Holds the exchange for 1.5 s, long enough for the signal to arrive while the handler still
    // waits for its answer.
    world.world.failNext('spotify.token', { delayMs: 1_500 });
    // Deliberately not awaited here; the signal has to be sent while this is pending.
    const answer = fetch(`${server.origin}/register_user?is_android=true`, {
      method: 'POST',
      headers: { secret: SECRET, 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'code-in-flight', code_verifier: 'v'.repeat(43) }),
    });
    await waitFor('the exchange to be under way', () => exchanges() > before);
    // Goes to npm alone, not to the group, so the test also covers the signal being passed on to
    // node.
    server.child.kill('SIGTERM');

    const response = await answer;
    // The code is made up, so a refusal is acceptable; a dropped connection or a server error is
    // not.
    assert.ok(response.status < 500, `answered ${response.status}`);
    assert.equal(await server.exited, 0);
    assert.ok(
      server.lines.some((l) => l.includes('"msg":"stopping"')),
      'node itself got it',
    );
  });

  test("a worker's port serves health and metrics, not the app", async () => {
    const worker = await run('worker', await freePort(), /KIVO worker running/);
    // Sends the app's secret every time, so the 404s below mean the routes are absent, and the
    // 401s show that this secret does not open the metrics.
    const get = (path: string, headers: Record<string, string> = {}) =>
      fetch(worker.origin + path, { headers: { secret: SECRET, ...headers } });
    assert.equal((await get('/healthz')).status, 200);
    assert.equal((await get('/readyz')).status, 200);
    assert.equal((await get('/active')).status, 404);
    assert.equal((await get('/get_friends_music_v1')).status, 404);

    assert.equal((await get('/metrics')).status, 401);
    assert.equal((await get('/metrics', { authorization: 'Bearer wrong' })).status, 401);
    const metrics = await get('/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    assert.equal(metrics.status, 200);
    const text = await metrics.text();
    // The first entry expects a count of 1 because /healthz was asked once above; another probe
    // before this point changes it. Entries without a number only check that the series exists.
    for (const name of [
      'kivo_http_requests_total{route="/healthz",method="GET",status="200"} 1',
      'kivo_db_pool_connections{pool="app",state="total"}',
      'kivo_jobs{queue="push-change",state="queued"}',
      'kivo_budget_rate_per_second 20',
      'kivo_dependency_up{part="database"} 1',
    ]) {
      assert.ok(text.includes(name), `${name} in\n${text}`);
    }
    // No line per probe: only the start's own lines.
    assert.ok(!worker.lines.some((l) => l.includes('/healthz')), worker.lines.join('\n'));
    worker.child.kill('SIGTERM');
    assert.equal(await worker.exited, 0);
  });
});
