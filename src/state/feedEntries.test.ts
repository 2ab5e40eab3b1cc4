import * as fc from 'fast-check';

import type { FeedEntry, TrackInfo } from '../types';
import {
  cardInputs,
  friendKeys,
  friendsOnly,
  toFriendSummary,
  toTrack,
  toTracks,
  trackKeys,
  withPushedFriends,
} from './feedEntries';

describe('friendsOnly', () => {
  test.each<[string, unknown, unknown[] | null]>([
    [
      'drops the own entry, keeps the order',
      [{ n: 1, is_me: false }, { n: 2, is_me: true }, { n: 3 }],
      [{ n: 1, is_me: false }, { n: 3 }],
    ],
    ['only the own entry leaves an empty feed', [{ is_me: true }], []],
    ['is_me given as text is no own entry', [{ is_me: 'true' }], [{ is_me: 'true' }]],
    ['items that are no records are dropped', [null, 5, 'x', [1], { n: 1 }], [{ n: 1 }]],
    ['an object is no list', { friends: [] }, null],
    ['null is no list', null, null],
  ])('%s', (_name, data, expected) => {
    expect(friendsOnly(data)).toEqual(expected);
  });
});

describe('toTrack', () => {
  test.each<[string, unknown, object | undefined]>([
    [
      'keeps the six fields',
      {
        song_name: 'S',
        artists: 'A',
        album_img: 'i',
        track_id: 't',
        isrc: 'x',
        is_playing: true,
        extra: 1,
      },
      { song_name: 'S', artists: 'A', album_img: 'i', track_id: 't', isrc: 'x', is_playing: true },
    ],
    ['absent values stay absent', { song_name: 'S' }, { song_name: 'S' }],
    ['null is_playing is kept', { is_playing: null }, { is_playing: null }],
    [
      'wrong types are dropped',
      { song_name: 3, artists: ['a'], is_playing: 'yes', track_id: {} },
      {},
    ],
    ['no record', 'track', undefined],
    ['a list is no record', [{ song_name: 'S' }], undefined],
  ])('%s', (_name, value, expected) => {
    expect(toTrack(value)).toEqual(expected);
  });

  test('a list keeps its tracks in order and drops what is none', () => {
    expect(toTracks([{ song_name: 'a' }, null, { song_name: 'b' }])).toEqual([
      { song_name: 'a' },
      { song_name: 'b' },
    ]);
    expect(toTracks({ song_name: 'a' })).toBeUndefined();
  });
});

describe('trackKeys', () => {
  const a = { track_id: 'a' };
  const b = { track_id: 'b' };
  const onlyIsrc = { isrc: 'I1' };
  test.each<[string, TrackInfo[], TrackInfo[]]>([
    ['a track put first', [a, b], [{ track_id: 'new' }, a, b]],
    ['a track listed again', [a, b], [b, a, b]],
    ['tracks known by isrc alone', [onlyIsrc, a], [b, onlyIsrc, a]],
    ['tracks without ids', [{}, a], [a, {}, a]],
    ['the oldest falls off', [a, b, onlyIsrc], [{ track_id: 'new' }, a, b]],
  ])('%s: the rows that stay keep their keys, and keys are unique', (_, before, after) => {
    const next = trackKeys(after);
    expect(new Set(next).size).toBe(next.length);
    expect(next.slice(1)).toEqual(trackKeys(before).slice(0, after.length - 1));
  });
});

