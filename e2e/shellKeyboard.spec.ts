// The simulator's page by keyboard and under axe: the phone's dialogs and other apps hold the
// focus while they show and give it back when they close, log lines open from the keyboard, a
// skip link leads past the phone, and axe finds nothing serious on the page or in the app.
import type { Page } from '@playwright/test';

import { seriousFindings } from './axe';
import {
  expect,
  fileBackend,
  openDevice,
  signedInWithFriends,
  test,
  type Device,
} from './fixtures';
import { appButton, heading, signUpToContacts } from './onboardingSteps';

const backend = fileBackend();
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/** axe over the whole shell page (the app frame has its own run): serious and critical findings. */
async function shellFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact?: string; nodes: { target: string[] }[] }[];
    };
    const { axe } = window as unknown as {
      axe: { run: (context: Document, options: object) => Promise<Result> };
    };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

/** The element that has the keyboard's focus: in the shell, or inside the app frame. */
async function focused(device: Device): Promise<string> {
  const inShell = await device.page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nothing';
    if (active.tagName === 'IFRAME') return 'app';
    return `shell: ${active.getAttribute('aria-label') ?? active.textContent ?? ''}`;
  });
  if (inShell !== 'app') return inShell;
  const frame = device.page.frame({ url: /[?&]frame=1/ });
  const inApp = await frame?.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? (active.getAttribute('aria-label') ?? '') : '';
  });
  return `app: ${inApp ?? ''}`;
}

/** Tabs `times` forwards and as many backwards: the focus never leaves `within`. */
async function tabsStayIn(device: Device, within: string, times: number): Promise<void> {
  const dialog = device.page.locator(within);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await device.page.keyboard.press(key);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
  }
}

test('the contacts question and the SMS composer take the focus, keep it, and give it back', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await signUpToContacts(device);
  await appButton(device, 'Add friends').focus();
  await page.keyboard.press('Enter');

  const question = page.getByRole('dialog', { name: 'Allow KIVO to access your contacts?' });
  await expect(question.getByRole('button', { name: 'Deny' })).toBeFocused();
  await tabsStayIn(device, '[role="dialog"]', 3);
  expect(await shellFindings(page)).toEqual([]);
  await question.getByRole('button', { name: 'Allow' }).focus();
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expect(heading(device, 'Add Friends')).toBeVisible();
  await expect.poll(() => focused(device)).toMatch(/^app: /);

  const add = appButton(device, 'Add Tomás Rivera');
  await add.focus();
  await page.keyboard.press('Enter');
  const composer = page.getByRole('dialog', { name: 'New message' });
  await expect(composer.getByRole('button', { name: 'Back to KIVO' })).toBeFocused();
  await tabsStayIn(device, '.other-app', 4);
  expect(await shellFindings(page)).toEqual([]);
  await composer.getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await expect(composer).toHaveCount(0);
  // Back on the row it was opened from.
  await expect.poll(() => focused(device)).toBe('app: Add Tomás Rivera again: invited');
  expect(await seriousFindings(device)).toEqual([]);
});

test('the notification question over Home takes the focus', async ({ page }) => {
  const device = await openDevice(page, backend, { notificationsUndetermined: true });
  await signUpToContacts(device);
  await appButton(device, 'Add friends').click();
  await page
    .getByRole('dialog', { name: 'Allow KIVO to access your contacts?' })
    .getByRole('button', { name: 'Deny' })
    .click();
  await appButton(device, 'Invite friends on KIVO').click();
  await page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Share' }).click();
  await appButton(device, 'Continue').click();
  await device.control('Place widget').click();
  await appButton(device, /^I've enabled the widget/).click();
  await device.app.getByRole('textbox', { name: 'Name' }).fill('Kit');
  await appButton(device, 'Confirm name').click();
  const question = page.getByRole('dialog', { name: 'Allow KIVO to send you notifications?' });
  await expect(question.getByRole('button', { name: "Don't allow" })).toBeFocused();
  await tabsStayIn(device, '[role="dialog"]', 2);
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expect.poll(() => focused(device)).toMatch(/^app: /);
});

test('a log line opens from the keyboard; the arrows move between lines', async ({ page }) => {
  const device = await openDevice(page, backend);
  await expect(device.logEntry('App started')).toHaveCount(1);
  const list = page.getByRole('list', { name: 'Log' });
  const first = list.getByRole('button').first();
  await first.focus();
  await expect(first).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(first).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('ArrowDown');
  const second = list.getByRole('button').nth(1);
  await expect(second).toBeFocused();
  await page.keyboard.press(' ');
  await expect(second).toHaveAttribute('aria-expanded', 'true');
  // One stop for all the lines: Tab leaves the list.
  await page.keyboard.press('Tab');
  expect(await list.evaluate((l) => l.contains(document.activeElement))).toBe(false);
});

test('a skip link leads from the header past the phone to the panels', async ({ page }) => {
  const { device } = await signedInWithFriends(page, backend, ['Theo Quist']);
  await expect(device.app.getByRole('button', { name: "Open Theo Quist's profile" })).toBeVisible();
  await page.locator('body').focus();
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to the panels' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('combobox', { name: 'Demo user' })).toBeFocused();

  // The Apple Music badge on the widget, placed and not, and everything else on the page.
  await page.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: 'Theo Quist' });
  await device.control('Play').click();
  await expect(device.widget).toContainText('Apple Music');
  expect(await shellFindings(page)).toEqual([]);
  await device.control('Place widget').click();
  await expect(device.widget).toContainText('Placed on the home screen');
  expect(await shellFindings(page)).toEqual([]);
});
