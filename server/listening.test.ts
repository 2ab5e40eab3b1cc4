// Live listening end to end: the fakes of Spotify, Apple Music and FCM, the real pollers, queue
// and sender of a development backend, and what friends' phones and the API then show.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  call,
  devPost,
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  onlyNewUsersAsked,
  type Running,
} from '../dev/backend/testkit';
import { defaultCadence } from './poller/cadence';
import type { CatalogueTrack } from '../dev/world/catalogue';
import type { Target, World } from '../dev/world/world';
import type { FeedEntry, TrackInfo } from '../src/types';
import { createTokenCipher, parseTokenKeys } from './accounts/tokenCipher';
import { developmentDefaults } from './devDefaults';
import { saveAppleUser } from './store/appleUsers';
import { issueCredential, insertUser } from './store/users';

let server: Running;
let world: World;
let origin: string;

const SPOTIFY_API: Target[] = ['spotify.player', 'spotify.recentlyPlayed', 'spotify.search'];
const EVERY_ASK: Target[] = [...SPOTIFY_API, 'apple.recentlyPlayed'];

/** A bounded wait, so a fault fails the test instead of hanging it; roomy for a busy machine. */
const waitFor = (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000) =>
  until(check, what, timeoutMs);

let accounts = 0;
async function spotifyUser(): Promise<{ uuid: string; account: string }> {
  const account = `listener-${++accounts}-${Math.random().toString(36).slice(2, 8)}`;
  return { uuid: await signUp(origin, account), account };
}

async function addPhone(uuid: string, token: string) {
  const answer = await call(origin, 'POST', '/add_push_token', {
    headers: { user_uuid: uuid, push_token: token },
  });
  assert.equal(answer.status, 200);
}

async function befriend(a: string, b: string) {
  assert.equal(
    (await devPost(origin, '/dev/befriend', { user_uuid: a, friend_uuid: b })).status,
    200,
  );
}

const asks = (account: string, o: { status?: number } = {}) =>
  world.countRequests({ target: 'spotify.player', subject: account, ...o });
/** Answered token requests about the account: the sign-in's code exchange, then each refresh. */
const tokenGrants = (account: string) =>
  world.countRequests({ target: 'spotify.token', subject: account, status: 200 });
/** A refused refresh names nobody in the fake's log; each test has only its own users asked about. */
const refusedRefreshes = () => world.countRequests({ target: 'spotify.token', status: 400 });

async function isValidToken(uuid: string, userToken?: string): Promise<unknown> {
  const answer = await call(origin, 'GET', '/is_valid_token', {
    headers: { user_uuid: uuid },
    ...(userToken ? { userToken } : {}),
  });
  assert.equal(answer.status, 200);
  return answer.body;
}

/** The friend's entries in the pushes a phone got, in order. */
function pushedEntries(token: string, friend: string): { entry: FeedEntry; priority: string }[] {
  return world.sentMessages(token).flatMap((m) => {
    const feed = JSON.parse(m.data.data ?? '[]') as FeedEntry[];
    const entry = feed.find((e) => e.user?.uuid === friend);
    return entry ? [{ entry, priority: m.priority }] : [];
  });
}

const current = async (uuid: string) => {
  const [first] = await server.db.recentPlays(uuid, 1);
  return first?.isCurrent ? first : undefined;
};

function catalogueTrack(i: number): CatalogueTrack {
  const t = world.tracks()[i];
  assert.ok(t, `track ${i}`);
  return t;
}

before(async () => {
  // History at every idle ask, so a session between two asks shows within a test's time.
  server = await startBackend({ cadence: { ...defaultCadence, idleHistoryEveryMs: 0 } });
  world = server.world.world;
  origin = server.origin;
});
after(() => server.close());
after(stopTestDatabases);

