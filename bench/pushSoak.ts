// A stream of friends' plays to Home in the simulator (headless Chromium, five friends, the
// widget placed): after each 500 pushes, garbage collected through the DevTools protocol, the
// page's JS heap, DOM nodes and event listeners. Prints figures; never fails on speed or size.

import { ensureWebBuild } from '../dev/buildWeb';
import { deviceSettingsKey, pushTokenOf } from '../dev/simulator/deviceStorage';
import { createSignedInUser, demoUserId, startBackend } from '../e2e/backend';
import { launchChromium, runMain } from './lib/harness';
import { slope } from './lib/slope';
import { openHomeDevice } from './lib/homeDevice';

const PUSHES = Number(process.env.KIVO_SOAK_PUSHES) || 2000;
const EVERY = 500;
const FRIENDS = ['Mara Lind', 'Ines Varga', 'Jun Okafor', 'Theo Quist', 'Rosa Pell'];

/**
 * Runs in the shell's window: waits until the friend's card shows the song (or 2 s); true when
 * it did. Plain script text, as tsx would wrap a compiled function's inner functions.
 */
const SHOWN = `
  async (song) => {
    const frame = document.querySelector('iframe[title="KIVO app"]').contentDocument;
    const start = performance.now();
    return new Promise((resolve) => {
      const check = () => {
        const shown = [...frame.querySelectorAll('[aria-label^="Play "]')].some((row) =>
          row.getAttribute('aria-label').startsWith('Play ' + song + ' by '));
        if (shown) resolve(true);
        else if (performance.now() - start > 2000) resolve(false);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }
`;

async function main(): Promise<void> {
  ensureWebBuild(undefined, () => {});
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const uuid = await createSignedInUser(backend, 'bench-push-soak');
    const friends = await Promise.all(FRIENDS.map((name) => demoUserId(backend, name)));
    const users = await backend.dev.users();
    if (!users.ok) throw new Error(users.error);
    const userOf = (uuid: string) => users.body.find((u) => u.uuid === uuid)!;
    for (const friend of friends) {
      const befriended = await backend.dev.befriend(uuid, friend);
      if (!befriended.ok) throw new Error(befriended.error);
    }
    const catalogue = await backend.dev.catalogue();
    if (!catalogue.ok) throw new Error(catalogue.error);
    const tracks = catalogue.body;

    const deviceId = `bench${process.pid}soak`;
    const page = await openHomeDevice(browser, backend, {
      deviceId,
      uuid,
      shownFriend: FRIENDS[4]!,
      entries: { [deviceSettingsKey(deviceId)]: JSON.stringify({ widgetEnabled: true }) },
    });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const reading = async () => {
      // Chromium keeps the last 1,000 console messages for DevTools; about 12 lines a push fill
      // that in the first hundred pushes. Dropped, so the figures are the pages' own.
      await cdp.send('Runtime.discardConsoleEntries');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return {
        heap: usedSize / 2 ** 20,
        nodes: metric('Nodes'),
        listeners: metric('JSEventListeners'),
      };
    };

    console.log(
      `friends' plays pushed to Home (simulator, headless Chromium, ${FRIENDS.length} friends, widget placed):`,
    );
    const rows: { pushes: number; heap: number }[] = [];
    const print = (pushes: number, r: Awaited<ReturnType<typeof reading>>, missed: number) => {
      rows.push({ pushes, heap: r.heap });
      console.log(
        `  ${String(pushes).padStart(5)} pushes: heap ${r.heap.toFixed(2)} MB, ` +
          `nodes ${r.nodes}, listeners ${r.listeners}${missed ? `, ${missed} not shown within 2 s` : ''}`,
      );
    };
    print(0, await reading(), 0);
    // The pushes come as FCM hands them to the phone: the server's own path to them is timed by
    // the live-play benchmark, and would make this one last an hour.
    const token = pushTokenOf(deviceId);
    for (let sent = 0, n = 0; sent < PUSHES;) {
      let missed = 0;
      for (let i = 0; i < EVERY && sent < PUSHES; i++, sent++, n++) {
        const track = tracks[n % tracks.length]!;
        const friend = userOf(friends[n % friends.length]!);
        const entry = {
          user: { uuid: friend.uuid, name: friend.name, streaming: friend.streaming },
          track: {
            song_name: track.song_name,
            artists: track.artists,
            album_img: track.album_img,
            is_playing: true,
            track_id: friend.streaming === 2 ? track.apple_id : track.spotify_id,
            isrc: track.isrc,
          },
          streaming: friend.streaming,
          is_me: false,
          is_show_in_widget: true,
          is_playing: true,
        };
        backend.world.world.accept({
          token,
          data: { push_type: 'friends_music', data: JSON.stringify([entry]) },
          priority: 'high',
          ttlSeconds: 600,
          collapseKey: 'friends_music',
          name: `projects/bench/messages/${n}`,
          sentAt: Date.now(),
        });
        if (!((await page.evaluate(`(${SHOWN})(${JSON.stringify(track.song_name)})`)) as boolean))
          missed += 1;
      }
      print(sent, await reading(), missed);
    }
    const after = rows.filter((r) => r.pushes >= EVERY);
    if (after.length >= 2) {
      const growth = slope(after.map((r) => ({ x: r.pushes, y: r.heap }))) * 1000;
      console.log(
        `  heap growth from push ${after[0]!.pushes} on (least squares over ${after.length} readings): ` +
          `${growth.toFixed(3)} MB per 1,000 pushes (goal under 0.05)`,
      );
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

runMain(main);
