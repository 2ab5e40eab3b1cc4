// Registration through the fake Spotify: the server exchanges the code and verifier at its
// accounts service, reads the account, and makes or finds the user; reconnecting with old_uuid.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Failure, Target } from '../world/world';
import {
  authorize,
  call,
  credentialOf,
  detailMsg,
  pkcePair,
  registerCall,
  signUp,
  startBackend,
  stopTestDatabases,
  type Running,
} from './testkit';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MINUTE = 60_000;
const REFUSED = 'Spotify did not accept the sign-in: please try again';
const UNREACHABLE = 'Spotify is not reachable right now: please try again in a minute';

let server: Running;
let origin: string;

before(async () => {
  server = await startBackend();
  origin = server.origin;
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

const uuidOf = (body: unknown) => (body as { result?: { uuid?: string } }).result?.uuid;

async function consent(account: string) {
  const { verifier, challenge } = pkcePair();
  return { verifier, code: await authorize(origin, account, challenge) };
}

/** Whether the credential lets a call act as the user. */
async function actsAs(uuid: string, userToken: string | undefined) {
  const answer = await call(origin, 'GET', '/active', {
    headers: { user_uuid: uuid },
    userToken: userToken ?? null,
  });
  return answer.status === 200;
}

describe('PKCE registration', () => {
  test('a new account becomes a new Spotify user named after it, with a credential', async () => {
    const { code, verifier } = await consent('new.person');
    const answer = await registerCall(origin, code, verifier);
    assert.equal(answer.status, 200);
    const uuid = uuidOf(answer.body);
    assert.match(uuid ?? '', UUID_V4);
    const userToken = (answer.body as { result?: { user_token?: unknown } }).result?.user_token;
    assert.deepEqual(answer.body, { result: { uuid, user_token: userToken } });
    assert.match(String(userToken), /^[A-Za-z0-9_-]{43}$/);
    const user = await server.db.user(uuid ?? '');
    assert.deepEqual(
      [user?.name, user?.streaming, user?.spotifyAccount, user?.tokenValid, user?.isDemo],
      ['new.person', 1, 'new.person', true, false],
    );
    assert.equal(await actsAs(uuid ?? '', String(userToken)), true);
  });

  test('the same account signs in to the same user and revalidates the token', async () => {
    const first = await signUp(origin, 'returning.person');
    const firstToken = credentialOf(first);
    await server.db.setTokenValid(first, false);
    assert.equal(await signUp(origin, 'returning.person'), first);
    assert.equal((await server.db.user(first))?.tokenValid, true);
    // Each phone keeps its own credential: the first one still works beside the new one.
    assert.notEqual(credentialOf(first), firstToken);
    assert.deepEqual(
      [await actsAs(first, firstToken), await actsAs(first, credentialOf(first))],
      [true, true],
    );
  });

  test('a wrong verifier is refused and leaves the code usable', async () => {
    const { code, verifier } = await consent('careful.person');
    const wrong = await registerCall(origin, code, `${verifier}x`);
    assert.deepEqual([wrong.status, detailMsg(wrong.body)], [400, REFUSED]);
    assert.equal(await server.db.userByAccount('careful.person'), undefined);
    assert.equal((await registerCall(origin, code, verifier)).status, 200);
  });

  // Whatever Spotify refused, the app shows one message and no user is made.
  const refusals: [string, (account: string) => Promise<{ code: string; verifier: string }>][] = [
    [
      'a used code',
      async (account) => {
        const c = await consent(account);
        assert.equal((await registerCall(origin, c.code, c.verifier)).status, 200);
        return c;
      },
    ],
    ['an unknown code', async () => ({ code: 'made-up-code', verifier: pkcePair().verifier })],
    [
      'a code of eleven minutes ago',
      async (account) => {
        const late = await consent(account);
        server.world.world.advance(11 * MINUTE);
        return late;
      },
    ],
    [
      "another consent's verifier",
      async (account) => ({ code: (await consent(account)).code, verifier: pkcePair().verifier }),
    ],
  ];
  for (const [i, [name, prepare]] of refusals.entries()) {
    test(`${name} is refused`, async () => {
      const account = `refused${i}.person`;
      const { code, verifier } = await prepare(account);
      const before = await server.db.userByAccount(account);
      const users = (await server.db.allUsers()).length;
      const answer = await registerCall(origin, code, verifier);
      assert.deepEqual([answer.status, detailMsg(answer.body)], [400, REFUSED]);
      assert.equal((await server.db.allUsers()).length, users);
      assert.deepEqual(await server.db.userByAccount(account), before);
    });
  }

  test('a code lasts ten minutes', async () => {
    const inTime = await consent('in-time.person');
    server.world.world.advance(9 * MINUTE);
    assert.equal((await registerCall(origin, inTime.code, inTime.verifier)).status, 200);
  });

  const outages: [string, Target, Failure, number, string][] = [
    ['the token endpoint is down', 'spotify.token', { status: 503 }, 503, UNREACHABLE],
    [
      'the token endpoint is rate limited',
      'spotify.token',
      { status: 429, retryAfter: 5 },
      503,
      UNREACHABLE,
    ],
    ['the account cannot be read', 'spotify.me', { status: 500 }, 503, UNREACHABLE],
    [
      'the token answer is not one',
      'spotify.token',
      { status: 200, body: { token_type: 'Bearer' } },
      502,
      'Spotify gave an answer we could not read: please try again',
    ],
  ];
  for (const [i, [name, target, failure, status, msg]] of outages.entries()) {
    test(`${name}: ${status}, and no user is made`, async () => {
      const account = `outage${i}.person`;
      const { code, verifier } = await consent(account);
      server.world.world.failNext(target, failure);
      const answer = await registerCall(origin, code, verifier);
      assert.deepEqual([answer.status, detailMsg(answer.body)], [status, msg]);
      assert.equal(await server.db.userByAccount(account), undefined);
    });
  }
});

describe('reconnecting with old_uuid', () => {
  test('with the old credential: keeps the old id, takes the new account, revalidates', async () => {
    const old = await signUp(origin, 'first.account');
    await server.db.setTokenValid(old, false);
    assert.equal(await signUp(origin, 'second.account', old), old);
    const user = await server.db.user(old);
    assert.deepEqual([user?.spotifyAccount, user?.tokenValid], ['second.account', true]);
  });

  test('with the old credential, an account another user holds is refused, so it names one user only', async () => {
    const holder = await signUp(origin, 'contested.account');
    const other = await signUp(origin, 'other.account');
    const { code, verifier } = await consent('contested.account');
    const answer = await registerCall(origin, code, verifier, other);
    assert.equal(answer.status, 409, JSON.stringify(answer.body));
    assert.equal((await server.db.user(holder))?.spotifyAccount, 'contested.account');
    assert.equal((await server.db.user(other))?.spotifyAccount, 'other.account');
    assert.equal(await signUp(origin, 'contested.account'), holder);
  });

  test('the same account reconnects to the old user without a credential', async () => {
    const old = await signUp(origin, 'faithful.account');
    const { code, verifier } = await consent('faithful.account');
    const answer = await registerCall(origin, code, verifier, old, null);
    assert.equal(uuidOf(answer.body), old);
  });

  test('an old_uuid naming nobody falls back to the account', async () => {
    const owner = await signUp(origin, 'fallback.account');
    for (const nobody of ['no-such-user', '6f1c1f55-4bd4-4c1e-9a55-1a4d3bfbb4d0']) {
      assert.equal(await signUp(origin, 'fallback.account', nobody), owner);
    }
  });

  // A friend's public id is in every feed and invitation link: naming it must not be enough.
  const stolen: [string, (friend: string, own: string | undefined) => string | null][] = [
    ['no credential', () => null],
    ['their own credential', (_friend, own) => own ?? null],
    ["the friend's public id as the credential", (friend) => friend],
  ];
  for (const [name, userToken] of stolen) {
    test(`a friend's id as old_uuid with ${name} cannot take that user over`, async () => {
      const tag = name.replace(/\W+/g, '-');
      const victim = await signUp(origin, `victim.${tag}`);
      const intruder = await signUp(origin, `intruder.${tag}`);
      const { code, verifier } = await consent(`intruder.${tag}`);
      const answer = await registerCall(
        origin,
        code,
        verifier,
        victim,
        userToken(victim, credentialOf(intruder)),
      );
      assert.equal(answer.status, 200);
      assert.equal(uuidOf(answer.body), intruder);
      const given = (answer.body as { result?: { user_token?: string } }).result?.user_token;
      assert.equal(await actsAs(victim, given), false);
      const user = await server.db.user(victim);
      assert.deepEqual([user?.spotifyAccount, user?.name], [`victim.${tag}`, `victim.${tag}`]);
    });
  }

  test("a new account naming a friend's id without a credential becomes a user of its own", async () => {
    const victim = await signUp(origin, 'victim.new');
    const { code, verifier } = await consent('newcomer.account');
    const answer = await registerCall(origin, code, verifier, victim, null);
    const uuid = uuidOf(answer.body);
    assert.match(uuid ?? '', UUID_V4);
    assert.notEqual(uuid, victim);
    assert.equal((await server.db.user(victim))?.spotifyAccount, 'victim.new');
    assert.equal((await server.db.userByAccount('newcomer.account'))?.uuid, uuid);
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
