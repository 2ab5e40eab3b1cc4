// What reaches friends' phones beyond plays: reactions as notifications, a confirmed name, and an
// account that is deleted. Through the real workers and the fake FCM.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { befriend } from '../../server/store/friends';
import type { FeedEntry } from '../../src/types';
import type { FcmDelivery } from '../world/world';
import {
  call,
  devPost,
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  type CatalogueTrack,
  type Running,
} from './testkit';

let server: Running;
let origin: string;
let tracks: CatalogueTrack[];
const LIMIT = { timeout: 20_000 };

before(async () => {
  server = await startBackend();
  origin = server.origin;
  tracks = await server.db.catalogue();
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

const sent = (token: string): FcmDelivery[] => server.world.world.sentMessages(token);
const ofType = (token: string, type: string) =>
  sent(token).filter((m) => m.data.push_type === type);
const feedOf = (m: FcmDelivery | undefined): FeedEntry[] =>
  JSON.parse(m?.data.data ?? '[]') as FeedEntry[];

async function registerToken(uuid: string, token: string) {
  const answer = await call(origin, 'POST', '/add_push_token', {
    headers: { user_uuid: uuid, push_token: token },
  });
  assert.equal(answer.status, 200);
}

async function pair(names: [string, string]): Promise<[string, string]> {
  const [a, b] = await Promise.all(names.map((n) => signUp(origin, `${n}-${Math.random()}`)));
  await devPost(origin, '/dev/befriend', { user_uuid: a, friend_uuid: b });
  return [a as string, b as string];
}

const setName = (uuid: string, name: string) =>
  call(origin, 'POST', '/set_name', {
    headers: { user_uuid: uuid, user_name: encodeURIComponent(name) },
  });

const react = (uuid: string, friend: string, type: number, song: string, artists: string) =>
  call(origin, 'GET', '/react_friend_music', {
    headers: {
      user_uuid: uuid,
      friend_uuid: friend,
      react_type: String(type),
      song_name: encodeURIComponent(song),
      artists: encodeURIComponent(artists),
    },
  });

describe('a reaction reaches the friend', () => {
  test('as a notification message, a burst to one song as one', LIMIT, async () => {
    const [ana, ben] = await pair(['ana', 'ben']);
    assert.equal((await setName(ana, 'Ana')).status, 200);
    await registerToken(ben, 'ben-phone');
    for (const type of [1, 3, 7]) {
      assert.equal((await react(ana, ben, type, 'Heron at Low Tide', 'Mira')).status, 200);
    }
    // Another song, sent after the burst: once it is there, the burst's sends are done.
    assert.equal((await react(ana, ben, 2, 'Salt Roads', 'Mira')).status, 200);
    await until(() => ofType('ben-phone', 'reaction').length >= 2, 'both notifications');
    const reactions = ofType('ben-phone', 'reaction');
    assert.equal(reactions.length, 2);
    const bySong = (name: string) => reactions.find((m) => m.data.song_name === name);
    const [heron, salt] = [bySong('Heron at Low Tide'), bySong('Salt Roads')];
    assert.deepEqual(heron?.notification?.title, 'Ana reacted 😍 to Heron at Low Tide');
    assert.deepEqual(
      [heron?.data.emoji, heron?.data.song_name, heron?.data.artists, heron?.data.friend_uuid],
      ['😍', 'Heron at Low Tide', 'Mira', ana],
    );
    assert.equal(heron?.priority, 'high');
    assert.equal(salt?.notification?.title, 'Ana reacted \u2764\uFE0F to Salt Roads');
    // Each song has its own tag and collapse key; the same song keeps the same one.
    assert.ok(heron?.notification?.tag);
    assert.equal(heron?.collapseKey, heron?.notification?.tag);
    assert.notEqual(heron?.collapseKey, salt?.collapseKey);
  });

  test('a token FCM calls gone is forgotten', LIMIT, async () => {
    const [ana, ben] = await Promise.all(
      ['ana', 'ben'].map((n) => signUp(origin, `${n}-${Math.random()}`)),
    );
    assert.ok(ana && ben);
    // Made friends in the store, with no push of their own: only the reaction meets the token.
    await befriend(server.db.handle, ana, ben, Date.now());
    await registerToken(ben, 'ben-old-phone');
    server.world.world.deleteToken('ben-old-phone');
    assert.equal((await react(ana, ben, 1, 'Heron at Low Tide', 'Mira')).status, 200);
    await until(async () => (await server.db.tokensOf(ben)).length === 0, 'the token forgotten');
  });
});

describe('a confirmed name', () => {
  test("reaches every friend's phones at once", LIMIT, async () => {
    const [ana, ben] = await pair(['ana', 'ben']);
    await registerToken(ben, 'ben-name-phone');
    assert.equal((await setName(ana, 'Ana Confirmed')).status, 200);
    await until(
      () =>
        ofType('ben-name-phone', 'friends_music').some(
          (m) => feedOf(m).find((e) => e.user?.uuid === ana)?.user?.name === 'Ana Confirmed',
        ),
      'the push with the new name',
    );
  });

  test("is the one a new friend's first push shows", LIMIT, async () => {
    const [ana, ben] = await Promise.all(
      ['ana', 'ben'].map((n) => signUp(origin, `${n}-${Math.random()}`)),
    );
    assert.ok(ana && ben);
    await registerToken(ben, 'ben-first-phone');
    assert.equal((await setName(ana, 'Ana Before')).status, 200);
    const accepted = await call(origin, 'POST', '/accept_friend', {
      query: { friend_uuid: ben },
      headers: { user_uuid: ana },
    });
    assert.equal(accepted.status, 200);
    await until(() => ofType('ben-first-phone', 'friends_music').length > 0, 'the first push');
    const first = feedOf(ofType('ben-first-phone', 'friends_music')[0]);
    assert.equal(first.find((e) => e.user?.uuid === ana)?.user?.name, 'Ana Before');
  });
});

describe('deleting an account', () => {
  test('removes everything of the user and tells their friends', LIMIT, async () => {
    const [gone, ben] = await pair(['gone', 'ben']);
    const [cleo] = await pair(['cleo', 'x']);
    assert.ok(cleo);
    await devPost(origin, '/dev/befriend', { user_uuid: gone, friend_uuid: cleo });
    await registerToken(gone, 'gone-phone');
    await registerToken(ben, 'ben-del-phone');
    const t = tracks[2];
    assert.ok(t);
    assert.equal(
      (await devPost(origin, '/dev/play', { user_uuid: gone, track_id: t.isrc })).status,
      200,
    );
    await until(async () => (await server.db.recentPlays(gone, 1)).length > 0, 'a play');
    assert.equal((await react(gone, ben, 1, 'Heron at Low Tide', 'Mira')).status, 200);
    assert.equal((await react(ben, gone, 2, 'Salt Roads', 'Mira')).status, 200);

    const answer = await call(origin, 'POST', '/delete_user', { headers: { user_uuid: gone } });
    assert.equal(answer.status, 200);

    const db = server.db.handle;
    const left = await Promise.all(
      (
        [
          ['users', 'uuid'],
          ['credentials', 'user_uuid'],
          ['spotify_tokens', 'user_uuid'],
          ['friendships', 'user_uuid'],
          ['friendships', 'friend_uuid'],
          ['plays', 'user_uuid'],
          ['reactions', 'user_uuid'],
          ['reactions', 'friend_uuid'],
          ['push_tokens', 'user_uuid'],
          ['poll_state', 'user_uuid'],
        ] as const
      ).map(async ([table, column]) => {
        const rows = await db
          .selectFrom(table)
          .select(db.fn.countAll<string>().as('n'))
          .where(column, '=', gone)
          .executeTakeFirstOrThrow();
        return `${table}.${column}=${rows.n}`;
      }),
    );
    assert.deepEqual(
      left.filter((l) => !l.endsWith('=0')),
      [],
    );
    assert.deepEqual(await server.db.friendIdsOf(ben), []);
    // Nobody asks Spotify about them any more.
    await until(async () => {
      const { rows } = await sql<{ n: string }>`
        SELECT count(*) AS n FROM poll_state WHERE user_uuid = ${gone}
      `.execute(db);
      return rows[0]?.n === '0';
    }, 'the deleted user has no place in the ask queue');

    // Each friend's phone hears of it: the one who went marked, the others as they are.
    await until(() => ofType('ben-del-phone', 'friend_removed').length > 0, 'the removal push');
    const removal = ofType('ben-del-phone', 'friend_removed')[0];
    assert.equal(removal?.priority, 'high');
    assert.deepEqual(feedOf(removal), [{ user: { uuid: gone }, removed: true }]);

    // The user is gone: no call of theirs works, and the token check says so.
    const check = await call(origin, 'GET', '/is_valid_token', { headers: { user_uuid: gone } });
    assert.equal(check.status, 404);
    const again = await call(origin, 'POST', '/delete_user', { headers: { user_uuid: gone } });
    assert.equal(again.status, 404);
  });

  test("needs the user's credential and the secret", async () => {
    const [gone] = await pair(['kept', 'y']);
    assert.ok(gone);
    for (const o of [{ userToken: null }, { secret: null }, { userToken: 'x'.repeat(43) }]) {
      const answer = await call(origin, 'POST', '/delete_user', {
        headers: { user_uuid: gone },
        ...o,
      });
      assert.ok(answer.status === 401, JSON.stringify(o));
    }
    assert.ok(await server.db.user(gone));
  });
});
