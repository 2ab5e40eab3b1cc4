// A demo friend's Play as the simulator shows it, in headless Chromium: the time from the Play
// request to the home card showing the track (by push, with no feed request), next to the time
// to the home-screen widget showing it and to the friends widget listing it. The Play sets what
// the fake Spotify reports; the poller finds it and the sender pushes it through the fake FCM,
// so this is the whole path as production polls: the scheduler of server/poller/schedule.ts with
// KIVO_BENCH_USERS users (25 by default: the demo circle, the bench's user and signed-in
// listeners) under the default budget of 20 requests/s. Prints figures; never fails on speed.

import { ensureWebBuild } from '../dev/buildWeb';
import { deviceSettingsKey } from '../dev/simulator/deviceStorage';
import { createSignedInUser, demoUserId, startBackend } from '../e2e/backend';
import { launchChromium, runMain } from './lib/harness';
import { openHomeDevice } from './lib/homeDevice';
import { machineLoad } from './lib/load';
import { latencyLine } from './lib/median';

const RUNS = Number(process.env.KIVO_BENCH_RUNS) || 20;
const USERS = Number(process.env.KIVO_BENCH_USERS) || 25;
/** Far longer than the goal of 3 s at p95. */
const WATCH_MS = 10_000;

/**
 * Runs in the shell's window: sends the Play, then on each animation frame looks at the card's
 * first song row and at the widget preview. Plain script text, as tsx would wrap a compiled
 * function's inner functions in a helper the page lacks.
 */
const PLAY_AND_WATCH = `
  async ({ user, track, song, watchMs }) => {
    const frame = document.querySelector('iframe[title="KIVO app"]').contentDocument;
    const widget = document.querySelector('[data-testid="widget-preview"]');
    const friends = document.querySelector('[data-testid="friends-widget-preview"]');
    const seen = { card: NaN, widget: NaN, friends: NaN };
    const start = performance.now();
    const done = new Promise((resolve) => {
      const check = () => {
        const now = performance.now();
        const row = frame.querySelector('[aria-label^="Play "]');
        if (isNaN(seen.card) && row && row.getAttribute('aria-label').startsWith('Play ' + song + ' by '))
          seen.card = now - start;
        if (isNaN(seen.widget) && widget.textContent.includes(song)) seen.widget = now - start;
        if (isNaN(seen.friends) && friends.textContent.includes(song)) seen.friends = now - start;
        if (Object.values(seen).some(isNaN) && now - start < watchMs) requestAnimationFrame(check);
        else resolve(seen);
      };
      requestAnimationFrame(check);
    });
    await fetch('/dev/play', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_uuid: user, track_id: track }),
    });
    return done;
  }
`;

const figure = (name: string, values: number[]) => latencyLine(name, values, WATCH_MS);

async function main(): Promise<void> {
  ensureWebBuild(undefined, () => {});
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const uuid = await createSignedInUser(backend, 'bench-live-play');
    const friend = await demoUserId(backend, 'Theo Quist');
    const befriended = await backend.dev.befriend(uuid, friend);
    if (!befriended.ok) throw new Error(befriended.error);
    const everyone = await backend.dev.users();
    if (!everyone.ok) throw new Error(everyone.error);
    for (let n = everyone.body.length; n < USERS; n++) await createSignedInUser(backend);
    const catalogue = await backend.dev.catalogue();
    if (!catalogue.ok) throw new Error(catalogue.error);
    const tracks = catalogue.body;

    const deviceId = `bench${process.pid}live`;
    const page = await openHomeDevice(browser, backend, {
      deviceId,
      uuid,
      shownFriend: 'Theo Quist',
      // Both widgets placed, so both draw every push.
      entries: {
        [deviceSettingsKey(deviceId)]: JSON.stringify({
          widgetEnabled: true,
          friendsWidgetEnabled: true,
        }),
      },
    });

    await backend.clearRequests();
    const card: number[] = [];
    const widget: number[] = [];
    const friendsWidget: number[] = [];
    const current = () =>
      page
        .frameLocator('iframe[title="KIVO app"]')
        .getByRole('button', { name: /^Play / })
        .first()
        .getAttribute('aria-label');
    for (let run = 0, next = 0; run < RUNS; run++) {
      // A track the card does not show yet, so only the push can bring it there.
      let track = tracks[next++ % tracks.length]!;
      if ((await current())?.startsWith(`Play ${track.song_name} by `))
        track = tracks[next++ % tracks.length]!;
      const seen = (await page.evaluate(
        `(${PLAY_AND_WATCH})(${JSON.stringify({
          user: friend,
          track: track.isrc,
          song: track.song_name,
          watchMs: WATCH_MS,
        })})`,
      )) as { card: number; widget: number; friends: number };
      card.push(seen.card);
      widget.push(seen.widget);
      friendsWidget.push(seen.friends);
    }
    const feedRequests = (await backend.requests()).filter(
      (r) => r.path === '/get_friends_music_v1',
    ).length;
    console.log(
      `a demo friend's Play through the fake Spotify, the poller and the fake FCM, in the simulator ` +
        `(headless Chromium, ${RUNS} runs, ${Math.max(USERS, everyone.body.length)} users, the ` +
        `production scheduler, goal p95 <= 3 s; ${machineLoad()}):`,
    );
    console.log(`  ${figure('Play to the home card showing it', card)}`);
    console.log(`  ${figure('Play to the widget showing it', widget)}`);
    console.log(`  ${figure('Play to the friends widget listing it', friendsWidget)}`);
    console.log(`  feed requests meanwhile: ${feedRequests}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

runMain(main);
