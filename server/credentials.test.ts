// Public ids are not credentials: the id friends see in the feed and the id an invitation link
// carries name a user, and only the user's own `user_token` lets a phone act as them.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  call,
  credentialOf,
  detailMsg,
  pkcePair,
  authorize,
  registerCall,
  rememberRegistration,
  signUp,
  startBackend,
  stopTestDatabases,
  type CallOptions,
  type Running,
} from '../dev/backend/testkit';
import type { FeedEntry } from '../src/types';
import type { Db } from './db/database';
import { insertUser } from './store/users';

let server: Running;
let origin: string;
let victim: string;
let friend: string;
let stranger: string;
let newcomer: string;
let spotifyId: string;

const TABLES = [
  'users',
  'credentials',
  'spotify_tokens',
  'friendships',
  'plays',
  'profile_opens',
  'listens',
  'reactions',
  'push_tokens',
] as const;

/** Every row of every table the endpoints write, in a fixed order. */
async function snapshot(db: Db): Promise<string> {
  const tables: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    tables[table] = (await db.selectFrom(table).selectAll().execute())
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return JSON.stringify(tables);
}

/**
 * Every endpoint that acts for a user, as `actor` would call it: each one would write or read
 * something of the actor's, with `mate` as a friend and `other` as a user not yet befriended.
 */
function userCalls(actor: string, mate: string, other: string): [string, string, CallOptions][] {
  const as = (headers: Record<string, string> = {}) => ({ user_uuid: actor, ...headers });
  return [
    ['GET', '/active', { headers: as() }],
    ['GET', '/get_friends_music_v1', { headers: as() }],
    ['GET', '/is_valid_token', { headers: as() }],
    ['POST', '/open_friend_profile', { headers: as(), query: { friend_uuid: mate } }],
    ['POST', '/start_listen_track', { headers: as(), query: { friend_uuid: mate } }],
    ['GET', '/last_listened_of_friend', { headers: as({ friend_uuid: mate }) }],
    [
      'GET',
      '/react_friend_music',
      {
        headers: as({
          friend_uuid: mate,
          react_type: '2',
          song_name: 'Saltglass',
          artists: 'Brisa',
        }),
      },
    ],
    ['POST', '/accept_friend', { headers: as(), query: { friend_uuid: other } }],
    [
      'GET',
      '/get_track_by_isrc',
      { headers: as({ my_streaming: '1', streaming: '1', isrc: '', track_id: spotifyId }) },
    ],
    ['POST', '/set_name', { headers: as({ user_name: 'Taken%20Over' }) }],
    ['POST', '/add_push_token', { headers: as({ push_token: `fcm-${randomUUID()}` }) }],
  ];
}

