// The message bar in the simulator: a message reaches the screen the user looks at, and never
// covers that screen's main button.
import type { Locator } from '@playwright/test';

import {
  type Device,
  expect,
  fileBackend,
  openDevice,
  signedInWithFriends,
  test,
} from './fixtures';
import {
  agreeToSpotify,
  appButton,
  consentDialog,
  heading,
  placeWidget,
  toConnectScreen,
  toWidgetTutorial,
  WIDGET_BUTTON,
} from './onboardingSteps';

const backend = fileBackend();

/** The message bar showing `text`: the live region the toolkit draws it in. */
const messageBar = (device: Device, text: string | RegExp) =>
  device.app.locator('[aria-live="polite"]').filter({ hasText: text });

async function signedInWithFriend(page: Device['page'], friend: string) {
  return (await signedInWithFriends(page, backend, [friend])).device;
}

async function sendHeart(device: Device) {
  await device.app.getByRole('button', { name: 'Send a reaction' }).click();
  await device.app.getByRole('button', { name: 'red heart', exact: true }).click();
}

test.describe('a message reaches the screen on top', () => {
  test('a reaction from a home card after Settings was opened and closed', async ({ page }) => {
    const device = await signedInWithFriend(page, 'Mara Lind');
    await device.app.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(device.app.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await device.app.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(device.screen('Home')).toBeVisible();

    await sendHeart(device);
    await expect(device.app.getByText('Reaction sent to Mara Lind ❤️')).toBeVisible();
  });

  test('a reaction on a profile after the app went to the background and back', async ({
    page,
  }) => {
    const device = await signedInWithFriend(page, 'Mara Lind');
    await device.app.getByRole('button', { name: 'Recently played' }).click();
    await expect(device.app.getByRole('heading', { name: 'Mara Lind' })).toBeVisible();
    const feeds = (await backend.requests()).filter((r) => r.path === '/get_friends_music_v1');
    await device.sendToBackground();
    await device.bringToForeground();
    // The home screen under the profile fetches its feed again and redraws.
    await expect
      .poll(async () =>
        (await backend.requests()).filter((r) => r.path === '/get_friends_music_v1'),
      )
      .toHaveLength(feeds.length + 1);

    await sendHeart(device);
    await expect(device.app.getByText('Reaction sent to Mara Lind ❤️')).toBeVisible();
  });
});

/** One above the other, with no row in common. */
async function expectApart(upper: Locator, lower: Locator) {
  const [a, b] = await Promise.all([upper.boundingBox(), lower.boundingBox()]);
  if (!a || !b) throw new Error('A control has no box');
  const apart = a.y >= b.y + b.height || a.y + a.height <= b.y;
  expect(apart, `${JSON.stringify(a)} over ${JSON.stringify(b)}`).toBe(true);
}

/** The bar stands clear of the button, and the button takes a press while the bar shows. */
async function expectClearOf(bar: Locator, button: Locator) {
  await expect(bar).toBeVisible();
  await expectApart(bar, button);
  await button.click({ trial: true });
}

const LONG_REFUSAL =
  'The name could not be saved because the service is busy right now, please try again';

for (const screen of ['412x915', '412x800', '360x780']) {
  test(`at ${screen} the bar never covers the onboarding's main buttons`, async ({ page }) => {
    const device = await openDevice(page, backend);
    await page.goto(`${backend.origin}/?screen=${screen}`);
    await toConnectScreen(device);

    const connect = appButton(device, 'Connect Spotify');
    await connect.click();
    await consentDialog(device).getByRole('button', { name: 'Cancel' }).click();
    await expectClearOf(messageBar(device, /^Spotify login error/), connect);
    await connect.click();
    await agreeToSpotify(device);

    await toWidgetTutorial(device);
    const enabled = appButton(device, WIDGET_BUTTON);
    await enabled.click();
    const warning = messageBar(device, 'To continue, add the KIVO widget to your home screen');
    await expectClearOf(warning, enabled);
    // Neither the bar nor the button lifted by it covers the page dots.
    const dots = device.app.getByRole('button', { name: /^Page \d of 3$/ });
    for (const control of [warning, enabled]) await expectApart(control, dots.first());
    await placeWidget(device);
    // Pressed while the message still shows.
    await enabled.click();

    await expect(heading(device, 'Enter your name')).toBeVisible();
    await page.route('**/set_name*', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ detail: { msg: LONG_REFUSAL } }),
      }),
    );
    await device.app.getByRole('textbox', { name: 'Name' }).fill('Robin Sparrow');
    const confirm = appButton(device, 'Confirm name');
    await confirm.click();
    const refusal = messageBar(device, /^Error setting name: /);
    await expectClearOf(refusal, confirm);
    // Two lines of text at least.
    expect((await refusal.boundingBox())?.height).toBeGreaterThan(60);
    await page.unroute('**/set_name*');
    await confirm.click();
    await expect(device.screen('Home')).toBeVisible();
  });
}
