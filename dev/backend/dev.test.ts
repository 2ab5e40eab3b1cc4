// The simulator's /dev endpoints: demo data, covers, the request log and CORS for local pages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FeedEntry } from '../../src/types';
import {
  call,
  credentialOf,
  detailMsg,
  devPost,
  SECRET,
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  type Running,
} from './testkit';

interface DevUser {
  uuid: string;
  name: string;
  streaming: number;
  is_demo: boolean;
  token_valid: boolean;
  friend_uuids: string[];
  private_session: boolean;
  listening: { song_name: string; artists: string; is_playing: boolean } | null;
}

interface CatalogueTrack {
  n: number;
  isrc: string;
  spotify_id: string;
  apple_id: string;
  song_name: string;
  album_img: string;
}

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

const devGet = async <T>(path: string) =>
  (await call(origin, 'GET', path, { secret: null })).body as T;
const demoUsers = async () => (await devGet<DevUser[]>('/dev/users')).filter((u) => u.is_demo);
const feedOf = async (uuid: string) =>
  (await call(origin, 'GET', '/get_friends_music_v1', { headers: { user_uuid: uuid } }))
    .body as FeedEntry[];

describe('demo data', () => {
  test('a fresh database starts with a demo circle of friends', async () => {
    const demos = await demoUsers();
    assert.ok(demos.length >= 4 && demos.length <= 5, String(demos.length));
    assert.ok(demos.some((u) => u.streaming === 2));
    for (const u of demos) {
      assert.equal(u.token_valid, true);
      assert.deepEqual(
        [...u.friend_uuids].sort(),
        demos
          .filter((d) => d.uuid !== u.uuid)
          .map((d) => d.uuid)
          .sort(),
      );
    }
    // Demo users never sign in here; a friend of them all sees what they played.
    const watcher = await signUp(origin, 'demo.watcher');
    for (const u of demos) {
      await devPost(origin, '/dev/befriend', { user_uuid: watcher, friend_uuid: u.uuid });
    }
    const friends = (await feedOf(watcher)).filter((e) => !e.is_me);
    assert.deepEqual(friends.map((e) => e.user?.uuid).sort(), demos.map((u) => u.uuid).sort());
    assert.ok(
      friends.some((e) => e.track?.is_playing === true),
      'someone is playing',
    );
    assert.ok(
      friends.every((e) => e.track && (e.last_listened?.length ?? 0) > 0),
      'everyone has a history',
    );
  });

  test('the catalogue lists both ids and an absolute cover link for each track', async () => {
    const tracks = await devGet<CatalogueTrack[]>('/dev/catalogue');
    assert.ok(tracks.length >= 20);
    for (const t of tracks) assert.equal(t.album_img, `${origin}/dev/covers/${t.n}.svg`);
  });

  test('a demo user says what they play now, and after a stop what they played last', async () => {
    const demo = (await demoUsers()).find((u) => u.streaming === 1);
    assert.ok(demo);
    const tracks = await devGet<CatalogueTrack[]>('/dev/catalogue');
    const other = tracks.find((t) => t.song_name !== demo.listening?.song_name);
    assert.ok(other);
    const listening = async () =>
      (await demoUsers()).find((u) => u.uuid === demo.uuid)?.listening ?? null;

    await devPost(origin, '/dev/play', { user_uuid: demo.uuid, track_id: other.isrc });
    await until(
      async () => (await listening())?.song_name === other.song_name,
      'the play is found',
    );
    assert.equal((await listening())?.is_playing, true);
    await devPost(origin, '/dev/stop', { user_uuid: demo.uuid });
    await until(async () => (await listening())?.is_playing === false, 'the stop is found');
    assert.equal((await listening())?.song_name, other.song_name);
    const fresh = await signUp(origin, 'never.played');
    const users = await devGet<DevUser[]>('/dev/users');
    assert.equal(users.find((u) => u.uuid === fresh)?.listening, null);
    await devPost(origin, '/dev/seed', {});
  });

  test('seeding again restores demo histories, keeping ids and other users', async () => {
    const before = await demoUsers();
    const demo = before[0];
    assert.ok(demo);
    const mine = await signUp(origin, 'seed.watcher');
    await devPost(origin, '/dev/befriend', { user_uuid: mine, friend_uuid: demo.uuid });
    const seededTrack = (await feedOf(mine)).find((e) => e.user?.uuid === demo.uuid)?.track
      ?.song_name;
    const tracks = await devGet<CatalogueTrack[]>('/dev/catalogue');
    const other = tracks.find((t) => t.song_name !== seededTrack);
    assert.ok(other);
    await devPost(origin, '/dev/play', { user_uuid: demo.uuid, track_id: other.apple_id });

    const seeded = await devPost(origin, '/dev/seed', {});
    assert.equal(seeded.status, 200);
    assert.deepEqual(
      (await demoUsers()).map((u) => u.uuid),
      before.map((u) => u.uuid),
    );
    const feed = await feedOf(mine);
    assert.equal(feed.find((e) => e.user?.uuid === demo.uuid)?.track?.song_name, seededTrack);

    const reset = await devPost(origin, '/dev/seed', { reset: true });
    assert.equal(reset.status, 200);
    const users = await devGet<DevUser[]>('/dev/users');
    assert.equal(
      users.some((u) => u.uuid === mine),
      false,
    );
    assert.equal(
      users.every((u) => u.is_demo),
      true,
    );
  });
});