before(async () => {
  server = await startBackend();
  origin = server.origin;
  [victim, friend, stranger, newcomer] = await Promise.all([
    signUp(origin, 'victim.test'),
    signUp(origin, 'friend.test'),
    signUp(origin, 'stranger.test'),
    signUp(origin, 'newcomer.test'),
  ]);
  const accepted = await call(origin, 'POST', '/accept_friend', {
    headers: { user_uuid: friend },
    query: { friend_uuid: victim },
  });
  assert.equal(accepted.status, 200);
  const track = (await server.db.allTracks())[0];
  if (!track?.spotifyId) throw new Error('no track in the seed');
  spotifyId = track.spotifyId;
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

/** The victim's id the way each attacker comes by it. */
async function victimIdFrom(
  source: 'feed' | 'invitation',
): Promise<{ attacker: string; id: string }> {
  if (source === 'feed') {
    const feed = await call(origin, 'GET', '/get_friends_music_v1', {
      headers: { user_uuid: friend },
    });
    assert.equal(feed.status, 200);
    const mine = (feed.body as FeedEntry[]).find(
      (e) => e.is_me !== true && e.user?.uuid !== undefined,
    );
    assert.ok(mine?.user?.uuid, 'the friend sees the victim in the feed');
    return { attacker: friend, id: mine.user.uuid };
  }
  // The link the victim's app shares; anyone it reaches can read the id out of it.
  const link = `https://kivo.example/?invitedby=${encodeURIComponent(victim)}`;
  const id = new URL(link).searchParams.get('invitedby');
  assert.ok(id);
  return { attacker: stranger, id };
}

describe('a public id is no credential', () => {
  for (const source of ['feed', 'invitation'] as const) {
    test(`the id from the ${source} gets 401 on every user endpoint and nothing is written`, async () => {
      const { attacker, id } = await victimIdFrom(source);
      assert.equal(id, victim);
      const tokens: [string, string | null][] = [
        ['no user_token', null],
        ['the public id as user_token', id],
        ["the attacker's own user_token", credentialOf(attacker) ?? ''],
      ];
      const before = await snapshot(server.db.handle);
      for (const [tokenName, userToken] of tokens) {
        for (const [method, path, options] of userCalls(id, friend, newcomer)) {
          const answer = await call(origin, method, path, { ...options, userToken });
          if (path === '/is_valid_token') {
            // Such a phone is told to sign in again: that is how it would get a credential.
            assert.deepEqual(
              [answer.status, answer.body],
              [200, false],
              `${path} with ${tokenName}`,
            );
            continue;
          }
          assert.equal(answer.status, 401, `${method} ${path} with ${tokenName}`);
          assert.equal(
            detailMsg(answer.body),
            'wrong or missing user_token',
            `${path} with ${tokenName}`,
          );
        }
      }
      assert.equal(await snapshot(server.db.handle), before, 'nothing written');
    });
  }

  test("the user's own credential works on the same calls", async () => {
    const before = await snapshot(server.db.handle);
    for (const [method, path, options] of userCalls(victim, friend, newcomer)) {
      const answer = await call(origin, method, path, options);
      assert.equal(answer.status, 200, `${method} ${path}: ${JSON.stringify(answer.body)}`);
    }
    assert.notEqual(await snapshot(server.db.handle), before, 'the calls write when allowed');
    assert.equal((await server.db.user(victim))?.name, 'Taken Over');
    assert.ok(await server.db.areFriends(victim, newcomer));
  });
});

describe('reconnection needs proof of the old user', () => {
  test('old_uuid without its credential gets a user of its own, and the old user keeps theirs', async () => {
    const target = await signUp(origin, 'target.test');
    const before = await server.db.user(target);
    for (const [name, userToken] of [
      ['no user_token', null],
      ['the public id as user_token', target],
      ["the newcomer's own user_token", credentialOf(newcomer) ?? ''],
    ] as const) {
      const { verifier, challenge } = pkcePair();
      const code = await authorize(origin, `intruder-${randomUUID()}.test`, challenge);
      const answer = await registerCall(origin, code, verifier, target, userToken);
      assert.equal(answer.status, 200, name);
      const registered = (answer.body as { result: { uuid: string } }).result;
      assert.notEqual(registered.uuid, target, `${name}: not the old user`);
    }
    assert.deepEqual(await server.db.user(target), before, 'the old user is unchanged');
    const still = await call(origin, 'GET', '/active', { headers: { user_uuid: target } });
    assert.equal(still.status, 200, "the old user's credential still works");
  });

  test('old_uuid with its credential moves the user to the new Spotify account', async () => {
    const mover = await signUp(origin, 'mover-old.test');
    const { verifier, challenge } = pkcePair();
    const code = await authorize(origin, 'mover-new.test', challenge);
    const answer = await registerCall(origin, code, verifier, mover);
    assert.equal(answer.status, 200);
    assert.equal(rememberRegistration(answer.body)?.uuid, mover);
    assert.equal((await server.db.user(mover))?.spotifyAccount, 'mover-new.test');
  });
});

describe('the one claim of a phone from before credentials', () => {
  test('a claimable user gets a user_token once, and it then works', async () => {
    const legacy = randomUUID();
    await insertUser(server.db.handle, {
      uuid: legacy,
      name: 'Legacy',
      streaming: 1,
      spotifyAccount: null,
      isDemo: false,
      demoKey: null,
      claimable: true,
      at: Date.now(),
    });
    const before = await call(origin, 'GET', '/active', { headers: { user_uuid: legacy } });
    assert.equal(before.status, 401, 'no credential before the claim');

    const claim = () =>
      call(origin, 'POST', '/claim_user_token', { headers: { user_uuid: legacy } });
    const first = await claim();
    assert.equal(first.status, 200);
    const token = (first.body as { result?: { user_token?: unknown } }).result?.user_token;
    assert.equal(typeof token, 'string');

    const second = await claim();
    assert.equal(second.status, 403);
    assert.ok(detailMsg(second.body));

    const active = await call(origin, 'GET', '/active', {
      headers: { user_uuid: legacy },
      userToken: token as string,
    });
    assert.equal(active.status, 200);
  });

  test('a user who signed in with a credential has nothing to claim', async () => {
    const answer = await call(origin, 'POST', '/claim_user_token', {
      headers: { user_uuid: victim },
    });
    assert.equal(answer.status, 403);
  });
});

describe('a Spotify account belongs to one user', () => {
  const snapshotOf = () => snapshot(server.db.handle);
  for (const [name, reconnecting] of [
    ["A with B's account", 'a'],
    ["B with A's account", 'b'],
  ] as const) {
    test(`a reconnect of ${name} is refused with 409 and nothing changes`, async () => {
      const accounts = { a: `holder-a-${randomUUID()}.test`, b: `holder-b-${randomUUID()}.test` };
      const users = { a: await signUp(origin, accounts.a), b: await signUp(origin, accounts.b) };
      const other = reconnecting === 'a' ? 'b' : 'a';
      const before = await snapshotOf();

      const { verifier, challenge } = pkcePair();
      const code = await authorize(origin, accounts[other], challenge);
      const answer = await registerCall(origin, code, verifier, users[reconnecting]);
      assert.equal(answer.status, 409, JSON.stringify(answer.body));
      assert.match(detailMsg(answer.body) ?? '', /belongs to another KIVO user/);
      assert.equal(await snapshotOf(), before, 'nothing written');

      for (const who of ['a', 'b'] as const) {
        assert.equal((await server.db.user(users[who]))?.spotifyAccount, accounts[who]);
        const active = await call(origin, 'GET', '/active', { headers: { user_uuid: users[who] } });
        assert.equal(active.status, 200, `${who}'s credential still works`);
      }
      // The account's owner, on a new phone, lands in their own user.
      assert.equal(await signUp(origin, accounts[other]), users[other]);
    });
  }
});

describe("a claim is for the owner's phone only", () => {
  async function legacyUser(account: string): Promise<string> {
    const uuid = randomUUID();
    await insertUser(server.db.handle, {
      uuid,
      name: 'Legacy',
      streaming: 1,
      spotifyAccount: account,
      isDemo: false,
      demoKey: null,
      claimable: true,
      at: Date.now(),
    });
    return uuid;
  }
  async function claim(uuid: string): Promise<string> {
    const answer = await call(origin, 'POST', '/claim_user_token', {
      headers: { user_uuid: uuid },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return (answer.body as { result: { user_token: string } }).result.user_token;
  }

  test("the owner's sign-in ends the claim, its credentials and the push tokens sent with them", async () => {
    const account = `legacy-${randomUUID()}.test`;
    const legacy = await legacyUser(account);
    const claimed = await claim(legacy);
    const claimersToken = `fcm-claimer-${randomUUID()}`;
    const added = await call(origin, 'POST', '/add_push_token', {
      headers: { user_uuid: legacy, push_token: claimersToken },
      userToken: claimed,
    });
    assert.equal(added.status, 200);

    assert.equal(await signUp(origin, account, legacy), legacy, 'the owner signs in as themself');
    const ownToken = `fcm-owner-${randomUUID()}`;
    const own = await call(origin, 'POST', '/add_push_token', {
      headers: { user_uuid: legacy, push_token: ownToken },
    });
    assert.equal(own.status, 200);

    assert.equal((await server.db.user(legacy))?.claimable, false);
    const again = await call(origin, 'POST', '/claim_user_token', {
      headers: { user_uuid: legacy },
    });
    assert.equal(again.status, 403, 'no claim after the sign-in');
    const withClaimed = await call(origin, 'GET', '/active', {
      headers: { user_uuid: legacy },
      userToken: claimed,
    });
    assert.equal(withClaimed.status, 401, 'the claimed credential ended');
    assert.deepEqual(await server.db.tokensOf(legacy), [ownToken], "only the owner's push token");
  });

  test('a claimed credential cannot move the user to another Spotify account', async () => {
    const account = `legacy-${randomUUID()}.test`;
    const legacy = await legacyUser(account);
    const claimed = await claim(legacy);
    const { verifier, challenge } = pkcePair();
    const code = await authorize(origin, `claimer-${randomUUID()}.test`, challenge);
    const answer = await registerCall(origin, code, verifier, legacy, claimed);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.notEqual(rememberRegistration(answer.body)?.uuid, legacy, "the claimer's own user");
    assert.equal((await server.db.user(legacy))?.spotifyAccount, account, 'the legacy user stays');
  });
});

describe('concurrent first sign-ins of one account', () => {
  test('make one user, and each gets 200 with its own credential', async () => {
    const account = `rush-${randomUUID()}.test`;
    const pairs = Array.from({ length: 6 }, () => pkcePair());
    const codes = await Promise.all(pairs.map((p) => authorize(origin, account, p.challenge)));
    const answers = await Promise.all(
      codes.map((code, i) => registerCall(origin, code, pairs[i]?.verifier ?? '')),
    );
    for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const uuids = new Set(answers.map((a) => rememberRegistration(a.body)?.uuid));
    assert.equal(uuids.size, 1, 'one user');
    const [uuid] = [...uuids];
    assert.equal((await server.db.userByAccount(account))?.uuid, uuid);
    assert.equal(
      (await server.db.allUsers()).filter((u) => u.spotifyAccount === account).length,
      1,
    );
  });
});
