// The smallest screen of the simulator (360 × 780) in a laptop's window, where the phone is drawn
// smaller than its own size: nothing shows where the layout keeps it out of sight.
import type { Page } from '@playwright/test';

import { expect, fileBackend, openDevice, signedInWithFriends, test } from './fixtures';
import { appButton, heading, signUpToContacts } from './onboardingSteps';

const backend = fileBackend();
const SMALL = '?screen=360x780';

test.use({ viewport: { width: 1366, height: 768 } });

/** The colours of the page's pixels in a box, as "rrggbb" texts, row by row. */
async function pixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<string[]> {
  const png = (await page.screenshot({ clip })).toString('base64');
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(image, 0, 0);
      const { data: bytes } = context.getImageData(0, 0, image.width, image.height);
      const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, '0');
      const colours: string[] = [];
      for (let i = 0; i < bytes.length; i += 4) {
        colours.push(hex(bytes[i]) + hex(bytes[i + 1]) + hex(bytes[i + 2]));
      }
      return colours;
    }, png);
  } finally {
    await reader.close();
  }
}

test('on "Add Friends" no contact row shows beneath the floating "Continue"', async ({ page }) => {
  const device = await openDevice(page, backend);
  await page.goto(`${backend.origin}/${SMALL}`);
  await signUpToContacts(device);
  await appButton(device, 'Add friends').click();
  await page
    .getByRole('dialog', { name: 'Allow KIVO to access your contacts?' })
    .getByRole('button', { name: 'Allow' })
    .click();
  await expect(heading(device, 'Add Friends')).toBeVisible();
  await expect(appButton(device, 'Add Kenji Watanabe')).toBeAttached();

  const frame = page.frame({ url: /[?&]frame=1/ });
  if (!frame) throw new Error('The app frame is missing');
  // What a finger would touch across the strip from the button's top to the screen's bottom edge.
  const touched = () =>
    frame.evaluate(() => {
      const continueButton = Array.from(document.querySelectorAll('[role="button"]')).find(
        (b) => b.textContent === 'Continue',
      );
      if (!continueButton) throw new Error('No "Continue"');
      const top = continueButton.getBoundingClientRect().top;
      const hits: string[] = [];
      for (let y = top; y < innerHeight; y += 4) {
        for (let x = 4; x < innerWidth; x += 16) {
          const button = document.elementFromPoint(x, y)?.closest('[role="button"]');
          const name = button?.getAttribute('aria-label') ?? button?.textContent ?? '';
          if (name.startsWith('Add ')) hits.push(name);
        }
      }
      return [...new Set(hits)];
    });
  expect(await touched()).toEqual([]);

  // Scrolled to its end, the last row stands clear above the button.
  const kenji = appButton(device, 'Add Kenji Watanabe');
  await device.app.getByText('Tomás Rivera').hover();
  await page.mouse.wheel(0, 2000);
  await expect
    .poll(async () => {
      const row = await kenji.boundingBox();
      const button = await device.app.getByRole('button', { name: 'Continue' }).boundingBox();
      return row && button ? row.y + row.height <= button.y : false;
    })
    .toBe(true);
  expect(await touched()).toEqual([]);
});

test("a profile's rows show nothing of the next page at their right edge", async ({ page }) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  await page.goto(`${backend.origin}/${SMALL}`);
  // Drawn smaller than its own size, as on a laptop: edges fall between the window's pixels.
  expect(Number(await page.locator('.phone-fit').getAttribute('data-scale'))).toBeLessThan(1);
  await device.app.getByRole('button', { name: 'Recently played' }).first().click();
  await expect(device.app.getByRole('heading', { name: 'Listened Songs' })).toBeVisible();
  const firstPage = device.app.getByLabel('Page 1 of 2');
  await expect(firstPage).toBeVisible();
  await expect(device.app.getByRole('img').filter({ visible: true }).last()).toBeVisible();
  const box = await firstPage.boundingBox();
  if (!box) throw new Error('The first page has no box');
  const right = Math.floor(box.x + box.width);
  const seen = await pixels(page, { x: right - 1, y: box.y, width: 4, height: box.height });
  expect([...new Set(seen)]).toEqual(['121212']);
});
