// A stream of friends' plays to Home in the simulator (headless Chromium, five friends, the
// widget placed): after each 500 pushes, garbage collected through the DevTools protocol, the
// page's JS heap, DOM nodes and event listeners. Prints figures; never fails on speed or size.

import { ensureWebBuild } from '../dev/buildWeb';
import { deviceSettingsKey } from '../dev/simulator/deviceStorage';
import { createSignedInUser, demoUserId, startBackend } from '../e2e/backend';
import { launchChromium, runMain } from './lib/harness';
import { slope } from './lib/slope';
import { openHomeDevice } from './lib/homeDevice';

const PUSHES = Number(process.env.KIVO_SOAK_PUSHES) || 2000;
const EVERY = 500;
const FRIENDS = ['Mara Lind', 'Ines Varga', 'Jun Okafor', 'Theo Quist', 'Rosa Pell'];

/**
 * Runs in the shell's window: each play in turn, waiting until the friend's card shows the song
 * (or 2 s). Plain script text, as tsx would wrap a compiled function's inner functions.
 */
const PLAY_BATCH = `
  async (plays) => {
    const frame = document.querySelector('iframe[title="KIVO app"]').contentDocument;
    let missed = 0;
    for (const { user, track, song } of plays) {
      await fetch('/dev/play', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_uuid: user, track_id: track }),
      });
      const start = performance.now();
      await new Promise((resolve) => {
        const check = () => {
          const shown = [...frame.querySelectorAll('[aria-label^="Play "]')].some((row) =>
            row.getAttribute('aria-label').startsWith('Play ' + song + ' by '));
          if (shown) resolve();
          else if (performance.now() - start > 2000) { missed++; resolve(); }
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    }
    return missed;
  }
`;

async function main(): Promise<void> {
  ensureWebBuild(undefined, () => {});
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const uuid = await createSignedInUser(backend, 'bench-push-soak');
    const friends = await Promise.all(FRIENDS.map((name) => demoUserId(backend, name)));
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
    for (let sent = 0, n = 0; sent < PUSHES;) {
      const batch = [];
      for (let i = 0; i < EVERY && sent < PUSHES; i++, sent++, n++) {
        const track = tracks[n % tracks.length]!;
        batch.push({ user: friends[n % friends.length], track: track.isrc, song: track.song_name });
      }
      const missed = (await page.evaluate(`(${PLAY_BATCH})(${JSON.stringify(batch)})`)) as number;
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