describe('Spotify listening', () => {
  test("a play reaches each of a friend's phones once, high for the widget's friend", async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const [a, b] = [await spotifyUser(), await spotifyUser()];
    await befriend(a.uuid, b.uuid);
    const phones = [`phone-${randomUUID()}`, `tablet-${randomUUID()}`];
    for (const p of phones) await addPhone(b.uuid, p);
    // The friendship's own pushes go first: sent after the play, their snapshots would show it too.
    await waitFor('the friendship pushed', async () => {
      const unsent = await server.db.handle
        .selectFrom('feed_changes')
        .select('id')
        .where('sent_at', 'is', null)
        .execute();
      return unsent.length === 0;
    });
    const t = catalogueTrack(3);
    world.play(a.account, t.isrc);

    const playing = (token: string) =>
      pushedEntries(token, a.uuid).filter(
        ({ entry }) => entry.track?.track_id === t.spotifyId && entry.track.is_playing === true,
      );
    await waitFor('the play on both phones', () => phones.every((p) => playing(p).length > 0));
    // Asked about again and again, the same play is no news.
    const seen = asks(a.account);
    await waitFor('three more asks', () => asks(a.account) >= seen + 3);
    for (const p of phones) {
      const pushes = playing(p);
      assert.equal(pushes.length, 1, p);
      assert.equal(pushes[0]?.priority, 'high', p);
      assert.equal(pushes[0]?.entry.is_show_in_widget, true, p);
    }
    const [message] = world.sentMessages(phones[0]).slice(-1);
    assert.deepEqual(
      [message?.collapseKey, (message?.ttlSeconds ?? 0) > 0],
      ['friends_music', true],
    );
  });

  test('a track played while every worker was held back lands in last_listened_of_friend', async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const [a, b] = [await spotifyUser(), await spotifyUser()];
    await befriend(a.uuid, b.uuid);
    const [before, after] = [catalogueTrack(5), catalogueTrack(7)];
    const between = world.addTrack({
      isrc: 'QZKV52500002',
      name: 'Short',
      artists: ['Quick One'],
      durationMs: 2_000,
      coverUrl: 'https://covers.example/short.jpg',
    });
    world.play(a.account, before.isrc);
    await waitFor(
      'the first play recorded',
      async () => (await current(a.uuid))?.track.spotifyId === before.spotifyId,
    );
    world.stop(a.account);
    await waitFor('the stop recorded', async () => (await current(a.uuid))?.isPlaying === false);

    world.failNext('spotify.player', { status: 429, retryAfter: 7 });
    await waitFor('the 429', () => world.countRequests({ status: 429 }) === 1);
    const limitedAt = world.requests.find((r) => r.status === 429)?.at ?? 0;
    world.play(a.account, between.isrc);
    await waitFor('the short track to run out', () => world.nowPlaying(a.account) === null);
    // More than the slack after the last answer about a: what played since may have slipped by.
    const lastAnswer = Math.max(
      ...world.requests.filter((r) => r.subject === a.account && r.status === 204).map((r) => r.at),
    );
    await waitFor('a gap the poller cannot cover', () => Date.now() > lastAnswer + 6_000);
    world.play(a.account, after.isrc);

    await waitFor(
      'the next play recorded',
      async () => (await current(a.uuid))?.track.spotifyId === after.spotifyId,
    );
    const answer = await call(origin, 'GET', '/last_listened_of_friend', {
      headers: { user_uuid: b.uuid, friend_uuid: a.uuid },
    });
    assert.equal(answer.status, 200);
    const history = (answer.body as { last_listened: TrackInfo[] }).last_listened;
    assert.deepEqual(
      history.slice(0, 3).map((h) => [h.track_id, h.is_playing]),
      [
        [after.spotifyId, true],
        [between.spotifyId, false],
        [before.spotifyId, false],
      ],
    );
    // Nobody asked Spotify while the 429's Retry-After lasted (the one in flight aside).
    assert.equal(
      world.countRequests({
        target: SPOTIFY_API,
        since: limitedAt + 200,
        until: limitedAt + 6_900,
      }),
      0,
    );
  });
});

