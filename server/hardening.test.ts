// Limits that keep one client from hurting the others: body and header sizes, requests per
// user and per address. Each refusal is a 4xx the app can show.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import {
  call,
  credentialOf,
  detailMsg,
  signUp,
  startBackend,
  stopTestDatabases,
  type CallOptions,
  type Running,
} from '../dev/backend/testkit';
import { BODY_LIMIT, HEADER_LIMIT } from './app';

after(() => stopTestDatabases());

describe('sizes', () => {
  let server: Running;
  before(async () => {
    server = await startBackend();
  });
  after(() => server.close());

  // Just under the limit the body is read (and refused for what it says); over it, for its size.
  for (const [name, bytes, status] of [
    ['a body just under 64 KiB', BODY_LIMIT - 1024, 400],
    ['a body over 64 KiB', BODY_LIMIT + 1, 413],
    ['a body of 1 MiB', 1024 * 1024, 413],
  ] as const) {
    test(`${name} gets ${status} with detail.msg`, async () => {
      const padding = 'x'.repeat(bytes - JSON.stringify({ code: '', code_verifier: 'v' }).length);
      const body = JSON.stringify({ code: padding, code_verifier: 'v' });
      assert.equal(Buffer.byteLength(body), bytes);
      const answer = await call(server.origin, 'POST', '/register_user', {
        query: { is_android: 'true' },
        body,
      });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.ok(detailMsg(answer.body), 'detail.msg');
    });
  }

  /** A raw request, since a client may refuse to send headers this large itself. */
  const statusWithHeader = (bytes: number) =>
    new Promise<number>((done, fail) => {
      const url = new URL('/healthz', server.origin);
      const sent = request(url, { headers: { 'x-padding': 'p'.repeat(bytes) } }, (response) => {
        response.resume();
        done(response.statusCode ?? 0);
      });
      sent.on('error', fail);
      sent.end();
    });

  for (const [name, bytes, status] of [
    ['headers under 16 KiB are read', HEADER_LIMIT - 1024, 200],
    ['headers over 16 KiB are refused', HEADER_LIMIT + 1, 431],
  ] as const) {
    test(name, async () => assert.equal(await statusWithHeader(bytes), status));
  }
});

describe('requests per user', () => {
  let server: Running;
  let ann: string;
  let bea: string;
  before(async () => {
    server = await startBackend({ env: { KIVO_SERVER_USER_RATE_LIMIT: '4' } });
    [ann, bea] = await Promise.all([
      signUp(server.origin, 'ann.test'),
      signUp(server.origin, 'bea.test'),
    ]);
  });
  after(() => server.close());

  test('past the limit a user gets 429 with detail.msg; another user from the same address does not', async () => {
    const active = (uuid: string) =>
      call(server.origin, 'GET', '/active', {
        headers: { user_uuid: uuid },
        userToken: credentialOf(uuid.toLowerCase()) ?? null,
      });
    for (let i = 0; i < 4; i++) assert.equal((await active(ann)).status, 200, `request ${i + 1}`);
    const refused = await active(ann);
    assert.equal(refused.status, 429);
    assert.match(detailMsg(refused.body) ?? '', /^too many requests: try again in \d+ s$/);
    // The same user however written: uuids are case-insensitive.
    assert.equal((await active(ann.toUpperCase())).status, 429);
    assert.equal((await active(bea)).status, 200);
  });
});

describe('requests per address', () => {
  const LIMIT = 5;
  // Ways one client might look like many; none of them gets a fresh allowance.
  const disguises: [string, (i: number) => CallOptions][] = [
    ['no user', () => ({})],
    ['a new invented user_uuid each time', () => ({ headers: { user_uuid: randomUUID() } })],
    [
      'a new X-Forwarded-For each time',
      (i) => ({ headers: { 'x-forwarded-for': `203.0.113.${i}` } }),
    ],
  ];
  test("a proven user's requests leave the address's allowance alone", async () => {
    const server = await startBackend({ env: { KIVO_SERVER_ADDRESS_RATE_LIMIT: String(LIMIT) } });
    try {
      const uuid = await signUp(server.origin, 'many.test');
      for (let i = 0; i < LIMIT * 2; i++) {
        const answer = await call(server.origin, 'GET', '/active', {
          headers: { user_uuid: uuid },
        });
        assert.equal(answer.status, 200, `request ${i + 1}`);
      }
    } finally {
      await server.close();
    }
  });

  for (const [name, disguise] of disguises) {
    test(`past the limit an address gets 429 with detail.msg: ${name}`, async () => {
      const server = await startBackend({
        env: { KIVO_SERVER_ADDRESS_RATE_LIMIT: String(LIMIT), KIVO_SERVER_USER_RATE_LIMIT: '1000' },
      });
      try {
        for (let i = 0; i < LIMIT; i++) {
          const answer = await call(server.origin, 'GET', '/is_valid_token', disguise(i));
          assert.notEqual(answer.status, 429, `request ${i + 1}`);
        }
        const refused = await call(server.origin, 'GET', '/is_valid_token', disguise(LIMIT));
        assert.equal(refused.status, 429);
        assert.match(detailMsg(refused.body) ?? '', /^too many requests/);
      } finally {
        await server.close();
      }
    });
  }
});
