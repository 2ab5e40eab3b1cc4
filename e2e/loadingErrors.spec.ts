// A query in error that is fetched again keeps its error block until the answer comes; the large
// spinner is only for the very first fetch. Home feed and profile, in the simulator.
import type { Page, Route } from '@playwright/test';

import { type Device, expect, fileBackend, signedInWithFriends, test } from './fixtures';

const backend = fileBackend();

/** Answers the app's calls to one endpoint: refused, or held until the test lets them through. */
async function controlEndpoint(page: Page, path: string) {
  let mode: 'refuse' | 'hold' | 'pass' = 'refuse';
  const held: Route[] = [];
  await page.route(`**${path}*`, async (route) => {
    if (mode === 'pass') return route.continue();
    if (mode === 'hold') {
      held.push(route);
      return;
    }
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ detail: { msg: 'db down' } }),
    });
  });
  return {
    refuse: () => (mode = 'refuse'),
    hold: () => (mode = 'hold'),
    heldCount: () => held.length,
    async release() {
      mode = 'pass';
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

const spinner = (device: Device) => device.app.getByRole('progressbar', { name: 'Loading' });
const refreshing = (device: Device) => device.app.getByRole('progressbar', { name: 'Refreshing' });
const errorText = (device: Device) => device.app.getByText('db down', { exact: true });
// The query library retries a failed first fetch three times, about seven seconds in all.
const AFTER_RETRIES = { timeout: 20_000 };

async function signedInWithMara(page: Page) {
  return (await signedInWithFriends(page, backend, ['Mara Lind'])).device;
}

test('home: a return to the foreground after a failed first fetch keeps the error block', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const feed = await controlEndpoint(page, '/get_friends_music_v1');
  const device = await signedInWithMara(page);
  await expect(errorText(device)).toBeVisible(AFTER_RETRIES);
  await expect(spinner(device)).toHaveCount(0);

  feed.hold();
  await device.sendToBackground();
  await device.bringToForeground();
  await expect.poll(feed.heldCount).toBeGreaterThan(0);
  await expect(errorText(device)).toBeVisible();
  await expect(refreshing(device)).toBeVisible();
  await expect(spinner(device)).toHaveCount(0);

  await feed.release();
  await expect(device.app.getByRole('button', { name: "Open Mara Lind's profile" })).toBeVisible();
  await expect(errorText(device)).toHaveCount(0);
  await expect(refreshing(device)).toHaveCount(0);
});

test('profile: a visit after a failed one keeps the error block until the answer', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const listened = await controlEndpoint(page, '/last_listened_of_friend');
  const device = await signedInWithMara(page);
  await device.app.getByRole('button', { name: 'Recently played' }).click();
  await expect(errorText(device)).toBeVisible(AFTER_RETRIES);
  await device.pressBack();
  await expect(device.screen('Home')).toBeVisible();

  listened.hold();
  await device.app.getByRole('button', { name: 'Recently played' }).click();
  await expect.poll(listened.heldCount).toBeGreaterThan(0);
  await expect(errorText(device)).toBeVisible();
  await expect(refreshing(device)).toBeVisible();
  await expect(spinner(device)).toHaveCount(0);

  await listened.release();
  await expect(device.app.getByRole('heading', { name: 'Listened Songs' })).toBeVisible();
  await expect(errorText(device)).toHaveCount(0);
});