describe('Spotify tokens', () => {
  test('a refused refresh ends as is_valid_token false', async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const a = await spotifyUser();
    await waitFor('a first ask', () => asks(a.account) > 0);
    assert.equal(await isValidToken(a.uuid), true);
    const refusedBefore = refusedRefreshes();
    world.revoke(a.account);
    await waitFor('is_valid_token false', async () => (await isValidToken(a.uuid)) === false);
    assert.ok(refusedRefreshes() > refusedBefore, 'the refresh was tried and refused');
    const after = asks(a.account);
    await waitFor('a second of quiet', () => Date.now() > (world.requests.at(-1)?.at ?? 0) + 1500);
    assert.equal(asks(a.account), after, 'no more asks with a refused token');
  });

  test("a 401 with a fresh token is Spotify's trouble: asked again later, the token kept", async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const a = await spotifyUser();
    const answered = () => asks(a.account, { status: 200 }) + asks(a.account, { status: 204 });
    await waitFor('a first ask', () => answered() > 0);
    const [before, answeredBefore] = [tokenGrants(a.account), answered()];
    world.failNext('spotify.player', { status: 401 }, 2);
    await waitFor('the two 401s', () => asks(a.account, { status: 401 }) === 2);
    await waitFor('an answered ask after them', () => answered() > answeredBefore);
    assert.equal(tokenGrants(a.account), before + 1, 'refreshed once');
    assert.equal(await isValidToken(a.uuid), true);
    assert.equal((await server.db.user(a.uuid))?.tokenValid, true);
    const failed = server.logLines.filter((l) => l.includes('Spotify ask failed'));
    assert.ok(
      failed.some((l) => l.includes(a.uuid) && l.includes('401')),
      'the failed ask is logged with the user and the cause',
    );
  });

  test('a rotated refresh token is kept, and the one it replaced never sent again', async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const a = await spotifyUser();
    world.setRefreshRotation(true);
    try {
      await waitFor('a first ask', () => asks(a.account) > 0);
      const [granted, refused] = [tokenGrants(a.account), refusedRefreshes()];
      const askedAfterLastRefresh = () => {
        const lastRefresh =
          world.requests.findLast((r) => r.target === 'spotify.token')?.at ?? Infinity;
        return world.requests.some(
          (r) =>
            r.subject === a.account &&
            r.target === 'spotify.player' &&
            r.at > lastRefresh &&
            r.status !== 401,
        );
      };
      for (let round = 1; round <= 3; round++) {
        world.expireAccessTokens(a.account);
        await waitFor(`refresh ${round}`, () => tokenGrants(a.account) === granted + round);
        // Expired again before the refreshed token was used, a second 401 would rightly end
        // the user's token: each round waits for the ask the refresh was for.
        await waitFor(`an ask after refresh ${round}`, askedAfterLastRefresh);
      }
      // The fake refuses a replaced refresh token: any use of one would show as a 400.
      assert.equal(refusedRefreshes(), refused);
      assert.equal(await isValidToken(a.uuid), true);
    } finally {
      world.setRefreshRotation(false);
    }
  });

  test('an access token about to expire is refreshed before it is used', async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const a = await spotifyUser();
    await waitFor('a first ask', () => asks(a.account) > 0);
    const granted = tokenGrants(a.account);
    await server.db.handle
      .updateTable('spotify_tokens')
      .set({ access_expires_at: new Date(Date.now() + 4 * 60_000) })
      .where('user_uuid', '=', a.uuid)
      .execute();
    await waitFor('a refresh', () => tokenGrants(a.account) === granted + 1);
    // Spotify answered; the new token is kept once its transaction commits.
    await waitFor('the new token kept', async () => {
      const row = await server.db.handle
        .selectFrom('spotify_tokens')
        .select('access_expires_at')
        .where('user_uuid', '=', a.uuid)
        .executeTakeFirstOrThrow();
      return (row.access_expires_at?.getTime() ?? 0) > Date.now() + 50 * 60_000;
    });
    assert.equal(tokenGrants(a.account), granted + 1, 'one refresh');
    assert.equal(asks(a.account, { status: 401 }), 0, 'no ask went out with the old token');
  });
});

