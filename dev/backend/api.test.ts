// The app's twelve endpoints against a real server.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { FeedEntry, TrackInfo } from '../../src/types';
import {
  authorize,
  call,
  credentialOf,
  detailMsg,
  devPost,
  pkcePair,
  playAndWait,
  SECRET,
  secretsIn,
  signUp,
  startBackend,
  stopAndWait,
  stopTestDatabases,
  type CallOptions,
  type CatalogueTrack as Track,
  type Running,
} from './testkit';

let server: Running;
let origin: string;
let tracks: Track[];
let alex: string;
let bo: string;
let cy: string;

const track = (i: number): Track => {
  const t = tracks[i];
  if (!t) throw new Error(`no track ${i}`);
  return t;
};
const as = (uuid: string, headers: Record<string, string> = {}) => ({
  user_uuid: uuid,
  ...headers,
});
const feedOf = async (uuid: string) =>
  (await call(origin, 'GET', '/get_friends_music_v1', { headers: as(uuid) })).body as FeedEntry[];
const play = (uuid: string, t: Track) => playAndWait(server, uuid, t.spotifyId ?? '');

before(async () => {
  server = await startBackend();
  origin = server.origin;
  tracks = await server.db.catalogue();
  [alex, bo, cy] = await Promise.all([
    signUp(origin, 'alex.test'),
    signUp(origin, 'bo.test'),
    signUp(origin, 'cy.test'),
  ]);
  const accepted = await call(origin, 'POST', '/accept_friend', {
    headers: as(alex),
    query: { friend_uuid: bo },
  });
  assert.equal(accepted.status, 200);
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

/**
 * A user with a friend and someone to befriend, and one call of every endpoint that would change
 * something of theirs; `unchanged` checks that none of them did.
 */
let run = 0;

async function everyEndpoint() {
  const n = ++run;
  const [sam, hal] = await Promise.all([
    signUp(origin, `sam${n}.test`),
    signUp(origin, `hal${n}.test`),
  ]);
  await devPost(origin, '/dev/befriend', { user_uuid: sam, friend_uuid: bo });
  const { verifier, challenge } = pkcePair();
  const code = await authorize(origin, `dana${n}.test`, challenge);
  const t = track(0);
  const endpoints: [string, string, CallOptions][] = [
    ['GET', '/active', { headers: as(sam) }],
    ['GET', '/get_friends_music_v1', { headers: as(sam) }],
    ['POST', '/open_friend_profile', { headers: as(sam), query: { friend_uuid: bo } }],
    ['POST', '/start_listen_track', { headers: as(sam), query: { friend_uuid: bo } }],
    ['GET', '/last_listened_of_friend', { headers: as(sam, { friend_uuid: bo }) }],
    [
      'GET',
      '/react_friend_music',
      {
        headers: as(sam, {
          friend_uuid: bo,
          react_type: '3',
          song_name: 'S%C3%B6ng',
          artists: 'A',
        }),
      },
    ],
    ['GET', '/is_valid_token', { headers: as(sam) }],
    ['POST', '/accept_friend', { headers: as(sam), query: { friend_uuid: hal } }],
    [
      'GET',
      '/get_track_by_isrc',
      {
        headers: as(sam, {
          my_streaming: '1',
          streaming: '2',
          isrc: t.isrc,
          track_id: t.appleId,
        }),
      },
    ],
    ['POST', '/set_name', { headers: as(sam, { user_name: 'Hijacked' }) }],
    ['POST', '/add_push_token', { headers: as(sam, { push_token: 'stolen-token' }) }],
    [
      'POST',
      '/register_user',
      { query: { is_android: 'true' }, body: { code, code_verifier: verifier } },
    ],
  ];
  const usersBefore = (await server.db.allUsers()).length;
  async function unchanged() {
    const db = server.db;
    assert.equal((await db.user(sam))?.name, `sam${n}.test`);
    assert.deepEqual(await db.tokensOf(sam), []);
    assert.equal(await db.areFriends(sam, hal), false);
    assert.deepEqual(
      await Promise.all([db.reactionsBy(sam), db.profileOpensBy(sam), db.listensBy(sam)]),
      [[], [], []],
    );
    assert.equal(await db.lastActive(sam), null);
    assert.equal((await db.allUsers()).length, usersBefore);
  }
  /** The same calls as they should be go through, so the refusals were the missing proof's doing. */
  async function goThrough() {
    for (const [method, path, options] of endpoints) {
      const answer = await call(origin, method, path, options);
      assert.equal(answer.status, 200, `${method} ${path}: ${JSON.stringify(answer.body)}`);
    }
    assert.equal((await server.db.user(sam))?.name, 'Hijacked');
    assert.equal((await server.db.allUsers()).length, usersBefore + 1);
  }
  return { sam, endpoints, unchanged, goThrough };
}

describe('the secret', () => {
  test('a missing or wrong secret gets 401 on every endpoint and changes nothing', async () => {
    const { endpoints, unchanged, goThrough } = await everyEndpoint();
    for (const secret of [null, 'ffffffffffffffffffffffffffffffff', '0123', '']) {
      for (const [method, path, options] of endpoints) {
        const answer = await call(origin, method, path, { ...options, secret });
        assert.equal(answer.status, 401, `${method} ${path} with ${JSON.stringify(secret)}`);
        assert.equal(detailMsg(answer.body), 'wrong or missing secret');
      }
    }
    await unchanged();
    // The registration code in particular was left unused.
    await goThrough();
  });
});

describe('the user credential', () => {
  test("only the user's own user_token lets a call act as them", async () => {
    const { sam, endpoints, unchanged, goThrough } = await everyEndpoint();
    const acting = endpoints.filter(([, path]) => path !== '/register_user');
    // A friend knows bo's id from the feed and from bo's invitation link; neither is a credential.
    const refused: [string, string | null][] = [
      ['none', null],
      ['empty', ''],
      ['made up', 'A'.repeat(43)],
      ['too long', 'A'.repeat(5000)],
      ["the user's own public id", sam],
      ["a friend's public id, as the feed and invitation links show it", bo],
      ["a friend's own user_token", credentialOf(bo) ?? 'missing'],
    ];
    for (const [name, userToken] of refused) {
      for (const [method, path, options] of acting) {
        const answer = await call(origin, method, path, { ...options, userToken });
        if (path === '/is_valid_token') {
          // The token check tells such a phone to sign in again, which gets it a credential.
          assert.deepEqual([answer.status, answer.body], [200, false], `${path} with ${name}`);
          continue;
        }
        assert.equal(answer.status, 401, `${method} ${path} with ${name}`);
        assert.equal(detailMsg(answer.body), 'wrong or missing user_token');
      }
    }
    await unchanged();
    await goThrough();
  });

  test("calls naming a user without their credential do not spend that user's allowance", async () => {
    const limited = await startBackend({ env: { KIVO_SERVER_USER_RATE_LIMIT: '5' } });
    try {
      const victim = await signUp(limited.origin, 'flooded.person');
      const active = (userToken?: string | null) =>
        call(limited.origin, 'GET', '/active', {
          headers: as(victim),
          ...(userToken === undefined ? {} : { userToken }),
        });
      for (const userToken of [null, 'A'.repeat(43), victim]) {
        for (let i = 0; i < 5; i++) assert.equal((await active(userToken)).status, 401);
      }
      const own: number[] = [];
      for (let i = 0; i < 6; i++) own.push((await active()).status);
      // The user's own calls are counted: the sixth in the minute is one too many.
      assert.deepEqual(own, [200, 200, 200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  test('an unknown user is still 404, with or without a credential', async () => {
    for (const userToken of [null, credentialOf(alex) ?? 'missing']) {
      const answer = await call(origin, 'GET', '/active', {
        headers: as(randomUUID()),
        userToken,
      });
      assert.deepEqual(
        [answer.status, detailMsg(answer.body)?.startsWith('unknown user')],
        [404, true],
      );
    }
  });
});

describe('bad input is a 4xx with a message, never a 500', () => {
  const cases: [string, () => [string, string, CallOptions], number, RegExp][] = [
    ['no user_uuid', () => ['GET', '/active', {}], 400, /user_uuid/],
    ['empty user_uuid', () => ['GET', '/is_valid_token', { headers: as('') }], 400, /user_uuid/],
    [
      'unknown user',
      () => ['GET', '/get_friends_music_v1', { headers: as('no-such-user') }],
      404,
      /unknown user/,
    ],
    [
      'unknown user on token check',
      () => ['GET', '/is_valid_token', { headers: as(randomUUID()) }],
      404,
      /unknown user/,
    ],
    [
      'no friend_uuid query',
      () => ['POST', '/open_friend_profile', { headers: as(alex) }],
      400,
      /friend_uuid/,
    ],
    [
      'unknown friend',
      () => ['GET', '/last_listened_of_friend', { headers: as(alex, { friend_uuid: 'nobody' }) }],
      404,
      /unknown friend/,
    ],
    [
      'not friends',
      () => ['GET', '/last_listened_of_friend', { headers: as(alex, { friend_uuid: cy }) }],
      403,
      /not friends/,
    ],
    ...['0', '8', '2.5', 'x'].map(
      (react_type): [string, () => [string, string, CallOptions], number, RegExp] => [
        `react_type ${react_type}`,
        () => [
          'GET',
          '/react_friend_music',
          { headers: as(alex, { friend_uuid: bo, react_type, song_name: 'S', artists: 'A' }) },
        ],
        400,
        /react_type/,
      ],
    ),
    [
      'malformed song_name escape',
      () => [
        'GET',
        '/react_friend_music',
        {
          headers: as(alex, {
            friend_uuid: bo,
            react_type: '1',
            song_name: '%E0%A4%A',
            artists: 'A',
          }),
        },
      ],
      400,
      /song_name/,
    ],
    // PostgreSQL's text cannot hold a NUL.
    ...(['song_name', 'artists'] as const).map(
      (field): [string, () => [string, string, CallOptions], number, RegExp] => [
        `NUL in ${field}`,
        () => [
          'GET',
          '/react_friend_music',
          {
            headers: as(alex, {
              friend_uuid: bo,
              react_type: '1',
              song_name: 'S',
              artists: 'A',
              [field]: 'x%00y',
            }),
          },
        ],
        400,
        new RegExp(field),
      ],
    ),
    [
      'no artists',
      () => [
        'GET',
        '/react_friend_music',
        { headers: as(alex, { friend_uuid: bo, react_type: '1', song_name: 'S' }) },
      ],
      400,
      /artists/,
    ],
    [
      'react to a stranger',
      () => [
        'GET',
        '/react_friend_music',
        { headers: as(alex, { friend_uuid: cy, react_type: '1', song_name: 'S', artists: 'A' }) },
      ],
      403,
      /not friends/,
    ],
    [
      'streaming 3',
      () => [
        'GET',
        '/get_track_by_isrc',
        { headers: as(alex, { my_streaming: '1', streaming: '3', isrc: 'X', track_id: '' }) },
      ],
      400,
      /streaming/,
    ],
    [
      'no my_streaming',
      () => [
        'GET',
        '/get_track_by_isrc',
        { headers: as(alex, { streaming: '2', isrc: 'X', track_id: '' }) },
      ],
      400,
      /my_streaming/,
    ],
    [
      'malformed user_name',
      () => ['POST', '/set_name', { headers: as(alex, { user_name: 'Zo%C3' }) }],
      400,
      /user_name/,
    ],
    [
      'blank user_name',
      () => ['POST', '/set_name', { headers: as(alex, { user_name: '%20%20' }) }],
      400,
      /user_name/,
    ],
    ['no push_token', () => ['POST', '/add_push_token', { headers: as(alex) }], 400, /push_token/],
    [
      'befriend yourself',
      () => ['POST', '/accept_friend', { headers: as(alex), query: { friend_uuid: alex } }],
      400,
      /yourself/,
    ],
    [
      'befriend nobody',
      () => ['POST', '/accept_friend', { headers: as(alex), query: { friend_uuid: 'nobody' } }],
      404,
      /unknown friend/,
    ],
    [
      'register without is_android',
      () => ['POST', '/register_user', { body: { code: 'c', code_verifier: 'v' } }],
      400,
      /is_android/,
    ],
    [
      'register with bad JSON',
      () => ['POST', '/register_user', { query: { is_android: 'true' }, body: '{"code":' }],
      400,
      /JSON/,
    ],
    [
      'register with no body',
      () => ['POST', '/register_user', { query: { is_android: 'true' } }],
      400,
      /JSON object/,
    ],
    [
      'register with a list',
      () => ['POST', '/register_user', { query: { is_android: 'true' }, body: [1] }],
      400,
      /JSON object/,
    ],
    [
      'register without verifier',
      () => ['POST', '/register_user', { query: { is_android: 'true' }, body: { code: 'c' } }],
      400,
      /code_verifier/,
    ],
    ['unknown path', () => ['POST', '/no_such_thing', {}], 404, /no endpoint/],
  ];

  for (const [name, request, status, msg] of cases) {
    test(name, async () => {
      const [method, path, options] = request();
      const answer = await call(origin, method, path, options);
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.match(detailMsg(answer.body) ?? '', msg);
    });
  }
});

describe('friends feed', () => {
  test('has my own entry, then my friends by most recent activity, one of them for the widget', async () => {
    const dee = await signUp(origin, 'dee.test');
    await call(origin, 'POST', '/accept_friend', {
      headers: as(dee),
      query: { friend_uuid: alex },
    });

    await play(dee, track(1));
    await play(bo, track(2));
    await play(bo, track(3));
    let feed = await feedOf(alex);
    assert.deepEqual(
      feed.map((e) => [e.user?.uuid, e.is_me, e.is_show_in_widget]),
      [
        [alex, true, false],
        [bo, false, true],
        [dee, false, false],
      ],
    );
    const boEntry = feed[1];
    assert.deepEqual(boEntry?.user, { uuid: bo, name: 'bo.test', streaming: 1 });
    assert.equal(boEntry?.streaming, 1);
    assert.equal(boEntry?.is_playing, true);
    const { played_at: playedAt, ...boTrack } = boEntry?.track ?? {};
    assert.deepEqual(boTrack, {
      song_name: track(3).songName,
      artists: track(3).artists,
      album_img: `${origin}/dev/covers/${track(3).n}.svg`,
      is_playing: true,
      track_id: track(3).spotifyId,
      isrc: track(3).isrc,
    });
    // Playing: when it began, which is no later than now.
    assert.ok(typeof playedAt === 'number' && playedAt <= Date.now(), String(playedAt));
    // The current track is not repeated among the recent ones.
    assert.deepEqual(
      boEntry?.last_listened?.map((t) => [t.track_id, t.is_playing]),
      [[track(2).spotifyId, false]],
    );

    await stopAndWait(server, bo);
    await play(dee, track(4));
    feed = await feedOf(alex);
    assert.deepEqual(
      feed.map((e) => [e.user?.uuid, e.is_show_in_widget, e.track?.is_playing]),
      [
        [alex, false, undefined],
        [dee, true, true],
        [bo, false, false],
      ],
    );
  });

  test('a user without friends gets only their own entry', async () => {
    const feed = await feedOf(cy);
    assert.deepEqual(
      feed.map((e) => [e.user?.uuid, e.is_me, e.is_show_in_widget, 'track' in e]),
      [[cy, true, false, false]],
    );
  });

  test('an Apple Music friend shows Apple ids', async () => {
    const theo = (await server.db.allUsers()).find((u) => u.demoKey === 'theo');
    assert.ok(theo);
    await devPost(origin, '/dev/befriend', { user_uuid: cy, friend_uuid: theo.uuid });
    const entry = (await feedOf(cy)).find((e) => e.user?.uuid === theo.uuid);
    assert.equal(entry?.streaming, 2);
    const ids = [entry?.track, ...(entry?.last_listened ?? [])].map((t) => t?.track_id);
    const appleIds = new Set(tracks.map((t) => t.appleId));
    assert.ok(
      ids.length > 1 && ids.every((id) => id !== undefined && appleIds.has(id)),
      String(ids),
    );
  });
});

describe('friend profile', () => {
  test('last_listened: up to 20, newest first, the current track included', async () => {
    const ev = await signUp(origin, 'ev.test');
    await call(origin, 'POST', '/accept_friend', { headers: as(alex), query: { friend_uuid: ev } });
    for (let i = 0; i < 22; i++) await play(ev, track(i));

    const answer = await call(origin, 'GET', '/last_listened_of_friend', {
      headers: as(alex, { friend_uuid: ev }),
    });
    const list = (answer.body as { last_listened: TrackInfo[] }).last_listened;
    assert.equal(list.length, 20);
    assert.deepEqual(
      list.map((t) => t.track_id),
      Array.from({ length: 20 }, (_, k) => track(21 - k).spotifyId),
    );
    assert.deepEqual(
      list.slice(0, 2).map((t) => t.is_playing),
      [true, false],
    );
  });

  test('opening a profile and starting a listen are kept per friend', async () => {
    for (const path of ['/open_friend_profile', '/start_listen_track']) {
      const answer = await call(origin, 'POST', path, {
        headers: as(bo),
        query: { friend_uuid: alex },
      });
      assert.deepEqual([answer.status, answer.body], [200, { result: 'ok' }]);
    }
    assert.deepEqual(
      (await server.db.profileOpensBy(bo)).map((o) => o.friend),
      [alex],
    );
    assert.deepEqual(
      (await server.db.listensBy(bo)).map((o) => o.friend),
      [alex],
    );
  });
});

describe('reactions and names are percent-decoded', () => {
  test('react_friend_music keeps the decoded song and artists', async () => {
    const answer = await call(origin, 'GET', '/react_friend_music', {
      headers: as(bo, {
        friend_uuid: alex,
        react_type: '7',
        song_name: 'Caf%C3%A9%20%26%20%F0%9F%98%80',
        artists: 'A%2FB%2C%20C',
      }),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(
      (await server.db.reactionsBy(bo)).map((r) => [r.friend, r.reactType, r.songName, r.artists]),
      [[alex, 7, 'Café & 😀', 'A/B, C']],
    );
  });

  test('set_name stores Zoë M', async () => {
    const answer = await call(origin, 'POST', '/set_name', {
      headers: as(cy, { user_name: 'Zo%C3%AB%20M' }),
    });
    assert.deepEqual([answer.status, answer.body], [200, { result: 'ok' }]);
    assert.equal((await server.db.user(cy))?.name, 'Zoë M');
  });
});

describe('track mapping by ISRC', () => {
  const cases: [string, (t: Track) => Record<string, string>, number][] = [
    ['by isrc', (t) => ({ streaming: '2', isrc: t.isrc, track_id: 'whatever' }), 200],
    ['no isrc: by the Apple id', (t) => ({ streaming: '2', isrc: '', track_id: t.appleId }), 200],
    [
      'unknown isrc: by the Spotify id',
      (t) => ({ streaming: '1', isrc: 'QZKV19999999', track_id: t.spotifyId }),
      200,
    ],
    [
      'an id of the other service is not matched',
      (t) => ({ streaming: '1', isrc: '', track_id: t.appleId }),
      404,
    ],
    ['nothing known', () => ({ streaming: '2', isrc: 'QZKV19999999', track_id: '1' }), 404],
    ['nothing given', () => ({ streaming: '2', isrc: '', track_id: '' }), 400],
  ];

  for (const [name, headers, status] of cases) {
    test(name, async () => {
      const t = track(5);
      const answer = await call(origin, 'GET', '/get_track_by_isrc', {
        headers: as(alex, { my_streaming: '1', ...headers(t) }),
      });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      if (status === 200) assert.deepEqual(answer.body, { spotify_track_id: t.spotifyId });
      else assert.ok(detailMsg(answer.body));
    });
  }
});

describe('accounts', () => {
  test('is_valid_token answers a bare boolean that follows revocation and re-linking', async () => {
    const fay = await signUp(origin, 'fay.test');
    const token = async () =>
      (await call(origin, 'GET', '/is_valid_token', { headers: as(fay) })).body;
    assert.equal(await token(), true);
    await devPost(origin, '/dev/revoke_token', { user_uuid: fay });
    assert.equal(await token(), false);
    assert.equal(await signUp(origin, 'fay.test'), fay);
    assert.equal(await token(), true);
  });

  test('a push token belongs to the user who registered it last', async () => {
    const send = (uuid: string) =>
      call(origin, 'POST', '/add_push_token', {
        headers: as(uuid, { push_token: 'shared-device' }),
      });
    assert.equal((await send(alex)).status, 200);
    assert.deepEqual(await server.db.tokensOf(alex), ['shared-device']);
    await send(bo);
    assert.deepEqual(
      [await server.db.tokensOf(alex), await server.db.tokensOf(bo)],
      [[], ['shared-device']],
    );
  });

  test('a push token is kept up to 2 KB, a longer one is refused', async () => {
    const cases: [number, number][] = [
      [2048, 200],
      [2049, 400],
      [4096, 400],
    ];
    for (const [length, status] of cases) {
      // Random text: PostgreSQL would compress a repeated one below its index limit.
      const token = randomBytes(length).toString('base64url').slice(0, length);
      const answer = await call(origin, 'POST', '/add_push_token', {
        headers: as(cy, { push_token: token }),
      });
      assert.equal(answer.status, status, `${length}: ${JSON.stringify(answer.body)}`);
      if (status !== 200) assert.match(detailMsg(answer.body) ?? '', /push_token is too long/);
      assert.equal((await server.db.tokensOf(cy)).includes(token), status === 200);
    }
  });

  test('an id in capitals names the same user, and their credential proves it', async () => {
    const answer = await call(origin, 'GET', '/is_valid_token', {
      headers: as(cy.toUpperCase()),
      userToken: credentialOf(cy) ?? null,
    });
    assert.deepEqual([answer.status, answer.body], [200, true]);
  });

  test('accept_friend makes both friends once', async () => {
    const gus = await signUp(origin, 'gus.test');
    const accept = () =>
      call(origin, 'POST', '/accept_friend', { headers: as(gus), query: { friend_uuid: cy } });
    assert.deepEqual((await accept()).body, { result: 'ok', already_friends: false });
    assert.deepEqual(
      [await server.db.areFriends(gus, cy), await server.db.areFriends(cy, gus)],
      [true, true],
    );
    assert.deepEqual((await accept()).body, { result: 'ok', already_friends: true });
  });

  test('active marks the user as seen', async () => {
    const answer = await call(origin, 'GET', '/active', { headers: as(cy) });
    assert.deepEqual([answer.status, answer.body], [200, { result: 'ok' }]);
    assert.notEqual(await server.db.lastActive(cy), null);
  });
});

describe('the log check of every test file', () => {
  test('finds a secret of the run in a line and masks it in the report', () => {
    const token = credentialOf(alex) ?? 'missing';
    assert.deepEqual(secretsIn(['{"msg":"nothing to see"}', `{"msg":"token ${token}"}`]), [
      'a user_token in {"msg":"token <secret>"}',
    ]);
    assert.deepEqual(secretsIn([`{"secret":"${SECRET}"}`]), [
      'the API secret in {"secret":"<secret>"}',
    ]);
  });
});
