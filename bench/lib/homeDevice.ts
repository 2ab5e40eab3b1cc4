// A simulated phone signed in on Home, its push token registered, for the benchmarks that push.
import type { Browser, Page } from 'playwright-core';

import { pushTokenOf } from '../../dev/simulator/deviceStorage';
import type { RunningBackend } from '../../e2e/backend';
import { deviceSeed, seedDevice } from '../../e2e/deviceSeed';

export async function openHomeDevice(
  browser: Browser,
  backend: RunningBackend,
  {
    deviceId,
    uuid,
    shownFriend,
    entries = {},
  }: {
    deviceId: string;
    uuid: string;
    /** A friend whose card shows once Home has its feed. */
    shownFriend: string;
    /** More of the device's stored entries. */
    entries?: Record<string, string>;
  },
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  const seed = deviceSeed(deviceId, uuid);
  Object.assign(seed.entries, entries);
  await page.addInitScript(seedDevice, seed);
  await page.goto(`${backend.origin}/`);
  await page
    .frameLocator('iframe[title="KIVO app"]')
    .getByRole('button', { name: `Open ${shownFriend}'s profile` })
    .waitFor({ timeout: 30_000 });
  const token = pushTokenOf(deviceId);
  for (let tries = 0; tries < 100; tries++) {
    const sent = await backend.requests();
    if (sent.some((r) => r.path === '/add_push_token' && r.headers.push_token === token)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return page;
}