describe('Apple Music friends', () => {
  const cipher = createTokenCipher(
    (() => {
      const keys = parseTokenKeys(developmentDefaults().KIVO_SERVER_TOKEN_KEYS ?? '');
      if (typeof keys === 'string') throw new Error(keys);
      return keys;
    })(),
  );

  /** A listener as the demo seed makes them: a Music-User-Token the fake knows, kept sealed. */
  async function appleUser(): Promise<{ uuid: string; musicToken: string; credential: string }> {
    const uuid = randomUUID();
    const musicToken = `music-user-token-${uuid}`;
    const db = server.db.handle;
    await insertUser(db, {
      uuid,
      name: 'Apple Friend',
      streaming: 2,
      spotifyAccount: null,
      isDemo: false,
      demoKey: null,
      at: Date.now(),
    });
    await saveAppleUser(db, cipher, uuid, musicToken);
    world.addAppleUser(musicToken);
    return { uuid, musicToken, credential: await issueCredential(db, uuid, Date.now()) };
  }

  test('a play reaches a friend, mapped to the Spotify track by ISRC once; a revoked token ends as is_valid_token false', async () => {
    await onlyNewUsersAsked(server, EVERY_ASK);
    const b = await spotifyUser();
    const phone = `phone-${randomUUID()}`;
    await addPhone(b.uuid, phone);
    const apple = await appleUser();
    await befriend(apple.uuid, b.uuid);
    const fresh = world.addTrack({
      isrc: 'QZKV52500001',
      name: 'Found by ISRC',
      artists: ['Nobody Known'],
      durationMs: 180_000,
      coverUrl: 'https://covers.example/found.jpg',
    });
    const appleAsks = () =>
      world.countRequests({ target: 'apple.recentlyPlayed', subject: apple.musicToken });
    // b looks at the feed: b's friends are asked about soon.
    await call(origin, 'GET', '/get_friends_music_v1', { headers: { user_uuid: b.uuid } });
    await waitFor('a first answer about the Apple Music friend taken in', async () => {
      const row = await server.db.handle
        .selectFrom('poll_state')
        .select('answered_at')
        .where('user_uuid', '=', apple.uuid)
        .executeTakeFirst();
      return appleAsks() > 0 && (row?.answered_at ?? null) !== null;
    });

    const reached = (t: CatalogueTrack) =>
      pushedEntries(phone, apple.uuid).some(
        ({ entry }) => entry.track?.isrc === t.isrc && entry.track.is_playing === true,
      );
    for (const t of [fresh, catalogueTrack(2), fresh]) {
      world.applePlay(apple.musicToken, t.isrc);
      await waitFor(
        `${t.name} on the friend's phone`,
        () => pushedEntries(phone, apple.uuid).at(-1)?.entry.track?.isrc === t.isrc,
      );
      assert.ok(reached(t));
      const shown = pushedEntries(phone, apple.uuid).at(-1)?.entry;
      assert.deepEqual([shown?.track?.track_id, shown?.streaming], [t.appleId, 2]);
    }
    assert.equal(
      world.countRequests({ target: 'spotify.search' }),
      1,
      'one search for the new ISRC',
    );

    const found = await call(origin, 'GET', '/get_track_by_isrc', {
      headers: {
        user_uuid: b.uuid,
        my_streaming: '1',
        streaming: '2',
        isrc: fresh.isrc,
        track_id: '',
      },
    });
    assert.deepEqual([found.status, found.body], [200, { spotify_track_id: fresh.spotifyId }]);
    const byAppleId = await call(origin, 'GET', '/get_track_by_isrc', {
      headers: {
        user_uuid: b.uuid,
        my_streaming: '1',
        streaming: '2',
        isrc: '',
        track_id: fresh.appleId,
      },
    });
    assert.deepEqual(
      [byAppleId.status, byAppleId.body],
      [200, { spotify_track_id: fresh.spotifyId }],
    );

    assert.equal(await isValidToken(apple.uuid, apple.credential), true);
    world.revokeAppleUser(apple.musicToken);
    await waitFor(
      'is_valid_token false',
      async () => (await isValidToken(apple.uuid, apple.credential)) === false,
    );
  });
});
