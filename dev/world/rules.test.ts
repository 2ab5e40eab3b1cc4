// The fakes' pure rules, as tables: history paging, FCM's offline store, FCM's body checks, tokens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appleArtistName, spotifyStyleId, toCatalogueTrack } from './catalogue';
import { checkSendBody, DATA_LIMIT_BYTES } from './fcmMessage';
import { storeOffline, type Stored } from './offlineQueue';
import { historyPage, parsePageQuery, withPlay, HISTORY_LIMIT, type Play } from './playHistory';
import { signToken, verifyToken } from './signedToken';
import { pkceMatches } from './spotifyAccountsFake';
import { parseSearch } from './spotifyApiFake';
import { pkcePair } from './testkit';

// Plays at 1000, 2000, ... 6000, newest first.
const HISTORY: Play[] = [6, 5, 4, 3, 2, 1].map((n) => ({ trackId: `t${n}`, playedAt: n * 1000 }));

describe('recently played paging', () => {
  const cases: [
    string,
    Parameters<typeof historyPage>[1],
    number[],
    string | null,
    number | null,
  ][] = [
    // name, query, played_at of items, cursors "after/before", next before
    ['newest first without a cursor', { limit: 3 }, [6000, 5000, 4000], '6000/4000', 4000],
    ['all of it', { limit: 50 }, [6000, 5000, 4000, 3000, 2000, 1000], '6000/1000', null],
    ['before excludes the cursor', { limit: 2, before: 4000 }, [3000, 2000], '3000/2000', 2000],
    ['before the oldest: nothing', { limit: 2, before: 1000 }, [], null, null],
    ['after excludes the cursor', { limit: 50, after: 4000 }, [6000, 5000], '6000/5000', 5000],
    // Walking forward with cursors.after must not skip plays: the page nearest the cursor comes first.
    ['after with more than a page', { limit: 2, after: 1000 }, [3000, 2000], '3000/2000', 2000],
    ['after the newest: nothing', { limit: 5, after: 6000 }, [], null, null],
  ];
  for (const [name, query, times, cursors, next] of cases) {
    test(name, () => {
      const page = historyPage(HISTORY, query);
      assert.deepEqual(
        page.items.map((p) => p.playedAt),
        times,
      );
      assert.equal(page.cursors ? `${page.cursors.after}/${page.cursors.before}` : null, cursors);
      assert.equal(page.nextBefore, next);
    });
  }

  test('a client walking forward by cursors.after sees every play once', () => {
    const seen: number[] = [];
    let after = 0;
    for (;;) {
      const page = historyPage(HISTORY, { limit: 2, after });
      if (!page.cursors) break;
      seen.push(...page.items.map((p) => p.playedAt).reverse());
      after = Number(page.cursors.after);
    }
    assert.deepEqual(seen, [1000, 2000, 3000, 4000, 5000, 6000]);
  });

  test('the history keeps the newest fifty, newest first', () => {
    let h: Play[] = [];
    for (let i = 1; i <= 60; i += 1) h = withPlay(h, { trackId: 'x', playedAt: i });
    assert.equal(h.length, HISTORY_LIMIT);
    assert.equal(h[0]?.playedAt, 60);
    assert.equal(h.at(-1)?.playedAt, 11);
  });

  const queries: [Record<string, string>, string | Parameters<typeof historyPage>[1]][] = [
    [{}, { limit: 20 }],
    [
      { limit: '50', after: '123' },
      { limit: 50, after: 123 },
    ],
    [{ before: '9' }, { limit: 20, before: 9 }],
    [{ limit: '51' }, 'Invalid limit'],
    [{ limit: '0' }, 'Invalid limit'],
    [{ limit: '2.5' }, 'Invalid limit'],
    [{ after: '1', before: '2' }, 'Only one of after or before can be specified'],
    [{ after: '-1' }, 'Invalid after'],
    [{ before: 'soon' }, 'Invalid before'],
  ];
  for (const [q, wanted] of queries) {
    test(`query ${JSON.stringify(q)}`, () => {
      const parsed = parsePageQuery(q);
      if (typeof wanted === 'string') assert.deepEqual(parsed, { ok: false, message: wanted });
      else assert.deepEqual(parsed, { ok: true, query: wanted });
    });
  }
});

