// The backend's pure rules, as tables.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { chooseUser } from '../../server/accounts/registration';
import {
  activityOf,
  buildFeed,
  nowOrLast,
  toTrackInfo,
  widgetFriend,
  type Activity,
  type Member,
} from '../../server/feed/feedRules';
import { describeFailure, HttpError } from '../../server/http/errors';
import { answerFor, isDatabaseDown } from '../../server/http/failures';
import {
  decodeComponent,
  parseDisplayName,
  parseReactType,
  parseStreaming,
  requireString,
} from '../../server/http/input';
import { s256Challenge, secretMatches, verifierMatches } from '../../server/http/security';
import type { User } from '../../server/store/users';
import { initials } from './covers';
import { catalogue } from './seed';
import { stopTestDatabases } from './testkit';
import { resolveInside } from './webRoot';

after(stopTestDatabases);

const member = (uuid: string, activity: Activity, name = uuid): Member => ({
  user: { uuid, name, streaming: 1 },
  track:
    activity.at === null
      ? null
      : {
          song_name: `song of ${uuid}`,
          artists: 'Someone',
          album_img: '',
          is_playing: activity.isPlaying,
          track_id: `track-of-${uuid}`,
          isrc: '',
        },
  lastListened: [],
  activity,
});
const playing = (at: number): Activity => ({ isPlaying: true, at });
const stopped = (at: number): Activity => ({ isPlaying: false, at });
const never: Activity = { isPlaying: false, at: null };

describe('feed order and widget friend', () => {
  const cases: { name: string; friends: Member[]; order: string[] }[] = [
    { name: 'no friends', friends: [], order: [] },
    {
      name: 'a friend who never played is still shown',
      friends: [member('a', never)],
      order: ['a'],
    },
    {
      name: 'listening now beats a later stop',
      friends: [member('stopped', stopped(500)), member('playing', playing(100))],
      order: ['playing', 'stopped'],
    },
    {
      name: 'of two listening now, the later start leads',
      friends: [member('early', playing(100)), member('late', playing(200))],
      order: ['late', 'early'],
    },
    {
      name: 'stopped friends by the end of their last track',
      friends: [member('old', stopped(300)), member('new', stopped(400)), member('none', never)],
      order: ['new', 'old', 'none'],
    },
    {
      name: 'ties go by name',
      friends: [member('b', stopped(5), 'Bea'), member('a', stopped(5), 'Ada')],
      order: ['a', 'b'],
    },
    {
      name: 'ties go by name, not by id',
      friends: [member('a', stopped(5), 'Zed'), member('b', stopped(5), 'Ada')],
      order: ['b', 'a'],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const me = member('me', playing(999));
      const feed = buildFeed(me, c.friends);
      assert.deepEqual(
        feed.map((e) => [e.user?.uuid, e.is_me]),
        [['me', true], ...c.order.map((uuid) => [uuid, false])],
      );
      const flagged = feed.filter((e) => e.is_show_in_widget === true).map((e) => e.user?.uuid);
      assert.deepEqual(flagged, c.order.slice(0, 1));
      assert.equal(widgetFriend(c.friends), c.order[0] ?? null);
    });
  }

  test('an entry carries the fields the app reads, and no track when there is none', () => {
    const [, withTrack, without] = buildFeed(member('me', never), [
      member('p', playing(2)),
      member('n', never),
    ]);
    assert.deepEqual(withTrack, {
      user: { uuid: 'p', name: 'p', streaming: 1 },
      track: {
        song_name: 'song of p',
        artists: 'Someone',
        album_img: '',
        is_playing: true,
        track_id: 'track-of-p',
        isrc: '',
      },
      last_listened: [],
      streaming: 1,
      is_me: false,
      is_show_in_widget: true,
      is_playing: true,
    });
    assert.equal(without !== undefined && 'track' in without, false);
    assert.equal(without?.is_playing, false);
  });
});

