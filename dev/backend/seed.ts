// Demo data: an invented catalogue and a small circle of demo friends with listening histories.
// Titles and artists are made up; ids are derived from the ISRC so they stay the same on every seed.
import { createHash, randomUUID } from 'node:crypto';

import type { Store, Track, User } from './db';
import type { Streaming } from './input';

const CATALOGUE: readonly (readonly [title: string, artists: string])[] = [
  ['Paper Lanterns Over Vell', 'Oda Marrow'],
  ['Quiet Engine Hum', 'The Lumen Ferries'],
  ['Saltglass', 'Brisa Calloway'],
  ['Tangerine Static', 'Noor & the Velvet Tides'],
  ['Heron at Low Tide', 'Kasimir Dune'],
  ['Copperwire Lullaby', 'Mabel Sorrow-Finch'],
  ['Orbit of Small Hours', 'Pale Atlas'],
  ['Rooftop Semaphore', 'Juno Kettleby'],
  ['Marigold Circuit', 'Fennel Park'],
  ['Long Way to Ostra', 'Tobiah Wren, Lisu Amara'],
  ['Glasshouse Weather', 'The Quillmates'],
  ['Nine Lanterns Down', 'Oda Marrow'],
  ['Velour Motorway', 'Sable Indigo'],
  ['Pocketful of Thunder Moss', 'Gretel Vahn'],
  ['Cinder Postcard', 'Pale Atlas, Juno Kettleby'],
  ['Lighthouse Algebra', 'Mirelle Oakshott'],
  ['Featherweight Parade', 'The Lumen Ferries'],
  ['Undertow Telegram', 'Kasimir Dune'],
  ['Plum Sky Protocol', 'Nova Tamsin'],
  ['Bicycle Bells in Brume', 'Fennel Park'],
  ['Harbour of Unsent Letters', 'Brisa Calloway'],
  ['Mothlight Avenue', 'Sable Indigo, Gretel Vahn'],
  ['Slow Comet Waltz', 'Mirelle Oakshott'],
  ['Kitefall', 'Tobiah Wren'],
];

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export const isrcOf = (n: number) => `QZKV126${String(n).padStart(5, '0')}`;

/** A Spotify-style id: 22 base62 characters. */
export function spotifyIdOf(isrc: string): string {
  const bytes = createHash('sha256').update(`spotify:${isrc}`).digest();
  return [...bytes.subarray(0, 22)].map((b) => BASE62[b % 62]).join('');
}

/** An Apple-style numeric id. */
export const appleIdOf = (n: number) => String(1_740_000_000 + n * 7_919);

export const catalogue = (): Track[] =>
  CATALOGUE.map(([songName, artists], i) => {
    const n = i + 1;
    const isrc = isrcOf(n);
    return { n, isrc, spotifyId: spotifyIdOf(isrc), appleId: appleIdOf(n), songName, artists };
  });

interface DemoUser {
  key: string;
  name: string;
  streaming: Streaming;
  /** The simulated Spotify account, so the simulator can sign in as this user. */
  account: string | null;
  /** Past plays as [track number, minutes ago the play began], any order. */
  history: readonly (readonly [number, number])[];
  /** The current (or last) track: number, minutes ago it began, minutes ago it ended (null: playing). */
  current: readonly [number, number, number | null];
}

const DEMO_USERS: readonly DemoUser[] = [
  {
    key: 'mara',
    name: 'Mara Lind',
    streaming: 1,
    account: 'mara.lind',
    history: [
      [7, 6],
      [3, 10],
      [12, 14],
      [21, 40],
      [1, 95],
      [16, 300],
    ],
    current: [5, 2, null],
  },
  {
    key: 'theo',
    name: 'Theo Quist',
    streaming: 2,
    account: null,
    history: [
      [9, 27],
      [20, 31],
      [4, 36],
      [13, 120],
      [22, 1500],
    ],
    current: [11, 22, 18],
  },
  {
    key: 'ines',
    name: 'Ines Varga',
    streaming: 1,
    account: 'ines.varga',
    history: [
      [2, 64],
      [17, 70],
      [8, 180],
      [19, 181],
      [24, 2900],
      [6, 3000],
      [14, 3010],
    ],
    current: [10, 59, 55],
  },
  {
    key: 'jun',
    name: 'Jun Okafor',
    streaming: 1,
    account: 'jun.okafor',
    history: [
      [15, 190],
      [23, 200],
      [18, 420],
    ],
    current: [13, 184, 180],
  },
  {
    key: 'rosa',
    name: 'Rosa Pell',
    streaming: 2,
    account: null,
    history: [
      [3, 1460],
      [6, 1470],
      [9, 4000],
      [12, 4010],
    ],
    current: [24, 1444, 1440],
  },
];

const MINUTE = 60_000;

/**
 * Puts the catalogue and the demo circle in place. Demo users keep their ids across seeds, so a
 * signed-in simulator and its friendships with them survive; their histories start afresh.
 * With `reset`, everything else is removed first.
 */
export function seedDemoData(store: Store, now: number, reset = false): User[] {
  return store.transaction(() => {
    if (reset) store.wipeAll();
    for (const track of catalogue()) store.upsertTrack(track);

    const users = DEMO_USERS.map((demo) => {
      const existing = store.userByDemoKey(demo.key);
      const uuid = existing?.uuid ?? randomUUID();
      if (existing) {
        store.resetDemoUser(uuid, demo.name, demo.streaming, null);
      } else {
        store.insertUser({
          uuid,
          name: demo.name,
          streaming: demo.streaming,
          spotifyAccount: null,
          isDemo: true,
          demoKey: demo.key,
          at: now,
        });
      }
      if (demo.account) store.linkAccount(uuid, demo.account);
      store.clearPlays(uuid);
      for (const [trackN, ago] of demo.history) {
        store.insertPlay({
          user: uuid,
          trackN,
          startedAt: now - ago * MINUTE,
          endedAt: now - ago * MINUTE + 3 * MINUTE,
          isCurrent: false,
          isPlaying: false,
        });
      }
      const [trackN, began, ended] = demo.current;
      store.insertPlay({
        user: uuid,
        trackN,
        startedAt: now - began * MINUTE,
        endedAt: ended === null ? null : now - ended * MINUTE,
        isCurrent: true,
        isPlaying: ended === null,
      });
      return uuid;
    });

    users.forEach((a, i) => users.slice(i + 1).forEach((b) => store.befriend(a, b, now)));
    return users.map((uuid) => store.user(uuid)).filter((u): u is User => u !== undefined);
  });
}
