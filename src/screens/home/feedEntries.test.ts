import * as fc from 'fast-check';

import type { FeedEntry, TrackInfo } from '../../types';
import {
  cardInputs,
  friendsOnly,
  toFriendSummary,
  toTrack,
  toTracks,
  trackKeys,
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