describe('nowOrLast: the track a card shows', () => {
  const play = (id: string, startedAt: number, endedAt: number | null, current = false) => ({
    id,
    isCurrent: current,
    isPlaying: current && endedAt === null,
    startedAt,
    endedAt,
  });
  const cases: [string, ReturnType<typeof play>[], string | undefined, string[]][] = [
    ['no plays', [], undefined, []],
    ['the current play, playing', [play('c', 50, null, true), play('h', 10, 40)], 'c', ['h']],
    [
      'playing now beats a history play that ended later than it began',
      [play('c', 50, null, true), play('h', 40, 60)],
      'c',
      ['h'],
    ],
    ['known from the history only', [play('h2', 30, 40), play('h1', 10, 20)], 'h2', ['h1']],
    [
      'a history play newer than the stopped current one',
      [play('c', 10, 20, true), play('h', 30, 40)],
      'h',
      ['c'],
    ],
    ['the stopped current play, newest', [play('c', 50, 60, true), play('h', 30, 40)], 'c', ['h']],
    ['an even end: the current one', [play('h', 30, 40), play('c', 35, 40, true)], 'c', ['h']],
  ];
  for (const [name, plays, shown, others] of cases) {
    test(name, () => {
      const got = nowOrLast(plays);
      assert.deepEqual([got.shown?.id, got.others.map((p) => p.id)], [shown, others]);
    });
  }
});

describe('activityOf', () => {
  const cases: [string, Parameters<typeof activityOf>[0], Activity][] = [
    ['never played', undefined, never],
    ['playing: since the start', { isPlaying: true, startedAt: 10, endedAt: null }, playing(10)],
    ['stopped: at the end', { isPlaying: false, startedAt: 10, endedAt: 40 }, stopped(40)],
    ['no end known: at the start', { isPlaying: false, startedAt: 10, endedAt: null }, stopped(10)],
  ];
  for (const [name, current, expected] of cases) {
    test(name, () => assert.deepEqual(activityOf(current), expected));
  }
});

describe('toTrackInfo', () => {
  const track = {
    id: '1',
    n: 7,
    isrc: 'QZKV12600007',
    spotifyId: 'S'.repeat(22),
    appleId: '123',
    songName: 'T',
    artists: 'A',
    albumImg: '/dev/covers/7.svg',
    durationMs: 200_000,
  };
  for (const [streaming, id] of [
    [1, 'S'.repeat(22)],
    [2, '123'],
  ] as const) {
    test(`a listener on service ${streaming} gets that service's id`, () => {
      assert.deepEqual(toTrackInfo(track, streaming, false, 'http://h:1'), {
        song_name: 'T',
        artists: 'A',
        album_img: 'http://h:1/dev/covers/7.svg',
        is_playing: false,
        track_id: id,
        isrc: 'QZKV12600007',
      });
    });
  }

  test('a cover found on a service is its own link; a missing id or ISRC is empty', () => {
    const found = {
      ...track,
      n: null,
      isrc: null,
      appleId: null,
      albumImg: 'https://i.scdn.co/image/ab67616d0000b273',
    };
    const info = toTrackInfo(found, 2, true, 'http://h:1');
    assert.deepEqual(
      [info.album_img, info.track_id, info.isrc],
      ['https://i.scdn.co/image/ab67616d0000b273', '', ''],
    );
  });
});

function rejects400(fn: () => unknown) {
  assert.throws(fn, (e: unknown) => e instanceof HttpError && e.statusCode === 400);
}

