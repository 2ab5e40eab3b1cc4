// What one ask tells about a user's plays, as a table over the stored play, the cursor and
// Spotify's two answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  observe,
  type HistoryItem,
  type NowAnswer,
  type Observed,
  type StoredCurrent,
} from './observe';

const S = 1000;
const D = 200 * S;
const T0 = 1_700_000_000_000;

const playing = (trackId: string, at: number, progressMs: number): NowAnswer => ({
  trackId,
  isPlaying: true,
  progressMs,
  at,
  durationMs: D,
});
const paused = (trackId: string, at: number, progressMs: number): NowAnswer => ({
  ...playing(trackId, at, progressMs),
  isPlaying: false,
});
const nothing = (at: number): NowAnswer => ({
  trackId: null,
  isPlaying: false,
  progressMs: null,
  at,
  durationMs: null,
});
const stored = (trackId: string, startedAt: number, isPlaying = true): StoredCurrent => ({
  trackId,
  startedAt,
  isPlaying,
});
/** A play that ended at `playedAt`, as the history lists it. */
const ended = (trackId: string, playedAt: number): HistoryItem => ({
  trackId,
  playedAt,
  durationMs: D,
});
const past = (trackId: string, endedAt: number) => ({ trackId, startedAt: endedAt - D, endedAt });

interface Case {
  name: string;
  stored: StoredCurrent | null;
  historyAfter: number | null;
  now: NowAnswer;
  /** Newest first, as Spotify answers. */
  recent: HistoryItem[] | null;
  want: Partial<Observed>;
}

