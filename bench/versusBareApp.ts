// KIVO beside a bare app on the same stack (bench/bareApp), built and measured in the same run:
// the Android bundle's size, and a cold start to the first screen in headless Chromium (KIVO in
// its simulator, the bare app on its own page, both served by the development backend).
// Prints figures and ratios; never fails on them.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { startDevWorld } from '../dev/backend/devWorld';
import { createBackend } from '../dev/backend/server';
import { ensureWebBuild, WEB_ROOT } from '../dev/buildWeb';
import { androidBundles, exportAndroid, REPO_ROOT } from '../dev/phoneBuild';
import { DEV_SETTINGS } from '../src/devSettings';
import { launchChromium, runMain } from './lib/harness';
import { median } from './lib/median';

const BARE_APP = resolve(__dirname, 'bareApp');
const RUNS = Number(process.env.KIVO_BENCH_RUNS) || 15;
/** The goals: KIVO's figure at most this many times the bare app's. */
const BUNDLE_GOAL = 1.25;
const START_GOAL = 1.5;

const OFFLINE = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function bundleBytes(root: string): number {
  const out = exportAndroid(root);
  try {
    return androidBundles(out).reduce((sum, { bytes }) => sum + bytes, 0);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function exportBareWeb(): string {
  const out = mkdtempSync(join(tmpdir(), 'kivo-bare-web-'));
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
  const result = spawnSync('npx', args, { cwd: BARE_APP, encoding: 'utf8', env: OFFLINE });
  if (result.status !== 0) {
    throw new Error(`bare app web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  return out;
}

async function serve(webRoot: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-db-'));
  chmodSync(dir, 0o755);
  const app = await createBackend({
    dataDir: join(dir, 'postgres'),
    ephemeral: true,
    secret: DEV_SETTINGS.KIVO_API_SECRET,
    webRoot,
    world: await startDevWorld(),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The backend has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async stop() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

declare global {
  interface Window {
    kivoFirstScreenAt?: number;
  }
}

/**
 * Runs in every frame of the page: on each animation frame until the first screen's button is
 * in the document, then notes the time on the top window's clock, which starts at navigation.
 * Plain script text: tsx would wrap a compiled function's inner functions in a helper the page
 * lacks.
 */
const markFirstScreen = (label: string) => `
  (() => {
    const shown = () =>
      [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === ${JSON.stringify(label)});
    const check = () => {
      if (shown()) window.top.kivoFirstScreenAt ??= window.top.performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

async function coldStart(browser: Browser, origin: string, label: string): Promise<number> {
  // A fresh context: no cache, no storage, as a first start after installing.
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: markFirstScreen(label) });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.kivoFirstScreenAt !== undefined, null, {
      timeout: 30_000,
    });
    return await page.evaluate(() => window.kivoFirstScreenAt ?? NaN);
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes} bytes)`;
const verdict = (ratio: number, goal: number) =>
  `${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'NOT met'})`;

async function main(): Promise<void> {
  const kivoBundle = bundleBytes(REPO_ROOT);
  const bareBundle = bundleBytes(BARE_APP);
  console.log(`android bundle, KIVO:     ${mb(kivoBundle)}`);
  console.log(`android bundle, bare app: ${mb(bareBundle)}`);
  console.log(`android bundle ratio: ${verdict(kivoBundle / bareBundle, BUNDLE_GOAL)}`);

  ensureWebBuild(undefined, () => {});
  const bareWeb = exportBareWeb();
  const kivo = await serve(WEB_ROOT);
  const bare = await serve(bareWeb);
  const browser = await launchChromium();
  try {
    const kivoTimes: number[] = [];
    const bareTimes: number[] = [];
    // One start of each first, uncounted: the browser's own first start is slower.
    await coldStart(browser, kivo.origin, 'Get started');
    await coldStart(browser, bare.origin, 'Start');
    // Taken in turns, so a busy moment of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      kivoTimes.push(await coldStart(browser, kivo.origin, 'Get started'));
      bareTimes.push(await coldStart(browser, bare.origin, 'Start'));
    }
    const figures = (times: number[]) =>
      `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`;
    console.log(`cold start to the first screen, ${RUNS} runs each (headless Chromium):`);
    console.log(`  KIVO in the simulator: ${figures(kivoTimes)}`);
    console.log(`  bare app:              ${figures(bareTimes)}`);
    console.log(`cold start ratio: ${verdict(median(kivoTimes) / median(bareTimes), START_GOAL)}`);
  } finally {
    await browser.close();
    await kivo.stop();
    await bare.stop();
    rmSync(bareWeb, { recursive: true, force: true });
  }
}

runMain(main);
