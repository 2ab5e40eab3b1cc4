// A play on the simulated phone's own Spotify, to a friend's phone: the time from "Play on the
// phone" on the listener's tab to the friend's home card showing the track, to the friend's
// widget showing it and to the friend's friends widget listing it. The backend runs the
// production cadence, which would ask the listener about it only minutes later: what arrives in
// about a second came by the listener's report (the app's POST /now_playing, the server's one
// ask of the fake Spotify, the push through the fake FCM). Prints figures; never fails on speed.
import type { Page } from 'playwright-core';

import { ensureWebBuild } from '../dev/buildWeb';
import { deviceSettingsKey, DOCUMENT_DIRECTORY, fileKey } from '../dev/simulator/deviceStorage';
import { createSignedInUser, startBackend } from '../e2e/backend';
import { launchChromium, runMain } from './lib/harness';
import { openHomeDevice } from './lib/homeDevice';
import { machineLoad } from './lib/load';
import { latencyLine } from './lib/median';

const RUNS = Number(process.env.KIVO_BENCH_RUNS) || 20;
const WATCH_MS = 15_000;
/** Between plays, longer than the server's gap between two asks that reports bring. */
const PAUSE_MS = 2500;

/** Runs in the friend's shell window: the moments (Date.now) it first shows the song. */
const WATCH = `
  ({ song, watchMs }) => new Promise((resolve) => {
    const frame = document.querySelector('iframe[title="KIVO app"]').contentDocument;
    const widget = document.querySelector('[data-testid="widget-preview"]');
    const friends = document.querySelector('[data-testid="friends-widget-preview"]');
    const seen = { card: NaN, widget: NaN, friends: NaN };
    const start = Date.now();
    const check = () => {
      const now = Date.now();
      const row = frame.querySelector('[aria-label^="Play "]');
      if (isNaN(seen.card) && row && row.getAttribute('aria-label').startsWith('Play ' + song + ' by '))
        seen.card = now;
      if (isNaN(seen.widget) && widget.textContent.includes(song)) seen.widget = now;
      if (isNaN(seen.friends) && friends.textContent.includes(song)) seen.friends = now;
      if (Object.values(seen).some(isNaN) && now - start < watchMs) requestAnimationFrame(check);
      else resolve(seen);
    };
    requestAnimationFrame(check);
  })
`;

/** Runs in the listener's shell window: notes when the Play button is pressed. */
const NOTE_PRESS = `
  (() => {
    window.__pressedAt = NaN;
    const panel = [...document.querySelectorAll('section')].find((s) =>
      s.querySelector('h2')?.textContent === 'Spotify on this phone');
    const button = [...panel.querySelectorAll('button')].find((b) => b.textContent === 'Play on the phone');
    button.addEventListener('click', () => { window.__pressedAt = Date.now(); }, { once: true, capture: true });
  })()
`;

const figure = (name: string, values: number[]) => latencyLine(name, values, WATCH_MS);

async function main(): Promise<void> {
  ensureWebBuild(undefined, () => {});
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const listener = await createSignedInUser(backend, 'bench-own-listener');
    const friend = await createSignedInUser(backend, 'bench-own-friend');
    const made = await backend.dev.befriend(listener, friend);
    if (!made.ok) throw new Error(made.error);
    const catalogue = await backend.dev.catalogue();
    if (!catalogue.ok) throw new Error(catalogue.error);
    const tracks = catalogue.body;

    const listenerId = `bench${process.pid}own`;
    const listenerPage: Page = await openHomeDevice(browser, backend, {
      deviceId: listenerId,
      uuid: listener,
      shownFriend: 'bench-own-friend',
      // The switch on and notification access granted, as after Settings.
      entries: {
        [deviceSettingsKey(listenerId)]: JSON.stringify({
          notificationsPermission: 'granted',
          mediaAccess: true,
          mediaWatching: true,
        }),
        [fileKey(listenerId, `${DOCUMENT_DIRECTORY}shareNowPlaying`)]: 'true',
      },
    });
    const friendId = `bench${process.pid}friend`;
    const friendPage = await openHomeDevice(browser, backend, {
      deviceId: friendId,
      uuid: friend,
      shownFriend: 'bench-own-listener',
      entries: {
        [deviceSettingsKey(friendId)]: JSON.stringify({
          notificationsPermission: 'granted',
          widgetEnabled: true,
          friendsWidgetEnabled: true,
        }),
      },
    });

    const panel = listenerPage.getByRole('region', { name: 'Spotify on this phone' });
    const card: number[] = [];
    const widget: number[] = [];
    const friendsWidget: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const track = tracks[run % tracks.length]!;
      await panel
        .getByRole('combobox', { name: 'Song on the phone' })
        .selectOption({ label: track.song_name });
      await listenerPage.evaluate(NOTE_PRESS);
      const watching = friendPage.evaluate(
        `(${WATCH})(${JSON.stringify({ song: track.song_name, watchMs: WATCH_MS })})`,
      ) as Promise<{ card: number; widget: number; friends: number }>;
      await panel.getByRole('button', { name: 'Play on the phone', exact: true }).click();
      const seen = await watching;
      const pressedAt = (await listenerPage.evaluate('window.__pressedAt')) as number;
      card.push(seen.card - pressedAt);
      widget.push(seen.widget - pressedAt);
      friendsWidget.push(seen.friends - pressedAt);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    const reports = (await backend.requests()).filter((r) => r.path === '/now_playing');
    console.log(
      `a play on the phone's own Spotify to a friend's phone, by the report, with the production ` +
        `cadence (headless Chromium, ${RUNS} plays, goal median ≤ 1 s; ${machineLoad()}):`,
    );
    console.log(`  ${figure("Play to the friend's home card showing it", card)}`);
    console.log(`  ${figure("Play to the friend's widget showing it", widget)}`);
    console.log(`  ${figure("Play to the friend's friends widget listing it", friendsWidget)}`);
    console.log(
      `  reports sent: ${reports.length}, answered 200: ${reports.filter((r) => r.status === 200).length}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

runMain(main);
