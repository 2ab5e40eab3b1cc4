// The shared secret and the rate limits guard every route of the API, however a client spells
// its path, behind however many proxies, and over every API process.
import assert from 'node:assert/strict';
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

describe('limits over several API processes', () => {
  test('a limit of N a minute lets N through in all', async () => {
    const LIMIT = 4;
    const env = { KIVO_SERVER_USER_RATE_LIMIT: String(LIMIT) };
    const first = await startBackend({ env });
    const second = await startBackend({ env, databaseUrl: first.databaseUrl });
    try {
      const uuid = await signUp(first.origin, 'everywhere.test');
      let through = 0;
      for (let i = 0; i < LIMIT * 3; i++) {
        const server = i % 2 === 0 ? first : second;
        const answer = await call(server.origin, 'GET', '/active', {
          headers: { user_uuid: uuid },
        });
        if (answer.status === 200) through++;
        else assert.equal(answer.status, 429, JSON.stringify(answer.body));
      }
      assert.equal(through, LIMIT);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