describe('input readers', () => {
  test('react_type: only the integers 1 to 7', () => {
    assert.deepEqual(['1', '4', '7'].map(parseReactType), [1, 4, 7]);
    for (const bad of ['0', '8', '2.5', '03', ' 3', 'x', '', '-1'])
      rejects400(() => parseReactType(bad));
  });

  test('streaming: 1 or 2', () => {
    assert.deepEqual(
      [parseStreaming('1', 's'), parseStreaming('2', 's'), parseStreaming(2, 's')],
      [1, 2, 2],
    );
    for (const bad of ['0', '3', '1.0', '', 'spotify', 1.5])
      rejects400(() => parseStreaming(bad, 's'));
  });

  test('percent-decoding', () => {
    assert.equal(decodeComponent('Zo%C3%AB%20M', 'n'), 'Zoë M');
    assert.equal(decodeComponent('%F0%9F%98%80', 'n'), '😀');
    for (const bad of ['%', '%E0%A4%A', '%C3', '%ZZ', 'a%00b'])
      rejects400(() => decodeComponent(bad, 'n'));
  });

  test('body strings: present, text, not empty, no NUL', () => {
    assert.equal(requireString({ code: 'abc' }, 'code'), 'abc');
    for (const bad of [{}, { code: '' }, { code: 3 }, { code: null }, { code: 'a\u0000b' }])
      rejects400(() => requireString(bad, 'code'));
  });

  test('display names are trimmed and bounded', () => {
    assert.equal(parseDisplayName('  Zoë M ', 'n'), 'Zoë M');
    assert.equal(parseDisplayName('😀'.repeat(64), 'n'), '😀'.repeat(64));
    for (const bad of ['', '   ', 'a\nb', 'x'.repeat(65)])
      rejects400(() => parseDisplayName(bad, 'n'));
  });
});

