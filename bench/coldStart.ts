// Cold start of a signed-in user in the simulator, in headless Chromium: the time from the
// page's navigation to the first frame that shows the home screen, and the backend requests
// one start sends. Prints figures; never fails on speed.
import type { Browser } from 'playwright-core';

import { ensureWebBuild } from '../dev/buildWeb';
import { pushTokenOf } from '../dev/simulator/deviceStorage';
import { createSignedInUser, startBackend, type RunningBackend } from '../e2e/backend';
import { deviceSeed, seedDevice } from '../e2e/deviceSeed';
import { launchChromium, runMain } from './lib/harness';
import { median } from './lib/median';

const RUNS = Number(process.env.KIVO_BENCH_RUNS) || 7;
const SETTLE_MS = 1500;

declare global {
  interface Window {
    kivoHomeShownAt?: number;
  }
}

/**
 * Runs in the app frame: on each animation frame until the home screen is in the page, then
 * notes the time on the top window's clock, which starts at its navigation. Plain script text:
 * tsx would wrap a compiled function's inner functions in a helper the page lacks.
 */
const MARK_HOME_SCREEN = `
  if (window !== window.top) {
    const shown = () =>
      document.querySelector('[role="button"][aria-label="Settings"]') !== null ||
      [...document.querySelectorAll('[role="heading"]')].some((h) => h.textContent === 'Home');
    const check = () => {
      if (shown()) window.top.kivoHomeShownAt = window.top.performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }
`;

async function oneColdStart(browser: Browser, backend: RunningBackend, uuid: string, run: number) {
  // A fresh context: no cache, no storage, as after the app's process was killed.
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
  const page = await context.newPage();
  const deviceId = `bench${process.pid}x${run}`;
  await page.addInitScript(seedDevice, deviceSeed(deviceId, uuid));
  await page.addInitScript({ content: MARK_HOME_SCREEN });
  await backend.clearRequests();

  await page.goto(`${backend.origin}/`);
  await page.waitForFunction(() => window.kivoHomeShownAt !== undefined, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => window.kivoHomeShownAt ?? NaN);

  // The push token is the start's last request; after it, a short wait catches stragglers.
  const token = pushTokenOf(deviceId);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const sent = await backend.requests();
    if (sent.some((r) => r.path === '/add_push_token' && r.headers.push_token === token)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const requests = await backend.requests();
  await context.close();
  return { ms, requests };
}

async function main(): Promise<void> {
  ensureWebBuild(undefined, () => {});
  const backend = await startBackend();
  const browser = await launchChromium();
  try {
    const uuid = await createSignedInUser(backend, 'bench-cold-start');
    const times: number[] = [];
    const counts: number[] = [];
    let lastByPath: Record<string, number> = {};
    for (let run = 0; run < RUNS; run++) {
      const { ms, requests } = await oneColdStart(browser, backend, uuid, run);
      times.push(ms);
      counts.push(requests.length);
      lastByPath = {};
      for (const r of requests) lastByPath[r.path] = (lastByPath[r.path] ?? 0) + 1;
    }
    const paths = Object.entries(lastByPath)
      .map(([path, n]) => `${path} ${n}`)
      .join(', ');
    console.log(
      `cold start to the home screen's first frame (signed in, headless Chromium, ${RUNS} runs): ` +
        `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
    console.log(`backend requests per cold start: median ${median(counts)} (${paths})`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

runMain(main);
