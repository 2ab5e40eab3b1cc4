// The real poller at the production cadence, in real time, for a few minutes: Spotify requests
// per user-hour for a listening, an idle and a watched (listening) user, counted at the fake.
// The first minutes after a sign-up are asked more than the steady state the model gives
// (bench/pollModel.ts): an idle user's waits grow from 30 s. Prints figures; never fails on speed.
import { call, signUp, startBackend, stopTestDatabases } from '../dev/backend/testkit';
import type { Target } from '../dev/world/world';
import { runMain } from './lib/harness';
import { machineLoad } from './lib/load';

const MINUTES = Number(process.env.KIVO_BENCH_POLL_MINUTES) || 3;
const ASKS: Target[] = ['spotify.player', 'spotify.recentlyPlayed'];
/** A friend with the app open refreshes the feed about this often. */
const WATCHER_REFRESH_MS = 60_000;

async function main(): Promise<void> {
  const backend = await startBackend({
    env: {
      KIVO_SERVER_USER_RATE_LIMIT: '100000',
      KIVO_SERVER_ADDRESS_RATE_LIMIT: '1000000',
    },
  });
  const { world } = backend.world;
  const timers: NodeJS.Timeout[] = [];
  let watching: Promise<unknown> = Promise.resolve();
  try {
    const stamp = `${process.pid}-${Date.now()}`;
    const names = {
      listening: `bench-poll-listening-${stamp}`,
      idle: `bench-poll-idle-${stamp}`,
      watched: `bench-poll-watched-${stamp}`,
      watcher: `bench-poll-watcher-${stamp}`,
    };
    const uuids = {
      listening: await signUp(backend.origin, names.listening),
      idle: await signUp(backend.origin, names.idle),
      watched: await signUp(backend.origin, names.watched),
      watcher: await signUp(backend.origin, names.watcher),
    };
    const befriended = await call(backend.origin, 'POST', '/dev/befriend', {
      body: { user_uuid: uuids.watcher, friend_uuid: uuids.watched },
      secret: null,
      userToken: null,
    });
    if (befriended.status !== 200) throw new Error(`befriend: ${befriended.status}`);

    // Listeners play the catalogue track after track, a fifth of them skipped after 20 s.
    const tracks = world.tracks();
    let next = 0;
    const keepPlaying = () => {
      for (const account of [names.listening, names.watched]) {
        const now = world.nowPlaying(account);
        if (now === null || (next % 5 === 0 && now.progressMs > 20_000)) {
          world.play(account, tracks[next++ % tracks.length]!.isrc);
        }
      }
    };
    keepPlaying();
    timers.push(setInterval(keepPlaying, 500));
    const watch = () => {
      watching = call(backend.origin, 'GET', '/get_friends_music_v1', {
        headers: { user_uuid: uuids.watcher },
      });
    };
    watch();
    timers.push(setInterval(watch, WATCHER_REFRESH_MS));

    const since = world.now();
    await new Promise((r) => setTimeout(r, MINUTES * 60_000));
    const perHour = (account: string) =>
      (world.countRequests({ target: ASKS, subject: account, since }) / MINUTES) * 60;
    console.log(
      `the real poller at the production cadence, ${MINUTES} min in real time from sign-up ` +
        `(Spotify requests per user-hour, playback state and recently-played; ${machineLoad()}):`,
    );
    console.log(`  listening, nobody watching: ${perHour(names.listening).toFixed(0)}`);
    console.log(`  idle, nobody watching: ${perHour(names.idle).toFixed(0)}`);
    console.log(
      `  listening, watched (a friend's feed every ${WATCHER_REFRESH_MS / 1000} s): ` +
        `${perHour(names.watched).toFixed(0)}`,
    );
  } finally {
    for (const timer of timers) clearInterval(timer);
    await watching;
    await backend.close();
    await stopTestDatabases();
  }
}

runMain(main);
