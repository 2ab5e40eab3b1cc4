// The shared secret and the rate limits guard every route of the API, however a client spells
// its path, behind however many proxies, and over every API process.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import {
  call,
  credentialOf,
  detailMsg,
  rawRequest as raw,
  SECRET,
  signUp,
  startBackend,
  stopTestDatabases,
  type Running,
} from '../dev/backend/testkit';
import { parseTrustProxy } from './settings';

after(() => stopTestDatabases());

/** The ways a client can write the same path that the router reads as that path. */
function spellings(path: string): [string, string][] {
  const first = path.charCodeAt(1).toString(16).toUpperCase();
  return [
    ['plain', path],
    ['percent-encoded', `/%${first}${path.slice(2)}`],
    ['in absolute form', `http://other.example${path}`],
    ['with a fragment', `${path}#x`],
  ];
}

/** Every API route in every spelling, from the server's own list of routes. */
function everySpelling(server: Running): [string, string, string][] {
  assert.ok(server.apiRoutes.length >= 13, 'the server lists its API routes');
  return server.apiRoutes.flatMap(({ method, url }) =>
    spellings(url).map(
      ([name, path]) => [method, path, `${method} ${url} ${name}`] as [string, string, string],
    ),
  );
}

const withSecret = (headers: Record<string, string> = {}) => ({ secret: SECRET, ...headers });

describe('every route, however spelled', () => {
  test('without the secret each is refused with 401', async () => {
    const server = await startBackend();
    try {
      for (const [method, path, name] of everySpelling(server)) {
        const answer = await raw(server.origin, method, path, {});
        assert.equal(answer.status, 401, name);
        if (method !== 'HEAD')
          assert.equal(detailMsg(answer.body), 'wrong or missing secret', name);
      }
    } finally {
      await server.close();
    }
  });

  test('over the limit of an address each is refused with 429', async () => {
    const server = await startBackend({ env: { KIVO_SERVER_ADDRESS_RATE_LIMIT: '3' } });
    try {
      for (let i = 0; i < 3; i++) await raw(server.origin, 'GET', '/is_valid_token', withSecret());
      for (const [method, path, name] of everySpelling(server)) {
        assert.equal((await raw(server.origin, method, path, withSecret())).status, 429, name);
      }
    } finally {
      await server.close();
    }
  });

  test("over a user's limit each is refused with 429", async () => {
    const server = await startBackend({ env: { KIVO_SERVER_USER_RATE_LIMIT: '3' } });
    try {
      const uuid = await signUp(server.origin, 'limited.test');
      const proof = withSecret({ user_uuid: uuid, user_token: credentialOf(uuid) ?? '' });
      for (let i = 0; i < 3; i++) {
        assert.equal((await raw(server.origin, 'GET', '/active', proof)).status, 200);
      }
      for (const [method, path, name] of everySpelling(server)) {
        assert.equal((await raw(server.origin, method, path, proof)).status, 429, name);
      }
    } finally {
      await server.close();
    }
  });
});

describe('parseTrustProxy', () => {
  const cases: [string, false | number | string[] | undefined][] = [
    ['false', false],
    ['true', 1],
    ['1', 1],
    ['10', 10],
    ['0', undefined],
    ['11', undefined],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['10.0.0.0/33', undefined],
    ['fd00::/129', undefined],
    ['proxy.example', undefined],
    ['yes', undefined],
    [',', undefined],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} gives ${JSON.stringify(expected)}`, () =>
      assert.deepEqual(parseTrustProxy(text), expected));
  }
});

describe('addresses behind proxies', () => {
  const LIMIT = 2;
  // What the client wrote comes first; each proxy appends the address it saw.
  const cases: [string, string, (forged: number, client: string) => string][] = [
    ['true (one hop)', 'true', (f, client) => `10.9.9.${f}, ${client}`],
    ['one hop', '1', (f, client) => `10.9.9.${f}, ${client}`],
    ['two hops', '2', (f, client) => `10.9.9.${f}, ${client}, 10.0.0.2`],
    [
      'a list of proxies',
      '127.0.0.1, 10.0.0.0/8',
      (f, client) => `198.18.0.${f}, ${client}, 10.0.0.2`,
    ],
  ];
  for (const [name, setting, forwarded] of cases) {
    test(`${name}: the client's address is counted, whatever it wrote itself`, async () => {
      const server = await startBackend({
        env: { KIVO_SERVER_TRUST_PROXY: setting, KIVO_SERVER_ADDRESS_RATE_LIMIT: String(LIMIT) },
      });
      try {
        const ask = (forged: number, client: string) =>
          call(server.origin, 'GET', '/is_valid_token', {
            headers: { 'x-forwarded-for': forwarded(forged, client) },
          });
        for (let i = 0; i < LIMIT; i++) assert.notEqual((await ask(i, '203.0.113.7')).status, 429);
        assert.equal(
          (await ask(LIMIT, '203.0.113.7')).status,
          429,
          'a new forged part buys nothing',
        );
        assert.notEqual(
          (await ask(LIMIT, '203.0.113.8')).status,
          429,
          'another client has its own',
        );
      } finally {
        await server.close();
      }
    });
  }

  test("a flooder's full address bucket leaves proven users alone", async () => {
    const server = await startBackend({ env: { KIVO_SERVER_ADDRESS_RATE_LIMIT: String(LIMIT) } });
    try {
      const uuid = await signUp(server.origin, 'behind-nat.test');
      for (let i = 0; i <= LIMIT; i++) await call(server.origin, 'GET', '/is_valid_token');
      assert.equal((await call(server.origin, 'GET', '/is_valid_token')).status, 429);
      const proven = await call(server.origin, 'GET', '/active', { headers: { user_uuid: uuid } });
      assert.equal(proven.status, 200, JSON.stringify(proven.body));
    } finally {
      await server.close();
    }
  });
});

/** An API process of its own on `databaseUrl`; gives its origin once it listens. */
async function startApiProcess(
  databaseUrl: string,
  env: Record<string, string>,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'testApi.ts')], {
    env: { ...process.env, ...env, KIVO_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the API process did not start')), 30_000);
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const ready = /api ready (\d+)/.exec(said);
      if (ready) {
        clearTimeout(timer);
        resolve(Number(ready[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the API process ended: ${code}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

const ended = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

describe('limits over several API processes', () => {
  test('a limit of N a minute lets N through in all, over two processes on one database', async () => {
    const LIMIT = 4;
    const env = { KIVO_SERVER_USER_RATE_LIMIT: String(LIMIT) };
    // The user signs up through a backend with the fake Spotify; the two processes only answer.
    const backend = await startBackend();
    const uuid = await signUp(backend.origin, 'everywhere.test');
    const processes = await Promise.all([
      startApiProcess(backend.databaseUrl, env),
      startApiProcess(backend.databaseUrl, env),
    ]);
    try {
      let through = 0;
      for (let i = 0; i < LIMIT * 3; i++) {
        const { origin } = processes[i % 2] ?? processes[0]!;
        const answer = await call(origin, 'GET', '/active', { headers: { user_uuid: uuid } });
        if (answer.status === 200) through++;
        else assert.equal(answer.status, 429, JSON.stringify(answer.body));
      }
      assert.equal(through, LIMIT);
    } finally {
      await Promise.all(processes.map((p) => ended(p.child)));
      await backend.close();
    }
  });
});