describe('withPushedFriends', () => {
  const at = (id: string, song: string): FeedEntry => ({
    user: { uuid: id },
    track: { song_name: song },
  });
  const read = (feed: readonly FeedEntry[]) =>
    feed.map((e) => `${e.user?.uuid ?? '?'}:${e.track?.song_name ?? ''}`);
  const held = [at('a', 'A1'), at('b', 'B1'), at('c', 'C1')];
  test.each<[string, FeedEntry[], unknown, string[]]>([
    ['one friend named: in place', held, [at('b', 'B2')], ['a:A1', 'b:B2', 'c:C1']],
    ['a friend removed: gone', held, [{ user: { uuid: 'b' }, removed: true }], ['a:A1', 'c:C1']],
    [
      'a friend removed, the others named: gone, the rest in the push order',
      held,
      [{ user: { uuid: 'a' }, removed: true }, at('c', 'C1'), at('b', 'B1')],
      ['c:C1', 'b:B1'],
    ],
    [
      'a removal never adds the one removed, even listed again',
      held,
      [at('d', 'D1'), { user: { uuid: 'd' }, removed: true }],
      ['a:A1', 'b:B1', 'c:C1'],
    ],
    [
      'a friend not held removed: nothing changes',
      held,
      [{ user: { uuid: 'z' }, removed: true }],
      ['a:A1', 'b:B1', 'c:C1'],
    ],
    [
      'every friend named: the push orders them',
      held,
      [at('c', 'C2'), at('a', 'A1'), at('b', 'B1')],
      ['c:C2', 'a:A1', 'b:B1'],
    ],
    [
      'some named in another order: the order stays',
      held,
      [at('c', 'C2'), at('a', 'A2')],
      ['a:A2', 'b:B1', 'c:C2'],
    ],
    [
      'a friend listed twice: the first copy counts',
      held,
      [at('b', 'B2'), at('b', 'B3')],
      ['a:A1', 'b:B2', 'c:C1'],
    ],
    [
      'a friend listed twice while every friend is named: one card each',
      held,
      [at('c', 'C2'), at('c', 'C3'), at('a', 'A1'), at('b', 'B1')],
      ['c:C2', 'a:A1', 'b:B1'],
    ],
    [
      'a feed holding a friend twice keeps both cards, each updated',
      [at('a', 'A1'), at('b', 'B1'), at('a', 'A1')],
      [at('b', 'B2'), at('a', 'A2')],
      ['a:A2', 'b:B2', 'a:A2'],
    ],
    [
      'a new friend goes right after the one the push lists before it',
      held,
      [at('a', 'A2'), at('z', 'Z1')],
      ['a:A2', 'z:Z1', 'b:B1', 'c:C1'],
    ],
    [
      'a new friend listed first goes first',
      held,
      [at('z', 'Z1'), at('b', 'B2')],
      ['z:Z1', 'a:A1', 'b:B2', 'c:C1'],
    ],
    [
      'new friends after the last named one keep the push order',
      held,
      [at('b', 'B2'), at('y', 'Y1'), at('z', 'Z1')],
      ['a:A1', 'b:B2', 'y:Y1', 'z:Z1', 'c:C1'],
    ],
    [
      'every friend named and a new one: the push orders them all',
      held,
      [at('c', 'C2'), at('z', 'Z1'), at('a', 'A1'), at('b', 'B1')],
      ['c:C2', 'z:Z1', 'a:A1', 'b:B1'],
    ],
    ['an empty feed takes the push', [], [at('m', 'M1')], ['m:M1']],
    [
      'the user, entries without an id and what is no entry change nothing',
      held,
      [{ ...at('a', 'Me'), is_me: true }, { track: { song_name: 'X' } }, 'x', null],
      ['a:A1', 'b:B1', 'c:C1'],
    ],
    ['a push that is no list changes nothing', held, { user: 'a' }, ['a:A1', 'b:B1', 'c:C1']],
  ])('%s', (_name, feed, pushed, expected) => {
    expect(read(withPushedFriends(feed, pushed))).toEqual(expected);
  });

  test('a push that names no one gives back the feed itself', () => {
    expect(withPushedFriends(held, [])).toBe(held);
  });

  test('a pushed entry without a history keeps the held one; one with a history replaces it', () => {
    const history = (song: string) => [{ song_name: song }];
    const feed: FeedEntry[] = [
      { ...at('a', 'A1'), last_listened: history('A0') },
      { ...at('b', 'B1'), last_listened: history('B0') },
    ];
    const cases: [string, unknown, (string | undefined)[][]][] = [
      ['one without', [at('a', 'A2')], [['A0'], ['B0']]],
      ['all without, reordered', [at('b', 'B2'), at('a', 'A2')], [['B0'], ['A0']]],
      ['with a new one', [{ ...at('a', 'A2'), last_listened: history('A1') }], [['A1'], ['B0']]],
      ['with an empty one', [{ ...at('b', 'B2'), last_listened: [] }], [['A0'], []]],
    ];
    for (const [name, pushed, histories] of cases) {
      const next = withPushedFriends(feed, pushed);
      expect([name, next.map((e) => e.last_listened?.map((t) => t.song_name))]).toEqual([
        name,
        histories,
      ]);
    }
  });
});

test.each<[string, FeedEntry[], string[]]>([
  ['the user ids', [{ user: { uuid: 'a' } }, { user: { uuid: 'b' } }], ['a', 'b']],
  [
    'a friend listed twice: a key each',
    [{ user: { uuid: 'a' } }, { user: { uuid: 'b' } }, { user: { uuid: 'a' } }],
    ['a', 'b', 'a#1'],
  ],
  ['no id: the place', [{ user: { uuid: 'a' } }, {}], ['a', '#1']],
])('friendKeys: %s', (_name, feed, keys) => {
  expect(friendKeys(feed)).toEqual(keys);
});

describe('toFriendSummary', () => {
  test("takes the user record's code, not the entry's", () => {
    const entry: FeedEntry = {
      user: { uuid: 'f2', name: 'Bo', streaming: 2 },
      streaming: 1,
      track: {
        song_name: 'S',
        artists: 'A',
        track_id: 't',
        album_img: 'i',
        is_playing: false,
        isrc: 'x',
      },
    };
    expect(toFriendSummary(entry)).toEqual({
      uuid: 'f2',
      name: 'Bo',
      streaming: 2,
      track: {
        song_name: 'S',
        artists: 'A',
        track_id: 't',
        album_img: 'i',
        is_playing: false,
        isrc: 'x',
      },
    });
  });

  test('an entry without user or track gives an empty summary', () => {
    expect(toFriendSummary({ streaming: 1 })).toEqual({});
  });
});

test('no decoded entry makes the card inputs or the summary throw, and only right types come out', () => {
  fc.assert(
    fc.property(
      fc.jsonValue(),
      fc.jsonValue(),
      fc.jsonValue(),
      fc.jsonValue(),
      (user, track, lastListened, streaming) => {
        const entry = { user, track, last_listened: lastListened, streaming } as FeedEntry;
        const inputs = cardInputs(entry);
        expect(['undefined', 'string']).toContain(typeof inputs.friend.name);
        expect(['undefined', 'number']).toContain(typeof inputs.streaming);
        expect(inputs.lastListened === undefined || Array.isArray(inputs.lastListened)).toBe(true);
        toFriendSummary(entry);
      },
    ),
  );
});
