// The data message a phone gets: what it carries, its 4,096-byte cut and its priority.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FeedEntry, TrackInfo } from '../../src/types';
import { DATA_LIMIT_BYTES, dataBytes, pushPayload, SNAPSHOT_FRIENDS } from './pushMessage';

/** A track as the feed carries it, about 230 bytes of JSON as real ones are. */
const track = (n: number, playing = false): TrackInfo => ({
  song_name: `Song number ${n} from a rather long album title`,
  artists: 'An Artist, Another Artist feat. Someone',
  album_img: `https://i.scdn.co/image/ab67616d0000b273${String(n).padStart(24, '0')}`,
  is_playing: playing,
  track_id: `4uLU6hMCjMI75M1A2t${String(n).padStart(4, '0')}`,
  isrc: `USUM7${String(n).padStart(7, '0')}`,
});

const friend = (
  uuid: string,
  o: { widget?: boolean; history?: number; n?: number } = {},
): FeedEntry => ({
  user: { uuid, name: `Friend ${uuid}`, streaming: 1 },
  track: track(o.n ?? 0, true),
  last_listened: Array.from({ length: o.history ?? 5 }, (_, i) => track((o.n ?? 0) * 10 + i + 1)),
  streaming: 1,
  is_me: false,
  is_show_in_widget: o.widget ?? false,
  is_playing: true,
});

const me: FeedEntry = { ...friend('me'), is_me: true };

/** A feed as the server builds it: me first, friends most recently active first, the first in the widget. */
const feedOf = (count: number, history = 5): FeedEntry[] => [
  me,
  ...Array.from({ length: count }, (_, i) =>
    friend(`f${i}`, { widget: i === 0, history, n: i + 1 }),
  ),
];

const sent = (payload: ReturnType<typeof pushPayload>): FeedEntry[] => {
  assert.ok(payload);
  assert.equal(payload.data.push_type, 'friends_music');
  assert.ok(dataBytes(payload.data) <= DATA_LIMIT_BYTES, `${dataBytes(payload.data)} bytes`);
  return JSON.parse(payload.data.data) as FeedEntry[];
};
const uuids = (entries: FeedEntry[]) => entries.map((e) => e.user?.uuid);
const historyLengths = (entries: FeedEntry[]) => entries.map((e) => e.last_listened?.length);

describe('dataBytes', () => {
  test('counts the keys and the values, in UTF-8', () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 0],
      [{ a: 'bc' }, 3],
      [{ push_type: 'friends_music', data: '[]' }, 9 + 13 + 4 + 2],
      // é is two bytes, the emoji four, though JavaScript counts them as 1 and 2.
      [{ é: 'Zoë 🎧' }, 2 + 4 + 1 + 4],
    ];
    for (const [data, bytes] of cases) assert.equal(dataBytes(data), bytes, JSON.stringify(data));
  });
});

describe('pushPayload', () => {
  test("a small feed goes whole, in the feed's own order, without my own entry", () => {
    const feed = feedOf(3, 1);
    const entries = sent(pushPayload(feed, ['f2']));
    // Phones read a push's list as most recent first, like the feed.
    assert.deepEqual(entries, feed.slice(1));
  });

  test("names its recipient, the feed's own user, within the 4,096 bytes", () => {
    const payload = pushPayload(feedOf(SNAPSHOT_FRIENDS), ['f1']);
    assert.equal(payload?.data.recipient, 'me');
    assert.ok(payload && dataBytes(payload.data) <= DATA_LIMIT_BYTES);
  });

  test('null when no changed friend is in the feed', () => {
    const feed = feedOf(3);
    assert.equal(pushPayload(feed, ['stranger']), null);
    assert.equal(pushPayload(feed, []), null);
    // My own change is no news for my own phone.
    assert.equal(pushPayload(feed, ['me']), null);
    assert.equal(pushPayload([me], ['me']), null);
    // A changed friend too big to go even without a history: the others alone would name no
    // change.
    const huge = friend('huge', { n: 9 });
    const big = { ...huge, user: { ...huge.user!, name: 'x'.repeat(DATA_LIMIT_BYTES) } };
    assert.equal(pushPayload([me, big, ...feedOf(2).slice(1)], ['huge']), null);
  });

  test('the version, when given, goes along and counts towards the 4,096 bytes', () => {
    const feed = feedOf(30, 10);
    const plain = pushPayload(feed, ['f3']);
    const versioned = pushPayload(feed, ['f3'], '1798000000000000');
    assert.equal(plain?.data.version, undefined);
    assert.equal(versioned?.data.version, '1798000000000000');
    assert.ok(dataBytes(versioned!.data) <= DATA_LIMIT_BYTES);
  });

  test('priority is high only when the friend my widget shows changed', () => {
    const feed = feedOf(3);
    const cases: [string[], 'high' | 'normal'][] = [
      [['f0'], 'high'],
      [['f1'], 'normal'],
      [['f1', 'f0'], 'high'],
      [['f2', 'stranger'], 'normal'],
    ];
    for (const [changed, priority] of cases) {
      assert.equal(pushPayload(feed, changed)?.priority, priority, changed.join());
    }
    const noWidget = feedOf(2).map((e) => ({ ...e, is_show_in_widget: false }));
    assert.equal(pushPayload(noWidget, ['f0'])?.priority, 'normal');
  });

  test('over 4,096 bytes, histories go only whole, the changed friend first, before any friend is left out', () => {
    const feed = feedOf(SNAPSHOT_FRIENDS);
    assert.ok(
      dataBytes({ push_type: 'friends_music', data: JSON.stringify(feed.slice(1)) }) >
        DATA_LIMIT_BYTES,
    );
    const entries = sent(pushPayload(feed, ['f5']));
    assert.deepEqual(uuids(entries), ['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7']);
    for (const e of entries) {
      const whole = feed.find((f) => f.user?.uuid === e.user?.uuid);
      assert.deepEqual(e.track, whole?.track);
      // A history the phone gets is whole; without one, the phone keeps the one it has.
      if ('last_listened' in e) assert.deepEqual(e.last_listened, whole?.last_listened);
    }
    assert.ok(historyLengths(entries).includes(undefined), String(historyLengths(entries)));
    // Room for one history: the changed friend's.
    const five = feedOf(5);
    assert.deepEqual(historyLengths(sent(pushPayload(five, ['f3']))), [
      undefined,
      undefined,
      undefined,
      5,
      undefined,
    ]);
  });

  test('friends are left out least recent first, the changed one kept', () => {
    const many = feedOf(SNAPSHOT_FRIENDS).map((e) => ({
      ...e,
      user: { ...e.user, name: 'N'.repeat(400) },
    }));
    const entries = sent(pushPayload(many, ['f7']));
    assert.ok(entries.length < SNAPSHOT_FRIENDS, String(entries.length));
    assert.equal(entries.at(-1)?.user?.uuid, 'f7');
    assert.deepEqual(
      uuids(entries).slice(0, -1),
      ['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6'].slice(0, entries.length - 1),
    );
    assert.deepEqual(
      historyLengths(entries),
      entries.map(() => undefined),
    );
  });

  test('at most the friends a widget shows, unless more changed', () => {
    const feed = feedOf(SNAPSHOT_FRIENDS + 3, 0);
    assert.equal(sent(pushPayload(feed, ['f9'])).length, SNAPSHOT_FRIENDS);
    const changed = ['f8', 'f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7'];
    assert.deepEqual(uuids(sent(pushPayload(feed, changed))), [...changed.slice(1), 'f8']);
  });
});
