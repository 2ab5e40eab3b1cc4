// Demo data: an invented catalogue and a small circle of demo friends with listening histories.
// Titles and artists are made up; ids are derived from the ISRC so they stay the same on every seed.
import { createHash, randomUUID } from 'node:crypto';

import type { Db } from '../../server/db/database';
import type { Streaming } from '../../server/http/input';
import { befriend } from '../../server/store/friends';
import { clearPlays, insertPlay } from '../../server/store/plays';
import { upsertTrack, type NewTrack } from '../../server/store/tracks';
import {
  insertUser,
  linkAccount,
  userByDemoKey,
  userById,
  type User,
} from '../../server/store/users';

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

export const coverPath = (n: number) => `/dev/covers/${n}.svg`;

/** Every demo track lasts a little over three minutes, some longer. */
export const durationOf = (n: number) => 150_000 + ((n * 37_000) % 120_000);

export const catalogue = (): (NewTrack & {
  n: number;
  isrc: string;
  spotifyId: string;
  appleId: string;
})[] =>
  CATALOGUE.map(([songName, artists], i) => {
    const n = i + 1;
    const isrc = isrcOf(n);
    return {
      n,
      isrc,
      spotifyId: spotifyIdOf(isrc),
      appleId: appleIdOf(n),
      songName,
      artists,
      albumImg: coverPath(n),
      durationMs: durationOf(n),
    };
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

/** What each demo user's streaming service reports right after a seed. */
export function demoListening() {
  return DEMO_USERS.map((d) => {
    const [n, began, ended] = d.current;
    return {
      key: d.key,
      account: d.account,
      isrc: isrcOf(n),
      playing: ended === null,
      progressMs: began * MINUTE,
    };
  });
}

/**
 * Puts the catalogue and the demo circle in place. Demo users keep their ids across seeds, so a
 * signed-in simulator and its friendships with them survive; their histories start afresh.
 * With `reset`, everything else is removed first.
 */
export async function seedDemoData(db: Db, now: number, reset = false): Promise<User[]> {
  return db.transaction().execute(async (tx) => {
    if (reset) {
      for (const table of [
        'plays',
        'reactions',
        'profile_opens',
        'listens',
        'push_tokens',
        'friendships',
        'credentials',
        'spotify_tokens',
        'users',
      ] as const) {
        await tx.deleteFrom(table).execute();
      }
    }
    const trackIds = new Map<number, string>();
    for (const track of catalogue()) trackIds.set(track.n, (await upsertTrack(tx, track)).id);
    const trackId = (n: number) => {
      const id = trackIds.get(n);
      if (id === undefined) throw new Error(`no demo track ${n}`);
      return id;
    };

    const users: string[] = [];
    for (const [order, demo] of DEMO_USERS.entries()) {
      const existing = await userByDemoKey(tx, demo.key);
      const uuid = existing?.uuid ?? randomUUID();
      if (existing) {
        await tx
          .updateTable('users')
          .set({
            name: demo.name,
            streaming: demo.streaming,
            spotify_account: null,
            token_valid: true,
            is_demo: true,
          })
          .where('uuid', '=', uuid)
          .execute();
      } else {
        await insertUser(tx, {
          uuid,
          name: demo.name,
          streaming: demo.streaming,
          spotifyAccount: null,
          isDemo: true,
          demoKey: demo.key,
          // Apart by a millisecond each, so they are listed in this order.
          at: now + order,
        });
      }
      if (demo.account) await linkAccount(tx, uuid, demo.account, { takeFromOthers: true });
      await clearPlays(tx, uuid);
      for (const [n, ago] of demo.history) {
        await insertPlay(tx, {
          user: uuid,
          trackId: trackId(n),
          startedAt: now - ago * MINUTE,
          endedAt: now - ago * MINUTE + 3 * MINUTE,
          isCurrent: false,
          isPlaying: false,
        });
      }
      const [n, began, ended] = demo.current;
      await insertPlay(tx, {
        user: uuid,
        trackId: trackId(n),
        startedAt: now - began * MINUTE,
        endedAt: ended === null ? null : now - ended * MINUTE,
        isCurrent: true,
        isPlaying: ended === null,
      });
      users.push(uuid);
    }

    for (const [i, a] of users.entries()) {
      for (const b of users.slice(i + 1)) await befriend(tx, a, b, now);
    }
    const seeded: User[] = [];
    for (const uuid of users) {
      const user = await userById(tx, uuid);
      if (user) seeded.push(user);
    }
    return seeded;
  });
}
