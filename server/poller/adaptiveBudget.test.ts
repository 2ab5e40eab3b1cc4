// The budget against a Spotify whose limit it is never told: the fake's hidden rolling window.
// The rate must come down under the limit and stay there, without falling to nothing.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { startDevWorld, type RunningDevWorld } from '../../dev/backend/devWorld';
import {
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  type Running,
} from '../../dev/backend/testkit';
import type { Target } from '../../dev/world/world';
import { budgetRule, currentRate } from './budget';
import { readShared } from './requestBudget';

// 10 requests per 5 s (2 a second) hidden; the setting allows five times that.
const HIDDEN = { requests: 10, windowMs: 5_000 };
const SETTING = 10;
const API: Target[] = ['spotify.player', 'spotify.recentlyPlayed', 'spotify.search'];

let devWorld: RunningDevWorld;
let server: Running;

before(async () => {
  devWorld = await startDevWorld();
  server = await startBackend({ world: devWorld, env: { KIVO_SPOTIFY_BUDGET: String(SETTING) } });
  await Promise.all(
    Array.from({ length: 12 }, () => signUp(server.origin, `limited-${randomUUID()}`)),
  );
});
after(async () => {
  await server?.close();
  await devWorld?.close();
});
after(stopTestDatabases);

test('the rate settles under a limit Spotify never names', async () => {
  const { world } = devWorld;
  world.setSpotifyRateLimit(HIDDEN);
  const began = Date.now();
  await until(
    () => world.countRequests({ status: 429, since: began }) >= 3 || Date.now() - began > 20_000,
    'the first 429s',
    25_000,
  );
  const settledFrom = Date.now() + 3_000;
  await until(() => Date.now() > settledFrom + 12_000, 'twelve seconds of asks', 20_000);
  const span = { since: settledFrom, until: settledFrom + 12_000 };
  const limited = world.countRequests({ ...span, status: 429 });
  const answered = world.countRequests({ ...span, target: API }) - limited;
  assert.ok(limited <= 1, `${limited} 429s after settling`);
  // Not thrown to the floor (0.1/s, about 1 in 12 s): a 429 halves the rate, so right after one
  // half the hidden rate is normal, and a busy machine's asks may fall short of even that.
  assert.ok(answered >= 6, `only ${answered} answered in 12 s`);
  const { state, now } = await readShared(server.db.handle, 'spotify');
  const rate = currentRate(state, budgetRule(SETTING), now);
  // Cut near the hidden 2/s, far from the setting's 10/s; it grows back a little between 429s,
  // more on a busy machine whose asks fall short of the rate.
  assert.ok(rate <= 4, `rate ${rate}`);
});
