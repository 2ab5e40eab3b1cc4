// What the cadence learns from one playback state, as a table.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { NowPlaying } from '../spotify/spotifyClient';
import type { LastAnswer } from './cadence';
import { answerOf } from './pollSpotify';

const track = {
  id: 't',
  name: 'T',
  artists: 'A',
  isrc: null,
  albumImg: '',
  durationMs: 200_000,
};
const state = (o: Partial<NowPlaying>): NowPlaying => ({
  track: null,
  isPlaying: false,
  progressMs: null,
  privateSession: false,
  itemDurationMs: null,
  timestamp: null,
  ...o,
});

describe('answerOf', () => {
  const cases: [string, NowPlaying, LastAnswer][] = [
    ['204: nothing', state({}), { kind: 'nothing' }],
    [
      'a track playing',
      state({ track, isPlaying: true, progressMs: 5_000, itemDurationMs: 200_000 }),
      { kind: 'playing', durationMs: 200_000, progressMs: 5_000 },
    ],
    ['a track paused', state({ track, progressMs: 5_000 }), { kind: 'paused' }],
    [
      'a track in a private session: playing, marked private',
      state({ track, isPlaying: true, progressMs: 5_000, privateSession: true }),
      { kind: 'playing', durationMs: 200_000, progressMs: 5_000, private: true },
    ],
    [
      'an episode playing: no play, but asked again at its end',
      state({ isPlaying: true, progressMs: 60_000, itemDurationMs: 3_600_000 }),
      { kind: 'playing', durationMs: 3_600_000, progressMs: 60_000 },
    ],
    [
      'an episode paused',
      state({ progressMs: 60_000, itemDurationMs: 3_600_000 }),
      { kind: 'nothing' },
    ],
    ['an ad, no item', state({ isPlaying: true, progressMs: 1_000 }), { kind: 'nothing' }],
  ];
  for (const [name, now, want] of cases) {
    test(name, () => assert.deepEqual(answerOf(now), want));
  }
});
