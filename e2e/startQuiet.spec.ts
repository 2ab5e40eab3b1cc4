// What an app start prints in the browser's console: nothing about animations the browser cannot
// run natively.
import type { Page } from '@playwright/test';

import {
  expect,
  fileBackend,
  openDevice,
  signedInWithFriends,
  test,
  type Device,
} from './fixtures';

const backend = fileBackend();

const NATIVE_ANIMATED = /useNativeDriver/;

function warningsOf(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  return warnings;
}

for (const [start, open] of [
  ['a first start on the welcome screen', async (page: Page) => openDevice(page, backend)],
  [
    'a start of a signed-in user on Home',
    async (page: Page) => (await signedInWithFriends(page, backend, ['Mara Lind'])).device,
  ],
] as const) {
  test(`${start} prints no warning of a missing native animated module`, async ({ page }) => {
    const warnings = warningsOf(page);
    const device: Device = await open(page);
    await expect(
      device.app.getByRole('button', { name: /^(Get started|Open Mara Lind's profile)$/ }),
    ).toBeVisible();
    // A reload is another start in the same tab.
    await expect(device.logEntry('App started')).toHaveCount(1);
    await page.reload();
    await expect(device.logEntry('App started')).toHaveCount(1);
    await expect(
      device.app.getByRole('button', { name: /^(Get started|Open Mara Lind's profile)$/ }),
    ).toBeVisible();
    expect(warnings.filter((w) => NATIVE_ANIMATED.test(w))).toEqual([]);
  });
}
