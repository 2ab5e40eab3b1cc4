// The request budget against a Spotify that never names its limit: the fake with a hidden limit
// of 10 requests/s over a rolling 30 s window, the server's setting at 20/s, real workers in real
// time. Prints the rate the budget settles at (answered requests per second over the last half
// of the run, and the rate kept in the database) and the 429s per 1,000 asks. Never fails on
// speed.
import { randomUUID } from 'node:crypto';

import { startDevWorld } from '../dev/backend/devWorld';
import { signUp, startBackend, stopTestDatabases } from '../dev/backend/testkit';
import type { Target } from '../dev/world/world';
import { budgetRule, currentRate } from '../server/poller/budget';
import { readShared } from '../server/poller/requestBudget';
import { runMain } from './lib/harness';
import { machineLoad } from './lib/load';

const MINUTES = Number(process.env.KIVO_BENCH_ADAPTIVE_MINUTES) || 4;
const HIDDEN = { requests: 300, windowMs: 30_000 };
const SETTING = 20;
const rule = budgetRule(SETTING);
const API: Target[] = ['spotify.player', 'spotify.recentlyPlayed', 'spotify.search'];

async function main(): Promise<void> {
  const devWorld = await startDevWorld();
  const backend = await startBackend({
    world: devWorld,
    env: { KIVO_SPOTIFY_BUDGET: String(SETTING) },
  });
  const { world } = devWorld;
  try {
    for (let i = 0; i < 60; i++) await signUp(backend.origin, `bench-limited-${randomUUID()}`);
    world.setSpotifyRateLimit(HIDDEN);
    const began = Date.now();
    const half = began + (MINUTES * 60_000) / 2;
    const rates: number[] = [];
    const sampler = setInterval(() => {
      void readShared(backend.db.handle, 'spotify').then(({ state, now }) => {
        if (Date.now() > half) rates.push(currentRate(state, rule, now));
      });
    }, 1000);
    await new Promise((r) => setTimeout(r, MINUTES * 60_000));
    clearInterval(sampler);
    const span = { since: half, until: began + MINUTES * 60_000 };
    const limited = world.countRequests({ ...span, target: API, status: 429 });
    const all = world.countRequests({ ...span, target: API });
    const seconds = (span.until - span.since) / 1000;
    const mean = rates.reduce((a, b) => a + b, 0) / Math.max(1, rates.length);
    console.log(
      `the budget against a hidden limit of 10 requests/s over 30 s, setting ${SETTING}/s ` +
        `(${MINUTES} min in real time, the second half measured; ${machineLoad()}):`,
    );
    console.log(`  answered: ${((all - limited) / seconds).toFixed(1)} requests/s`);
    console.log(
      `  rate kept: mean ${mean.toFixed(1)}/s (from ${Math.min(...rates).toFixed(1)} to ` +
        `${Math.max(...rates).toFixed(1)})`,
    );
    console.log(`  429s: ${((1000 * limited) / Math.max(1, all)).toFixed(1)} per 1,000 asks`);
  } finally {
    await backend.close();
    await devWorld.close();
    await stopTestDatabases();
  }
}

runMain(main);