describe("FCM's store for an offline device", () => {
  const msg = (
    id: string,
    collapseKey?: string,
    o: { sentAt?: number; ttl?: number } = {},
  ): Stored<string> => ({
    message: id,
    sentAt: o.sentAt ?? 0,
    expiresAt: (o.sentAt ?? 0) + (o.ttl ?? 1000),
    ...(collapseKey === undefined ? {} : { collapseKey }),
  });
  const run = (
    messages: Stored<string>[],
    now = 0,
    limits = { collapseKeys: 4, nonCollapsible: 3 },
  ) => {
    let queue: Stored<string>[] = [];
    const outcomes: string[] = [];
    for (const m of messages) {
      const r = storeOffline(queue, m, now, limits);
      queue = r.queue;
      outcomes.push(r.outcome);
    }
    return { kept: queue.map((s) => s.message), outcomes };
  };

  const cases: [string, Stored<string>[], string[], string[]][] = [
    [
      'a newer message of a key replaces the older',
      [msg('a1', 'a'), msg('b1', 'b'), msg('a2', 'a')],
      ['b1', 'a2'],
      ['stored', 'stored', 'replaced'],
    ],
    [
      'four keys are kept and a fifth is dropped',
      [msg('a', 'a'), msg('b', 'b'), msg('c', 'c'), msg('d', 'd'), msg('e', 'e')],
      ['a', 'b', 'c', 'd'],
      ['stored', 'stored', 'stored', 'stored', 'dropped'],
    ],
    [
      'a kept key still takes its newer message when four are kept',
      [msg('a', 'a'), msg('b', 'b'), msg('c', 'c'), msg('d', 'd'), msg('b2', 'b')],
      ['a', 'c', 'd', 'b2'],
      ['stored', 'stored', 'stored', 'stored', 'replaced'],
    ],
    [
      'past the limit of plain messages every stored message is discarded',
      [msg('k', 'k'), msg('1'), msg('2'), msg('3'), msg('4')],
      [],
      ['stored', 'stored', 'stored', 'stored', 'overflowed'],
    ],
    ['a time to live of zero is now or never', [msg('z', undefined, { ttl: 0 })], [], ['dropped']],
  ];
  for (const [name, messages, kept, outcomes] of cases) {
    test(name, () => assert.deepEqual(run(messages), { kept, outcomes }));
  }

  test('an expired message frees its collapse key', () => {
    const old = [msg('a', 'a', { ttl: 10 }), msg('b', 'b'), msg('c', 'c'), msg('d', 'd')];
    let queue: Stored<string>[] = [];
    for (const m of old) queue = storeOffline(queue, m, 0).queue;
    const later = storeOffline(queue, msg('e', 'e', { sentAt: 20 }), 20);
    assert.deepEqual(
      later.queue.map((s) => s.message),
      ['b', 'c', 'd', 'e'],
    );
  });
});

describe("FCM's checks of a send body", () => {
  const token = 'dGVzdA:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
  const ok = (message: Record<string, unknown>) => ({ message: { token, ...message } });
  const bad: [string, unknown, RegExp, string?][] = [
    ['not an object', 'hello', /Expected an object/],
    [
      'an unknown top-level field',
      { message: { token }, to: 'x' },
      /Unknown name "to": Cannot find field/,
    ],
    ['no message', {}, /invalid argument/],
    ['an unknown message field', ok({ priority: 'high' }), /Unknown name "priority" at 'message'/],
    ['no recipient', { message: { data: {} } }, /Recipient of the message is not set/],
    // As Google's own example shows it: no BadRequest naming the token.
    [
      'a malformed token',
      { message: { token: 'has spaces in it' } },
      /not a valid FCM registration token/,
    ],
    [
      'a number as a data value',
      ok({ data: { a: 'x', b: 5 } }),
      /message\.data\[1\]\.value' \(TYPE_STRING\), 5/,
      'message.data[1].value',
    ],
    [
      'a reserved data key',
      ok({ data: { from: 'me' } }),
      /Invalid data payload key: from/,
      'message.data',
    ],
    [
      'an unknown priority',
      ok({ android: { priority: 'urgent' } }),
      /message\.android\.priority/,
      'message.android.priority',
    ],
    [
      'a ttl without its unit',
      ok({ android: { ttl: '300' } }),
      /message\.android\.ttl/,
      'message.android.ttl',
    ],
    [
      'a ttl over four weeks',
      ok({ android: { ttl: '2419201s' } }),
      /4 weeks/,
      'message.android.ttl',
    ],
    [
      'an unknown android field',
      ok({ android: { time_to_live: 5 } }),
      /Unknown name "time_to_live" at 'message.android'/,
    ],
    [
      'an unknown notification field',
      ok({ notification: { subtitle: 'x' } }),
      /Unknown name "subtitle" at 'message.notification'/,
    ],
    [
      'a notification title that is no text',
      ok({ notification: { title: 5 } }),
      /message\.notification\.title/,
      'message.notification.title',
    ],
    [
      'an unknown Android notification field',
      ok({ android: { notification: { badge: '1' } } }),
      /Unknown name "badge" at 'message.android.notification'/,
    ],
    [
      'data over 4096 bytes',
      ok({ data: { d: 'x'.repeat(DATA_LIMIT_BYTES) } }),
      /Android message is too big/,
    ],
  ];
  for (const [name, body, message, field] of bad) {
    test(`refuses ${name}`, () => {
      const r = checkSendBody(body);
      assert.equal(r.ok, false);
      if (r.ok) return;
      assert.match(r.error.message, message);
      assert.equal(r.error.field, field);
    });
  }

  test('takes a data message with its Android options', () => {
    const data = { push_type: 'friends_music', data: '[{"a":"é"}]' };
    const r = checkSendBody(
      ok({ data, android: { priority: 'HIGH', ttl: '300.5s', collapse_key: 'feed' } }),
    );
    assert.deepEqual(r, {
      ok: true,
      request: {
        validateOnly: false,
        message: { token, data, priority: 'high', ttlSeconds: 300.5, collapseKey: 'feed' },
      },
    });
  });

  test('takes a notification message, the Android tag laid over the message title', () => {
    const data = { push_type: 'reaction' };
    const r = checkSendBody(
      ok({
        data,
        notification: { title: 'Ana reacted 👍 to Heron', body: '' },
        android: { priority: 'high', notification: { tag: 'ana-heron', sticky: false } },
      }),
    );
    assert.deepEqual(r.ok ? r.request.message.notification : r.error, {
      title: 'Ana reacted 👍 to Heron',
      body: '',
      tag: 'ana-heron',
    });
  });

  test('counts the data limit in bytes of keys and values, UTF-8', () => {
    // 1 + 2 × 2047 + 1 = 4096 bytes fit; 1 + 2 × 2048 = 4097 do not, though only 2049 characters.
    assert.equal(checkSendBody(ok({ data: { k: `${'é'.repeat(2047)}x` } })).ok, true);
    assert.equal(checkSendBody(ok({ data: { k: 'é'.repeat(2048) } })).ok, false);
  });

  test('android.data replaces the message data, and defaults are normal priority for four weeks', () => {
    const r = checkSendBody(ok({ data: { a: '1' }, android: { data: { b: '2' } } }));
    assert.ok(r.ok);
    assert.deepEqual(r.request.message.data, { b: '2' });
    assert.equal(r.request.message.priority, 'normal');
    assert.equal(r.request.message.ttlSeconds, 2_419_200);
  });
});

