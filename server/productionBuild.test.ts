// The build an operator runs: `npm run build:server`, then the documented commands. A SIGTERM to
// `npm run server` reaches node and lets a request in flight finish; `/metrics` answers only its
// bearer; a worker's port serves its health and metrics, not the app.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { startDevWorld, type RunningDevWorld } from '../dev/backend/devWorld';
import { SECRET } from '../dev/backend/testkit';
import { freePort } from './db/embedded';
import { developmentDefaults } from './devDefaults';
import { freshDatabaseUrl, stopTestDatabases } from './testkit';

const ROOT = `${__dirname}/..`;
const METRICS_TOKEN = 'metrics-token-of-the-build-test-0123456789';

let world: RunningDevWorld;
let databaseUrl: string;
const children: ChildProcess[] = [];

async function waitFor(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** `npm run <script>` as an operator starts it, with the log lines it writes. */
async function run(script: string, port: number, ready: RegExp) {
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
  });
  children.push(child);
  const lines: string[] = [];
  let errors = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n')));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  await waitFor(`${script} to start (${errors})`, () => lines.some((l) => ready.test(l)));
  return { child, lines, exited, origin: `http://127.0.0.1:${port}` };
}

before(async () => {
  await promisify(execFile)('npm', ['run', 'build:server', '--silent'], { cwd: ROOT });
  world = await startDevWorld();
  databaseUrl = await freshDatabaseUrl();
});
after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await world.close();
  await stopTestDatabases();
});

describe('the production build', () => {
  test('a SIGTERM to `npm run server` finishes the request in flight, then the process ends', async () => {
    const server = await run('server', await freePort(), /KIVO server listening/);
    const started = server.lines.map((l) => JSON.parse(l || '{}') as { msg?: string });
    assert.ok(started.some((l) => l.msg === 'migrations applied'));

    const exchanges = () => world.world.requests.filter((r) => r.target === 'spotify.token').length;
    const before = exchanges();
    world.world.failNext('spotify.token', { delayMs: 1_500 });
    const answer = fetch(`${server.origin}/register_user?is_android=true`, {
      method: 'POST',
      headers: { secret: SECRET, 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'code-in-flight', code_verifier: 'v'.repeat(43) }),
    });
    await waitFor('the exchange to be under way', () => exchanges() > before);
    server.child.kill('SIGTERM');

    const response = await answer;
    assert.ok(response.status < 500, `answered ${response.status}`);
    assert.equal(await server.exited, 0);
    assert.ok(
      server.lines.some((l) => l.includes('"msg":"stopping"')),
      'node itself got it',
    );
  });

  test("a worker's port serves health and metrics, not the app", async () => {
    const worker = await run('worker', await freePort(), /KIVO worker running/);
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
    for (const name of [
      'kivo_http_requests_total{route="/healthz",method="GET",status="200"} 1',
      'kivo_db_pool_connections{pool="app",state="total"}',
      'kivo_jobs{queue="poll-listening",state="queued"}',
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
