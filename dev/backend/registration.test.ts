// Registration through the simulated Spotify consent: S256 PKCE, single-use codes, re-linking.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  authorize,
  call,
  detailMsg,
  pkcePair,
  registerCall,
  signUp,
  startBackend,
  type Running,
} from './testkit';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MINUTE = 60_000;

let server: Running;
let origin: string;
let clock = Date.UTC(2026, 0, 1);

before(async () => {
  server = await startBackend({ now: () => clock });
  origin = server.origin;
});
after(() => server.close());

const uuidOf = (body: unknown) => (body as { result?: { uuid?: string } }).result?.uuid;

async function consent(account: string) {
  const { verifier, challenge } = pkcePair();
  return { verifier, code: await authorize(origin, account, challenge) };
}

describe('PKCE registration', () => {
  test('a new account becomes a new Spotify user named after it', async () => {
    const { code, verifier } = await consent('new.person');
    const answer = await registerCall(origin, code, verifier);
    assert.equal(answer.status, 200);
    const uuid = uuidOf(answer.body);
    assert.match(uuid ?? '', UUID_V4);
    assert.deepEqual(answer.body, { result: { uuid } });
    const user = server.db.user(uuid ?? '');
    assert.deepEqual(
      [user?.name, user?.streaming, user?.spotifyAccount, user?.tokenValid, user?.isDemo],
      ['new.person', 1, 'new.person', true, false],
    );
  });

  test('the same account signs in to the same user and revalidates the token', async () => {
    const first = await signUp(origin, 'returning.person');
    server.db.setTokenValid(first, false);
    assert.equal(await signUp(origin, 'returning.person'), first);
    assert.equal(server.db.user(first)?.tokenValid, true);
  });

  test('a wrong verifier is refused and leaves the code usable', async () => {
    const { code, verifier } = await consent('careful.person');
    const wrong = await registerCall(origin, code, `${verifier}x`);
    assert.equal(wrong.status, 400);
    assert.match(detailMsg(wrong.body) ?? '', /code_verifier/);
    assert.equal(server.db.userByAccount('careful.person'), undefined);
    assert.equal((await registerCall(origin, code, verifier)).status, 200);
  });

  test('a code is single-use', async () => {
    const { code, verifier } = await consent('once.person');
    assert.equal((await registerCall(origin, code, verifier)).status, 200);
    const again = await registerCall(origin, code, verifier);
    assert.deepEqual(
      [again.status, detailMsg(again.body)],
      [400, 'authorization code already used'],
    );
  });

  test('an unknown code is refused', async () => {
    const again = await registerCall(origin, 'made-up-code', pkcePair().verifier);
    assert.deepEqual([again.status, detailMsg(again.body)], [400, 'unknown authorization code']);
  });

  test('a code lasts ten minutes', async () => {
    const late = await consent('late.person');
    const inTime = await consent('in-time.person');
    clock += 9 * MINUTE;
    assert.equal((await registerCall(origin, inTime.code, inTime.verifier)).status, 200);
    clock += 2 * MINUTE;
    const answer = await registerCall(origin, late.code, late.verifier);
    assert.deepEqual([answer.status, detailMsg(answer.body)], [400, 'authorization code expired']);
  });
});

describe('re-linking with old_uuid', () => {
  test('keeps the old id, takes the new account and revalidates the token', async () => {
    const old = await signUp(origin, 'first.account');
    server.db.setTokenValid(old, false);
    assert.equal(await signUp(origin, 'second.account', old), old);
    const user = server.db.user(old);
    assert.deepEqual([user?.spotifyAccount, user?.tokenValid], ['second.account', true]);
  });

  test('an account moves to the re-linked user, so it names one user only', async () => {
    const holder = await signUp(origin, 'contested.account');
    const other = await signUp(origin, 'other.account');
    assert.equal(await signUp(origin, 'contested.account', other), other);
    assert.equal(server.db.user(holder)?.spotifyAccount, null);
    assert.equal(await signUp(origin, 'contested.account'), other);
  });

  test('an old_uuid naming nobody falls back to the account', async () => {
    const owner = await signUp(origin, 'fallback.account');
    assert.equal(await signUp(origin, 'fallback.account', 'no-such-user'), owner);
  });
});

describe('the consent endpoint', () => {
  const challenge = pkcePair().challenge;
  const cases: [string, unknown, RegExp][] = [
    [
      'plain method',
      { account_name: 'a', code_challenge: challenge, code_challenge_method: 'plain' },
      /S256/,
    ],
    ['no method', { account_name: 'a', code_challenge: challenge }, /S256/],
    [
      'short challenge',
      { account_name: 'a', code_challenge: 'abc', code_challenge_method: 'S256' },
      /code_challenge/,
    ],
    [
      'blank account',
      { account_name: '  ', code_challenge: challenge, code_challenge_method: 'S256' },
      /account_name/,
    ],
    ['no body', undefined, /JSON object/],
  ];
  for (const [name, body, msg] of cases) {
    test(name, async () => {
      const answer = await call(origin, 'POST', '/dev/spotify/authorize', { body, secret: null });
      assert.equal(answer.status, 400);
      assert.match(detailMsg(answer.body) ?? '', msg);
    });
  }
});
