import * as fc from 'fast-check';

import { installFakePlatform } from '../../test/fakePlatform';
import type { FeedEntry } from '../types';
import { sendToWidget, toWidgetUpdate, widgetEntry } from './widget';

const track = { song_name: 'Song', artists: 'Band', album_img: 'https://img/c.jpg' };
const user = { uuid: 'f1', name: 'Ann' };

describe('toWidgetUpdate', () => {
  test.each<[string, unknown, object | null]>([
    [
      'a Spotify friend listening now',
      { user, track: { ...track, is_playing: true }, streaming: 1 },
      {
        songName: 'Song',
        artistName: 'Band',
        friendName: 'Ann',
        albumCoverURL: 'https://img/c.jpg',
        isListening: 'true',
        streaming: '1',
      },
    ],
    [
      'a paused or finished track',
      { user, track: { ...track, is_playing: false }, streaming: 1 },
      {
        songName: 'Song',
        artistName: 'Band',
        friendName: 'Ann',
        albumCoverURL: 'https://img/c.jpg',
        isListening: 'false',
        streaming: '1',
      },
    ],
    [
      'an Apple Music friend',
      { user, track, streaming: 2 },
      {
        songName: 'Song',
        artistName: 'Band',
        friendName: 'Ann',
        albumCoverURL: 'https://img/c.jpg',
        streaming: '2',
      },
    ],
    ['no track', { user, streaming: 1 }, { friendName: 'Ann', streaming: '1' }],
    [
      'no user',
      { track, streaming: 1 },
      { songName: 'Song', artistName: 'Band', albumCoverURL: 'https://img/c.jpg', streaming: '1' },
    ],
    [
      'is_playing null',
      { user, track: { ...track, is_playing: null }, streaming: 1 },
      {
        songName: 'Song',
        artistName: 'Band',
        friendName: 'Ann',
        albumCoverURL: 'https://img/c.jpg',
        streaming: '1',
      },
    ],
    [
      'is_playing as text',
      { user, track: { is_playing: 'true' }, streaming: 1 },
      { friendName: 'Ann', streaming: '1' },
    ],
    ['a code the app does not know', { streaming: 7 }, { streaming: '7' }],
    ['no streaming', { user, track }, null],
    ['streaming null', { user, track, streaming: null }, null],
    [
      'fields of the wrong type',
      { user: { name: 5 }, track: { song_name: ['x'], artists: null }, streaming: 1 },
      { streaming: '1' },
    ],
  ])('%s', (_name, entry, expected) => {
    const update = toWidgetUpdate(entry as FeedEntry);
    expect(update).toEqual(expected);
    // Absent means absent: no key travels with an undefined value.
    if (update) expect(Object.values(update)).not.toContain(undefined);
  });

  test('every field of an update is text, whatever JSON the entry holds', () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            user: fc.jsonValue(),
            track: fc.jsonValue(),
            streaming: fc.oneof(
              fc.integer(),
              fc.string(),
              fc.boolean(),
              fc.constant(null),
              fc.array(fc.integer()),
            ),
          },
          { requiredKeys: [] },
        ),
        (entry) => {
          const update = toWidgetUpdate(entry as FeedEntry);
          if (update)
            for (const value of Object.values(update)) expect(typeof value).toBe('string');
        },
      ),
    );
  });

  test.each([
    ['an object', { toString: null }],
    ['text', '1'],
    ['a boolean', true],
    ['NaN', NaN],
  ])('a service code given as %s counts as missing', (_name, streaming) => {
    expect(toWidgetUpdate({ streaming } as unknown as FeedEntry)).toBeNull();
  });
});

describe('widgetEntry', () => {
  const flagged = (name: string, flag: unknown) => ({ user: { name }, is_show_in_widget: flag });

  test.each<[string, unknown[], string | undefined]>([
    [
      'the first flagged entry wins',
      [flagged('A', false), flagged('B', true), flagged('C', true)],
      'B',
    ],
    ['1 is not true', [flagged('A', 1)], undefined],
    ['"true" is not true', [flagged('A', 'true')], undefined],
    ['no flag at all', [{ user: { name: 'A' } }], undefined],
    ['items that are no records are skipped', [null, 'x', 3, flagged('D', true)], 'D'],
    ['an empty list', [], undefined],
  ])('%s', (_name, entries, name) => {
    expect(widgetEntry(entries)?.user?.name).toBe(name);
  });
});

describe('sendToWidget', () => {
  test('hands the update to the widget and says so', async () => {
    const fake = installFakePlatform();
    await expect(sendToWidget({ user, streaming: 2 })).resolves.toBe(true);
    expect(fake.recorded.widgetUpdates).toEqual([{ friendName: 'Ann', streaming: '2' }]);
  });

  test('an entry without streaming sends nothing', async () => {
    const fake = installFakePlatform();
    await expect(sendToWidget({ user, track })).resolves.toBe(false);
    expect(fake.recorded.widgetUpdates).toEqual([]);
  });
});
