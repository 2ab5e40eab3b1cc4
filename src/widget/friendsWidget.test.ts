import type { FeedEntry } from '../types';
import {
  FRIENDS_KEPT,
  friendsRowsFor,
  friendsWidgetRecord,
  nextFriendsEntries,
  parseFriendsEntries,
} from './friendsWidget';

/** A friend with a track: `playing` true, false or null (unknown). */
const friend = (id: string, song: string, playing: boolean | null = false): FeedEntry => ({
  user: { uuid: id, name: `Name ${id}` },
  track: {
    song_name: song,
    artists: `Artist ${song}`,
    album_img: `https://c.example/${song}.jpg`,
    is_playing: playing,
  },
  streaming: 1,
});

const names = (entries: readonly unknown[], rows?: number) =>
  friendsWidgetRecord(entries, rows).rows.map((r) => r.friendName);

describe('friendsWidgetRecord', () => {
  const a = friend('a', 'A1');
  const b = friend('b', 'B1', true);
  const c = friend('c', 'C1');
  const d = friend('d', 'D1', true);
  const e = friend('e', 'E1', null);
  const cases: [string, unknown[], number | undefined, string[]][] = [
    [
      'listening now first, the rest in the list order',
      [a, b, c, d],
      undefined,
      ['Name b', 'Name d', 'Name a', 'Name c'],
    ],
    [
      'up to four rows by default',
      [a, b, c, d, e],
      undefined,
      ['Name b', 'Name d', 'Name a', 'Name c'],
    ],
    [
      'more rows when asked for',
      [a, b, c, d, e],
      8,
      ['Name b', 'Name d', 'Name a', 'Name c', 'Name e'],
    ],
    ['fewer friends than rows', [e, a], 4, ['Name e', 'Name a']],
    [
      'the user, entries without a service and what is no entry left out',
      [{ ...a, is_me: true }, { ...b, streaming: null }, 'x', null, c],
      4,
      ['Name c'],
    ],
    ['an empty list: no rows (the empty state)', [], 4, []],
  ];
  test.each(cases)('%s', (_label, entries, rows, expected) => {
    expect(names(entries, rows)).toEqual(expected);
  });

  test('each row is what the single widget would show for that friend', () => {
    const noTrack: FeedEntry = { user: { uuid: 'n', name: 'Nia' }, streaming: 2 };
    expect(friendsWidgetRecord([b, noTrack, e]).rows).toEqual([
      {
        friendName: 'Name b',
        songName: 'B1',
        artistName: 'Artist B1',
        albumCoverURL: 'https://c.example/B1.jpg',
        isListening: 'true',
        streaming: '1',
      },
      { friendName: 'Nia', streaming: '2' },
      {
        friendName: 'Name e',
        songName: 'E1',
        artistName: 'Artist E1',
        albumCoverURL: 'https://c.example/E1.jpg',
        streaming: '1',
      },
    ]);
  });
});

describe('nextFriendsEntries', () => {
  const kept = [friend('a', 'A1'), friend('b', 'B1'), friend('c', 'C1')];
  const ids = (entries: readonly FeedEntry[]) =>
    entries.map((x) => `${x.user?.uuid}:${x.track?.song_name}`);
  const cases: [string, unknown[], boolean, string[]][] = [
    [
      'a push naming one friend updates that one and keeps the others',
      [friend('b', 'B2', true)],
      false,
      ['a:A1', 'b:B2', 'c:C1'],
    ],
    [
      'a push naming a friend not kept adds it where the push lists it',
      [friend('a', 'A2'), friend('z', 'Z1')],
      false,
      ['a:A2', 'z:Z1', 'b:B1', 'c:C1'],
    ],
    [
      'a push naming a friend not kept twice adds it once, the first copy',
      [friend('z', 'Z1'), friend('z', 'Z2'), friend('b', 'B2')],
      false,
      ['z:Z1', 'a:A1', 'b:B2', 'c:C1'],
    ],
    [
      'a push naming a kept friend twice takes the first copy',
      [friend('b', 'B2'), friend('b', 'B3')],
      false,
      ['a:A1', 'b:B2', 'c:C1'],
    ],
    [
      'a push naming every kept friend takes its order',
      [friend('c', 'C2'), friend('a', 'A1'), friend('b', 'B1')],
      false,
      ['c:C2', 'a:A1', 'b:B1'],
    ],
    [
      'a push with no list or only the user changes nothing',
      [{ ...friend('a', 'A9'), is_me: true }],
      false,
      ['a:A1', 'b:B1', 'c:C1'],
    ],
    ['the fetched feed replaces them all', [friend('x', 'X1')], true, ['x:X1']],
  ];
  test.each(cases)('%s', (_label, entries, whole, expected) => {
    expect(ids(nextFriendsEntries(kept, { entries, whole }))).toEqual(expected);
  });

  test('nothing kept yet: a push fills the widget', () => {
    expect(
      ids(nextFriendsEntries([], { entries: [friend('a', 'A1', true)], whole: false })),
    ).toEqual(['a:A1']);
  });

  test('keeps at most FRIENDS_KEPT friends, without their track histories', () => {
    const many = Array.from({ length: FRIENDS_KEPT + 5 }, (_, i) => ({
      ...friend(`f${i}`, `S${i}`),
      last_listened: [{ song_name: 'old' }],
    }));
    const next = nextFriendsEntries([], { entries: many, whole: true });
    expect(next).toHaveLength(FRIENDS_KEPT);
    expect(next.some((entry) => 'last_listened' in entry)).toBe(false);
  });
});

test.each([
  ['undefined', undefined, 4],
  ['the smallest size, 110 dp', 110, 4],
  ['a 3-cell-high widget, 180 dp', 180, 7],
  ['very tall', 2000, 8],
])('rows for a widget height: %s', (_label, height, rows) => {
  expect(friendsRowsFor(height)).toBe(rows);
});

test.each([
  ['broken JSON', '{broken', []],
  ['no list', '{"a":1}', []],
  ['a kept list', JSON.stringify([friend('a', 'A1')]), [friend('a', 'A1')]],
])('parseFriendsEntries: %s', (_label, text, expected) => {
  expect(parseFriendsEntries(text)).toEqual(expected);
});
