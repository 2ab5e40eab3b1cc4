// The README's first tour, step by step as it is written, in a laptop's window: each control it
// names is in view where it says, and each thing it says happens does.
import { expect, fileBackend, openDevice, test, type Device } from './fixtures';
import {
  agreeToSpotify,
  appButton,
  consentDialog,
  heading,
  WIDGET_BUTTON,
} from './onboardingSteps';

const backend = fileBackend();

test.use({ viewport: { width: 1366, height: 768 } });

const OOPS = 'Oops! Our servers encountered an error, or your connection was lost.';
// The feed query tries three more times before it shows the failure, as it does on a phone.
const RETRIES_MS = 20_000;

const widgetTutorial = (device: Device) =>
  device.app.getByText('Hold down on empty space to edit your Home Screen');

/** A control of the shell, in view without scrolling the page. */
async function shellControl(device: Device, name: string) {
  const control = device.control(name);
  await expect(control).toBeInViewport();
  return control;
}

/** Steps 1 to 3 up to the SMS composer: "Get started" to "Add" beside Léa Martin. */
async function toComposer(device: Device) {
  await appButton(device, 'Get started').click();
  for (let page = 0; page < 3; page++) await appButton(device, 'Next').click();
  await appButton(device, 'Connect Spotify').click();
  await expect(consentDialog(device)).toBeVisible();
  await agreeToSpotify(device, `tour-${process.pid}-${Date.now()}`);

  await appButton(device, 'Add friends').click();
  await device.page
    .getByRole('dialog', { name: 'Allow KIVO to access your contacts?' })
    .getByRole('button', { name: 'Allow' })
    .click();
  await expect(heading(device, 'Add Friends')).toBeVisible();
  await appButton(device, 'Add Léa Martin 🎧').click();
  const composer = device.page.getByRole('dialog', { name: 'New message' });
  await expect(composer.getByLabel('Message')).toContainText('I want to add you to my Home Screen');
  return composer;
}

test('the first tour, as the README walks it', async ({ page }) => {
  const device = await openDevice(page, backend, { notificationsUndetermined: true });
  const composer = await toComposer(device);
  await composer.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toHaveCount(0);
  await appButton(device, 'Continue').click();

  // 4: the widget tutorial lets the user on once "Place widget" has placed the widget.
  await expect(widgetTutorial(device)).toBeVisible();
  await (await shellControl(device, 'Place widget')).click();
  await expect(device.widget).toContainText('Placed on the home screen');
  await expect(device.logEntry('App sent to the background')).not.toHaveCount(0);
  await expect(page.getByText('App in the foreground')).toBeVisible();
  await appButton(device, WIDGET_BUTTON).click();

  // 5: a name, then Home with the notification question over it.
  await device.app.getByRole('textbox', { name: 'Name' }).fill('Newcomer');
  await appButton(device, 'Confirm name').click();
  await expect(device.screen('Home')).toBeVisible();
  const question = page.getByRole('dialog', { name: 'Allow KIVO to send you notifications?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Allow', exact: true }).click();

  // 6: Mara Lind, picked first, befriended; her play of the picked track reaches both widget panels.
  await expect(
    page.getByRole('combobox', { name: 'Demo user' }).locator('option:checked'),
  ).toHaveText('Mara Lind');
  const picked = await page
    .getByRole('combobox', { name: 'Track' })
    .locator('option:checked')
    .textContent();
  await (await shellControl(device, 'Befriend')).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Now friends with Mara Lind' }),
  ).toBeVisible();
  await (await shellControl(device, 'Play')).click();
  const friendsWidget = page.getByRole('region', { name: 'Friends widget' });
  for (const widget of [device.widget, friendsWidget]) {
    await expect(widget).toContainText('Mara Lind');
    await expect(widget).toContainText(picked ?? '');
  }

  // 7: airplane mode, away and back: the error block; off again, it stays until the next return.
  const airplane = page.getByRole('switch', { name: 'Airplane mode' });
  await expect(airplane).toBeInViewport();
  await airplane.check();
  await (await shellControl(device, 'Send app to background')).click();
  await (await shellControl(device, 'Bring app to foreground')).click();
  const oops = device.app.getByText(OOPS);
  await expect(oops).toBeVisible({ timeout: RETRIES_MS });
  await airplane.uncheck();
  await page.waitForTimeout(1500);
  await expect(oops).toBeVisible();
  await device.sendToBackground();
  await device.bringToForeground();
  await expect(oops).toHaveCount(0);
  await expect(device.app.getByRole('button', { name: "Open Mara Lind's profile" })).toBeVisible();
  expect(device.pageErrors).toEqual([]);
});

for (const way of ['Cancel', 'Back to KIVO'] as const) {
  test(`"${way}" leaves the SMS composer too, and "Continue" goes on`, async ({ page }) => {
    const device = await openDevice(page, backend);
    const composer = await toComposer(device);
    await composer.getByRole('button', { name: way, exact: true }).click();
    await expect(composer).toHaveCount(0);
    await appButton(device, 'Continue').click();
    await expect(widgetTutorial(device)).toBeVisible();
  });
}

test('a profile opened without network keeps its error block until it is left', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await toComposer(device);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await appButton(device, 'Continue').click();
  await device.control('Place widget').click();
  await appButton(device, WIDGET_BUTTON).click();
  await device.app.getByRole('textbox', { name: 'Name' }).fill('Newcomer');
  await appButton(device, 'Confirm name').click();
  await device.control('Befriend').click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Now friends with Mara Lind' }),
  ).toBeVisible();
  await device.sendToBackground();
  await device.bringToForeground();
  const card = device.app.getByRole('button', { name: "Open Mara Lind's profile" });
  await expect(card).toBeVisible();

  const airplane = page.getByRole('switch', { name: 'Airplane mode' });
  await airplane.check();
  await device.app.getByRole('button', { name: 'Recently played' }).click();
  const oops = device.app.getByText(OOPS);
  await expect(oops).toBeVisible({ timeout: RETRIES_MS });
  await airplane.uncheck();
  await device.sendToBackground();
  await device.bringToForeground();
  await page.waitForTimeout(1500);
  await expect(oops).toBeVisible();
  await device.app.getByRole('button', { name: 'Back' }).first().click();
  await expect(device.screen('Home')).toBeVisible();
  await device.app.getByRole('button', { name: 'Recently played' }).click();
  await expect(device.app.getByRole('heading', { name: 'Listened Songs' })).toBeVisible();
  await expect(oops).toHaveCount(0);
});