describe('tokens and small rules', () => {
  const key = Buffer.from('k'.repeat(32));

  test('a signed token reads back; a changed one or another key does not', () => {
    const token = signToken(key, { kind: 'spotify-access', sub: 'acc', iat: 1, exp: 2 });
    const claims = verifyToken(key, token);
    assert.deepEqual(
      [claims?.kind, claims?.sub, claims?.iat, claims?.exp],
      ['spotify-access', 'acc', 1, 2],
    );
    const [body = '', mac = ''] = token.split('.');
    const forged = `${body.slice(0, -2)}AA.${mac}`;
    assert.equal(verifyToken(key, forged), null);
    assert.equal(verifyToken(Buffer.from('x'.repeat(32)), token), null);
    assert.equal(verifyToken(key, 'BQnotatoken'), null);
  });

  test('PKCE: the verifier of the challenge matches, anything else does not', () => {
    const { verifier, challenge } = pkcePair();
    assert.equal(pkceMatches(verifier, challenge), true);
    assert.equal(pkceMatches(`${verifier}x`, challenge), false);
    assert.equal(pkceMatches('short', challenge), false);
    assert.equal(pkceMatches(verifier, verifier), false);
  });

  const searches: [string, ReturnType<typeof parseSearch>][] = [
    ['isrc:usKV12400001', { isrc: 'USKV12400001', text: [] }],
    ['tide artist:"Mira Holt"', { text: ['tide', 'mira holt'] }],
  ];
  for (const [q, wanted] of searches)
    test(`search ${q}`, () => assert.deepEqual(parseSearch(q), wanted));

  const names: [string[], string][] = [
    [['A'], 'A'],
    [['A', 'B'], 'A & B'],
    [['A', 'B', 'C'], 'A, B & C'],
  ];
  for (const [list, joined] of names)
    test(`Apple joins ${list.join('+')}`, () => assert.equal(appleArtistName(list), joined));

  test('catalogue ids are stable and look like the services own', () => {
    const t = toCatalogueTrack({
      isrc: 'usKV12400001',
      name: 'n',
      artists: ['a'],
      durationMs: 1,
      coverUrl: 'c',
    });
    assert.match(t.spotifyId, /^[0-9A-Za-z]{22}$/);
    assert.match(t.appleId, /^\d{10}$/);
    assert.equal(t.isrc, 'USKV12400001');
    assert.equal(t.spotifyId, spotifyStyleId('track:USKV12400001'));
    assert.throws(
      () =>
        toCatalogueTrack({ isrc: 'nope', name: 'n', artists: ['a'], durationMs: 1, coverUrl: 'c' }),
      /ISRC/,
    );
  });
});