const cases: Case[] = [
  {
    name: 'the first track seen starts a play',
    stored: null,
    historyAfter: T0,
    now: playing('a', T0 + 10 * S, 4 * S),
    recent: null,
    want: {
      started: { trackId: 'a', startedAt: T0 + 6 * S, isPlaying: true },
      playingNow: null,
      changed: true,
    },
  },
  {
    name: 'a new track replaces the stored one',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('b', T0 + 50 * S, 2 * S),
    recent: null,
    want: {
      history: [],
      started: { trackId: 'b', startedAt: T0 + 48 * S, isPlaying: true },
      changed: true,
    },
  },
  {
    name: 'the same track a little later is no change',
    stored: stored('a', T0),
    historyAfter: T0,
    // Progress is reported to the second: the start it implies wobbles.
    now: playing('a', T0 + 30 * S + 700, 30 * S),
    recent: null,
    want: { history: [], started: null, playingNow: null, changed: false },
  },
  {
    name: 'a pause of the stored track',
    stored: stored('a', T0),
    historyAfter: T0,
    now: paused('a', T0 + 40 * S, 30 * S),
    recent: null,
    want: { started: null, playingNow: false, changed: true },
  },
  {
    name: 'playing again after a pause',
    stored: stored('a', T0, false),
    historyAfter: T0,
    now: playing('a', T0 + 60 * S, 30 * S),
    recent: null,
    want: { started: null, playingNow: true, changed: true },
  },
  {
    name: 'still paused is no change',
    stored: stored('a', T0, false),
    historyAfter: T0,
    now: paused('a', T0 + 60 * S, 30 * S),
    recent: null,
    want: { started: null, playingNow: null, changed: false },
  },
  {
    name: 'nothing plays (204) after a track played',
    stored: stored('a', T0),
    historyAfter: T0,
    now: nothing(T0 + 60 * S),
    recent: null,
    want: { started: null, playingNow: false, changed: true },
  },
  {
    name: 'nothing plays after a pause is no change',
    stored: stored('a', T0, false),
    historyAfter: T0,
    now: nothing(T0 + 60 * S),
    recent: null,
    want: { started: null, playingNow: null, changed: false },
  },
  {
    name: 'nothing was known and nothing plays',
    stored: null,
    historyAfter: T0,
    now: nothing(T0 + 60 * S),
    recent: [],
    want: { history: [], started: null, playingNow: null, historyAfter: T0, changed: false },
  },
  {
    name: 'plays between two asks go to the history oldest first, the stored one not again',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('d', T0 + 3 * D + 10 * S, 5 * S),
    recent: [ended('c', T0 + 3 * D), ended('b', T0 + 2 * D), ended('a', T0 + D)],
    want: {
      history: [past('b', T0 + 2 * D), past('c', T0 + 3 * D)],
      started: { trackId: 'd', startedAt: T0 + 3 * D + 5 * S, isPlaying: true },
      historyAfter: T0 + 3 * D,
      changed: true,
    },
  },
  {
    name: 'the stored play once ended is not a new play, and nothing else changed',
    stored: stored('a', T0, false),
    historyAfter: T0,
    now: nothing(T0 + D + 5 * S),
    recent: [ended('a', T0 + D)],
    want: { history: [], started: null, playingNow: null, historyAfter: T0 + D, changed: false },
  },
  {
    name: 'the track playing now, ended between the two asks, is kept once',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('b', T0 + D + D - 100, D - 200),
    // The history was asked a moment after: b ran out in between.
    recent: [ended('b', T0 + 2 * D + 100), ended('a', T0 + D + 100)],
    want: {
      history: [],
      started: { trackId: 'b', startedAt: T0 + D + 100, isPlaying: true },
      changed: true,
    },
  },
  {
    name: 'a replay of the stored track is a new play',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('a', T0 + D + 3 * S, 3 * S),
    recent: [ended('a', T0 + D)],
    want: {
      history: [],
      started: { trackId: 'a', startedAt: T0 + D, isPlaying: true },
      historyAfter: T0 + D,
      changed: true,
    },
  },
  {
    name: 'a track played twice between asks, the second time playing now, keeps its first play',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('b', T0 + 2 * D + 3 * S, 3 * S),
    recent: [ended('b', T0 + 2 * D), ended('a', T0 + D)],
    want: {
      history: [past('b', T0 + 2 * D)],
      started: { trackId: 'b', startedAt: T0 + 2 * D, isPlaying: true },
      changed: true,
    },
  },
  {
    name: 'the stored track played again between asks keeps its second play',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('b', T0 + 2 * D + 3 * S, 3 * S),
    recent: [ended('a', T0 + 2 * D), ended('a', T0 + D)],
    want: {
      history: [past('a', T0 + 2 * D)],
      started: { trackId: 'b', startedAt: T0 + 2 * D, isPlaying: true },
      changed: true,
    },
  },
  {
    name: 'repeat-one: each play of the track between asks is kept, the stored one not again',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('a', T0 + 3 * D + 3 * S, 3 * S),
    recent: [ended('a', T0 + 3 * D), ended('a', T0 + 2 * D), ended('a', T0 + D)],
    want: {
      history: [past('a', T0 + 2 * D), past('a', T0 + 3 * D)],
      started: { trackId: 'a', startedAt: T0 + 3 * D, isPlaying: true },
      storedEndedAt: T0 + D,
      changed: true,
    },
  },
  {
    name: 'a replay begun just before the stored play would have ended is a new play',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('a', T0 + D + S, 3 * S),
    recent: null,
    want: { started: { trackId: 'a', startedAt: T0 + D - 2 * S, isPlaying: true }, changed: true },
  },
  {
    name: 'a seek back within the stored play is the same play',
    stored: stored('a', T0),
    historyAfter: T0,
    now: playing('a', T0 + 100 * S, 90 * S),
    recent: null,
    want: { started: null, playingNow: null, changed: false },
  },
  {
    name: 'a stop found with later plays: the stored play ended when the history says',
    stored: stored('a', T0),
    historyAfter: T0,
    now: nothing(T0 + 3 * D),
    recent: [ended('b', T0 + 2 * D), ended('a', T0 + D)],
    want: {
      history: [past('b', T0 + 2 * D)],
      started: null,
      playingNow: false,
      storedEndedAt: T0 + D,
      changed: true,
    },
  },
  {
    name: 'plays at or before the cursor were taken before',
    stored: stored('c', T0 + 2 * D),
    historyAfter: T0 + 2 * D,
    now: playing('c', T0 + 2 * D + 20 * S, 20 * S),
    recent: [ended('b', T0 + 2 * D), ended('x', T0 + D)],
    want: { history: [], started: null, historyAfter: T0 + 2 * D, changed: false },
  },
  {
    name: 'the cursor moves to the newest play after it',
    stored: stored('c', T0),
    historyAfter: T0 - D,
    now: playing('c', T0 + 20 * S, 20 * S),
    recent: [ended('b', T0), ended('x', T0 - D)],
    want: { history: [past('b', T0)], started: null, historyAfter: T0, changed: false },
  },
  {
    name: 'without a history answer the cursor stays',
    stored: stored('c', T0),
    historyAfter: T0 - D,
    now: playing('c', T0 + 20 * S, 20 * S),
    recent: null,
    want: { history: [], historyAfter: T0 - D },
  },
  {
    name: 'without a cursor every listed play counts and the newest becomes the cursor',
    stored: null,
    historyAfter: null,
    now: playing('c', T0 + 2 * D + 10 * S, 10 * S),
    recent: [ended('b', T0 + 2 * D), ended('a', T0 + D)],
    want: {
      history: [past('a', T0 + D), past('b', T0 + 2 * D)],
      historyAfter: T0 + 2 * D,
      changed: true,
    },
  },
  {
    name: 'history older than the stored play is kept but is no news',
    stored: stored('c', T0 + 2 * D),
    historyAfter: T0,
    now: playing('c', T0 + 2 * D + 20 * S, 20 * S),
    recent: [ended('b', T0 + D)],
    want: { history: [past('b', T0 + D)], started: null, changed: false },
  },
];

describe('observe', () => {
  for (const c of cases) {
    test(c.name, () => {
      const got = observe(c.stored, c.historyAfter, c.now, c.recent);
      const picked = Object.fromEntries(
        Object.keys(c.want).map((k) => [k, got[k as keyof Observed]]),
      );
      assert.deepEqual(picked, c.want);
    });
  }
});