describe('covers', () => {
  test('an SVG gradient with the initials, cacheable', async () => {
    const tracks = await devGet<CatalogueTrack[]>('/dev/catalogue');
    const paper = tracks.find((t) => t.song_name === 'Paper Lanterns Over Vell');
    assert.ok(paper);
    const answer = await fetch(paper.album_img);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/svg+xml');
    assert.match(answer.headers.get('cache-control') ?? '', /max-age=\d+/);
    const svg = await answer.text();
    assert.match(svg, /^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    assert.match(svg, /linearGradient/);
    assert.match(svg, />PL<\/text>/);
  });

  for (const path of [
    '/dev/covers/999.svg',
    '/dev/covers/0.svg',
    '/dev/covers/1.png',
    '/dev/covers/x.svg',
  ]) {
    test(`${path} is not found`, async () => {
      assert.equal((await fetch(origin + path)).status, 404);
    });
  }
});

describe('steering the world', () => {
  const cases: [string, string, unknown, number, RegExp][] = [
    [
      'play for nobody',
      '/dev/play',
      { user_uuid: 'nobody', track_id: 'QZKV12600001' },
      404,
      /unknown user/,
    ],
    ['play an unknown track', '/dev/play', { user_uuid: '', track_id: 'x' }, 400, /user_uuid/],
    ['play without a track', '/dev/play', { user_uuid: 'nobody' }, 400, /track_id/],
    ['play with bad JSON', '/dev/play', '{"user_uuid"', 400, /JSON/],
    [
      'delete a push token with a NUL',
      '/dev/push/delete_token',
      { token: 'x\u0000' },
      400,
      /token/,
    ],
    ['stop for nobody', '/dev/stop', { user_uuid: 'nobody' }, 404, /unknown user/],
    ['revoke for nobody', '/dev/revoke_token', { user_uuid: 'nobody' }, 404, /unknown user/],
    ['seed with a list', '/dev/seed', [], 400, /JSON object/],
    [
      'private session for nobody',
      '/dev/private_session',
      { user_uuid: 'nobody', on: true },
      404,
      /unknown user/,
    ],
    [
      'private session without on',
      '/dev/private_session',
      { user_uuid: 'nobody' },
      400,
      /on must be/,
    ],
  ];
  for (const [name, path, body, status, msg] of cases) {
    test(name, async () => {
      const answer = await devPost(origin, path, body);
      assert.equal(answer.status, status);
      assert.match(detailMsg(answer.body) ?? '', msg);
    });
  }

  test('play takes either id or the ISRC, and an unknown one is 404', async () => {
    const [demo] = await demoUsers();
    const [t] = await devGet<CatalogueTrack[]>('/dev/catalogue');
    assert.ok(demo && t);
    for (const ref of [t.spotify_id, t.apple_id, t.isrc]) {
      const answer = await devPost(origin, '/dev/play', { user_uuid: demo.uuid, track_id: ref });
      assert.equal((answer.body as { track?: { isrc?: string } }).track?.isrc, t.isrc);
    }
    const unknown = await devPost(origin, '/dev/play', {
      user_uuid: demo.uuid,
      track_id: 'no-such-track',
    });
    assert.deepEqual(
      [unknown.status, detailMsg(unknown.body)],
      [404, 'unknown track no-such-track'],
    );
    // A NUL would fail the lookup in PostgreSQL: it is bad input, not a fault of the server.
    const nul = await devPost(origin, '/dev/play', { user_uuid: demo.uuid, track_id: 'x\u0000' });
    assert.deepEqual(
      [nul.status, detailMsg(nul.body)],
      [400, 'track_id must not hold a NUL character'],
    );
  });

  test("a demo user's private session goes on and off; Apple Music has none", async () => {
    const demos = await demoUsers();
    const spotify = demos.find((u) => u.streaming === 1);
    const apple = demos.find((u) => u.streaming === 2);
    assert.ok(spotify && apple);
    const session = async (uuid: string, on: boolean) =>
      devPost(origin, '/dev/private_session', { user_uuid: uuid, on });
    const shown = async () =>
      (await demoUsers()).find((u) => u.uuid === spotify.uuid)?.private_session;
    assert.equal(await shown(), false);
    assert.equal((await session(spotify.uuid, true)).status, 200);
    assert.equal(await shown(), true);
    assert.equal((await session(spotify.uuid, false)).status, 200);
    assert.equal(await shown(), false);
    const refused = await session(apple.uuid, true);
    assert.deepEqual(
      [refused.status, detailMsg(refused.body)],
      [400, 'only Spotify has private sessions'],
    );
  });

  test('befriend refuses yourself', async () => {
    const [demo] = await demoUsers();
    assert.ok(demo);
    const answer = await devPost(origin, '/dev/befriend', {
      user_uuid: demo.uuid,
      friend_uuid: demo.uuid,
    });
    assert.equal(answer.status, 400);
  });
});

describe('request log', () => {
  test('lists the app calls oldest first, without the secret or the credential', async () => {
    const me = await signUp(origin, 'log.reader');
    await call(origin, 'DELETE', '/dev/requests', { secret: null });
    await call(origin, 'GET', '/active', { headers: { user_uuid: me } });
    await call(origin, 'POST', '/accept_friend', {
      headers: { user_uuid: me },
      query: { friend_uuid: 'someone' },
      secret: 'not-the-secret',
    });
    await devGet('/dev/users');

    const log = await devGet<Record<string, unknown>[]>('/dev/requests');
    assert.deepEqual(
      log.map((r) => [r.method, r.path, r.query, r.status]),
      [
        ['GET', '/active', {}, 200],
        ['POST', '/accept_friend', { friend_uuid: 'someone' }, 401],
      ],
    );
    for (const entry of log) {
      const headers = entry.headers as Record<string, string>;
      assert.equal(headers.user_uuid, me);
      assert.equal('secret' in headers, false);
      assert.equal('user_token' in headers, false);
      assert.ok(!Number.isNaN(Date.parse(String(entry.time))));
    }
    const text = JSON.stringify(log);
    assert.ok(!text.includes(SECRET) && !text.includes('not-the-secret'));
    assert.ok(!text.includes(credentialOf(me) ?? 'missing'));

    await call(origin, 'DELETE', '/dev/requests', { secret: null });
    assert.deepEqual(await devGet('/dev/requests'), []);
  });
});

describe('CORS', () => {
  const cases: [string, string | null][] = [
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:19006', 'http://127.0.0.1:19006'],
    ['https://kivo.example', null],
    ['http://localhost.evil.example', null],
  ];
  for (const [from, allowed] of cases) {
    test(`preflight from ${from}`, async () => {
      const answer = await fetch(`${origin}/get_friends_music_v1`, {
        method: 'OPTIONS',
        headers: {
          Origin: from,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'secret,user_uuid,user_token',
        },
      });
      assert.equal(answer.status, 204);
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed);
      assert.equal(
        answer.headers.get('access-control-allow-headers'),
        allowed ? 'secret,user_uuid,user_token' : null,
      );
    });
  }
});