describe('secret and PKCE', () => {
  const secret = '556c2b8077e27b4bfcf11a42b91464b2';
  const cases: [string, string | undefined, boolean][] = [
    ['exact', secret, true],
    ['one digit off', `${secret.slice(0, -1)}3`, false],
    ['a prefix', secret.slice(0, 16), false],
    ['longer', `${secret}0`, false],
    ['upper case', secret.toUpperCase(), false],
    ['empty', '', false],
    ['absent', undefined, false],
  ];
  for (const [name, given, expected] of cases) {
    test(`secret ${name}`, () => assert.equal(secretMatches(given, secret), expected));
  }

  test('S256 challenge matches the published example', () => {
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    assert.equal(s256Challenge(verifier), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    assert.equal(verifierMatches(verifier, 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'), true);
    assert.equal(
      verifierMatches(`${verifier}x`, 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'),
      false,
    );
    assert.equal(verifierMatches(verifier, 'short'), false);
  });
});

describe('web paths', () => {
  const root = '/srv/web';
  const cases: [string, string | null][] = [
    ['/', '/srv/web'],
    ['/_expo/static/app.js', '/srv/web/_expo/static/app.js'],
    ['//etc/passwd', '/srv/web/etc/passwd'],
    ['/..', null],
    ['/../etc/passwd', null],
    ['/a/../../web-other/x', null],
    ['/..foo', '/srv/web/..foo'],
  ];
  for (const [path, expected] of cases) {
    test(`${path} -> ${expected ?? 'refused'}`, () =>
      assert.equal(resolveInside(root, path), expected));
  }
});

describe('catalogue and covers', () => {
  test('ids have the shapes of their services and are unique', () => {
    const tracks = catalogue();
    assert.ok(tracks.length >= 20);
    for (const t of tracks) {
      assert.match(t.isrc, /^QZKV126\d{5}$/);
      assert.match(t.spotifyId, /^[0-9A-Za-z]{22}$/);
      assert.match(t.appleId, /^\d{9,12}$/);
    }
    for (const key of ['isrc', 'spotifyId', 'appleId', 'songName'] as const) {
      assert.equal(new Set(tracks.map((t) => t[key])).size, tracks.length, key);
    }
  });

  const cases: [string, string][] = [
    ['Paper Lanterns Over Vell', 'PL'],
    ['Saltglass', 'S'],
    ['Noor & the Velvet Tides', 'NT'],
    ['éclair hour', 'ÉH'],
  ];
  for (const [title, expected] of cases) {
    test(`initials of ${title}`, () => assert.equal(initials(title), expected));
  }
});

describe('describeFailure', () => {
  const frameworkFault = Object.assign(new Error('Unsupported Media Type: text/csv'), {
    statusCode: 415,
  });
  const cases: [string, unknown, { statusCode: number; msg: string }][] = [
    ['our own refusal', new HttpError(403, 'not friends'), { statusCode: 403, msg: 'not friends' }],
    [
      'a framework 4xx keeps its message',
      frameworkFault,
      { statusCode: 415, msg: 'Unsupported Media Type: text/csv' },
    ],
    [
      'anything else hides its message',
      new Error('relation "users" does not exist at /var/lib/postgresql'),
      { statusCode: 500, msg: 'internal error of the server' },
    ],
    ['a thrown string', 'oops', { statusCode: 500, msg: 'internal error of the server' }],
  ];
  for (const [name, failure, expected] of cases) {
    test(name, () => assert.deepEqual(describeFailure(failure), expected));
  }
});

describe('answerFor', () => {
  const pgError = (code: string, message: string) =>
    Object.assign(new Error(message), { name: 'error', code });
  const cases: [string, unknown, ReturnType<typeof answerFor>][] = [
    [
      'a refusal is not logged',
      new HttpError(404, 'unknown user x'),
      { statusCode: 404, msg: 'unknown user x' },
    ],
    [
      'a fault is logged by name, code and message',
      pgError('42P01', 'relation "users" does not exist'),
      {
        statusCode: 500,
        msg: 'internal error of the server',
        logged: { name: 'error', code: '42P01', message: 'relation "users" does not exist' },
      },
    ],
    [
      'a database that went away is 503',
      pgError('57P01', 'terminating connection due to administrator command'),
      {
        statusCode: 503,
        msg: 'the database is not available',
        logged: {
          name: 'error',
          code: '57P01',
          message: 'terminating connection due to administrator command',
        },
      },
    ],
    [
      'a read-only database is 503',
      pgError('25006', 'cannot execute INSERT in a read-only transaction'),
      {
        statusCode: 503,
        msg: 'the database is not available',
        logged: {
          name: 'error',
          code: '25006',
          message: 'cannot execute INSERT in a read-only transaction',
        },
      },
    ],
    [
      'a long message is cut',
      new Error('x'.repeat(600)),
      {
        statusCode: 500,
        msg: 'internal error of the server',
        logged: { name: 'Error', message: 'x'.repeat(500) },
      },
    ],
  ];
  for (const [name, failure, expected] of cases) {
    test(name, () => assert.deepEqual(answerFor(failure), expected));
  }

  const down: [unknown, boolean][] = [
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      true,
    ],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['ECONNREFUSED', false],
    [null, false],
  ];
  for (const [failure, expected] of down) {
    test(`database down: ${String(failure instanceof Error ? failure.message : failure)}`, () =>
      assert.equal(isDatabaseDown(failure), expected));
  }
});

describe('chooseUser: whom a sign-in is for', () => {
  const user = (uuid: string, spotifyAccount: string | null): User => ({
    uuid,
    name: uuid,
    streaming: 1,
    spotifyAccount,
    tokenValid: true,
    isDemo: false,
    demoKey: null,
    claimable: false,
  });
  const old = user('old', 'old.account');
  const holder = user('holder', 'new.account');
  const reconnecting = user('old', 'new.account');
  // The user's id, 'new' for a new user, 'taken' for a refusal.
  const cases: [string, User | undefined, boolean, User | undefined, string][] = [
    ['nobody known: a new user', undefined, false, undefined, 'new'],
    ["the account's user", undefined, false, holder, 'holder'],
    ["the old user, proven, with another user's account: refused", old, true, holder, 'taken'],
    ['the old user, proven, with an account nobody has', old, true, undefined, 'old'],
    ['the old user, unproven, with another account: not them', old, false, holder, 'holder'],
    [
      'the old user, unproven, with an account nobody has: a new user',
      old,
      false,
      undefined,
      'new',
    ],
    ['the old user, unproven, with their own account', reconnecting, false, reconnecting, 'old'],
    ['the old user, proven, with their own account', reconnecting, true, reconnecting, 'old'],
  ];
  for (const [name, oldUser, proves, byAccount, expected] of cases) {
    test(name, () => {
      const choice = chooseUser('new.account', oldUser, proves, byAccount);
      assert.equal(choice.kind === 'user' ? choice.user.uuid : choice.kind, expected);
    });
  }
});
