// The simulated device itself: pushes in the foreground and the background, the widget preview,
// the back button, links, and tabs as separate devices.
import {
  countOf,
  createSignedInUser,
  demoUserId,
  expect,
  openDevice,
  test,
  fileBackend,
  waitForPushToken,
  type Device,
} from './fixtures';

const backend = fileBackend();

async function play(device: Device, user: string, song: string) {
  await device.page.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: user });
  await device.page.getByRole('combobox', { name: 'Track' }).selectOption({ label: song });
  await device.control('Play').click();
}

test('a push reaches the foreground listeners, or the background handler when the app is away', async ({
  page,
}) => {
  const uuid = await createSignedInUser(backend);
  const device = await openDevice(page, backend, { signedInAs: uuid });
  await expect(device.screen('Home')).toBeVisible();
  await waitForPushToken(backend, device.pushToken);

  // Befriending through the shell pushes the new friend's feed to this device.
  await page.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: 'Mara Lind' });
  await device.control('Befriend').click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Now friends with Mara Lind' }),
  ).toBeVisible();

  await play(device, 'Mara Lind', 'Saltglass');
  await expect(device.logEntry('delivered to the foreground listeners')).not.toHaveCount(0);
  await expect(device.logEntry('Received notification in the foreground')).not.toHaveCount(0);
  await expect(device.widget).toContainText('Mara Lind');
  await expect(device.widget).toContainText('Saltglass');
  await expect(device.widget).toContainText('Brisa Calloway');
  await expect(device.widget).toContainText('Listening now');
  await expect(device.widget).toContainText('Spotify');

  await device.sendToBackground();
  await play(device, 'Mara Lind', 'Kitefall');
  await expect(device.logEntry('delivered to the background handler')).toHaveCount(1);
  await expect(device.logEntry('Received notification in the background')).toHaveCount(1);
  await expect(device.widget).toContainText('Kitefall');

  await device.control('Stop').click();
  await expect(device.logEntry('delivered to the background handler')).toHaveCount(2);
  await expect(device.widget).toContainText('Listened recently');
  expect(device.pageErrors).toEqual([]);
});

test('the widget and Spotify are set from the device panel and survive a restart', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  const spotify = page.getByRole('switch', { name: 'Spotify installed' });
  await expect(device.widget).toContainText('Not placed on the home screen');
  await expect(spotify).toBeChecked();

  await device.control('Place widget').click();
  await spotify.uncheck();
  await expect(device.widget).toContainText('Placed on the home screen');
  await expect(device.logEntry('Spotify uninstalled')).toHaveCount(1);

  await page.reload();
  await expect(device.widget).toContainText('Placed on the home screen');
  await expect(spotify).not.toBeChecked();
  await device.control('Remove widget').click();
  await expect(device.widget).toContainText('Not placed on the home screen');
});

test('the app state follows the device, and back on the first screen leaves the app', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await expect(device.screen('Auth')).toBeVisible();
  const frame = page.frame({ url: /[?&]frame=1/ });
  if (!frame) throw new Error('The app frame is missing');
  // What react-native-web's AppState reads: the document's visibility and its change events.
  await frame.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenVisibility: seen });
    document.addEventListener('visibilitychange', () => seen.push(document.visibilityState));
  });
  const seen = () =>
    frame.evaluate(() => (window as unknown as { seenVisibility: string[] }).seenVisibility);

  await device.sendToBackground();
  await expect(page.getByText('App in the background')).toBeVisible();
  await device.bringToForeground();
  await expect(page.getByText('App in the foreground')).toBeVisible();
  expect(await seen()).toEqual(['hidden', 'visible']);

  // Nothing on the welcome screen takes the back key, so the app goes behind the home screen.
  await device.pressBack();
  await expect(page.getByText('App in the background')).toBeVisible();
  expect(await seen()).toEqual(['hidden', 'visible', 'hidden']);
});

test('the opening link and a link opened later both reach the app', async ({ page }) => {
  const uuid = await createSignedInUser(backend);
  const inviter = await demoUserId(backend, 'Rosa Pell');
  const link = `https://kivo.example/?invitedby=${inviter}`;
  await backend.clearRequests();

  const device = await openDevice(page, backend, { signedInAs: uuid, link });
  await expect(device.screen('Home')).toBeVisible();
  await expect(device.logEntry(`received deeplink {"url":"${link}"}`)).toHaveCount(1);
  await expect.poll(async () => countOf(await backend.requests(), '/accept_friend')).toBe(1);

  await device.openLink(link);
  await expect(device.logEntry(`Link opened: ${link}`)).toHaveCount(1);
  await expect(device.logEntry(`received deeplink {"url":"${link}"}`)).toHaveCount(2);
  await expect.poll(async () => countOf(await backend.requests(), '/accept_friend')).toBe(2);

  await device.openLink('not a link');
  await expect(page.getByRole('alert')).toHaveText('Enter a whole link, starting with https://');
});

test('each tab is its own device with its own storage and push token', async ({ context }) => {
  const uuid = await createSignedInUser(backend);
  const first = await openDevice(await context.newPage(), backend, { signedInAs: uuid });
  const second = await openDevice(await context.newPage(), backend);

  await expect(first.screen('Home')).toBeVisible();
  await expect(second.screen('Auth')).toBeVisible();
  expect(first.pushToken).not.toBe(second.pushToken);
  await waitForPushToken(backend, first.pushToken);
  await expect(second.page.getByText(`push token ${second.pushToken}`)).toBeVisible();
});

test('when the app cannot load, the panels still show and the log says why', async ({ page }) => {
  await page.route('**/_expo/static/js/web/startAppFrame-*.js', (route) => route.abort());
  const device = await openDevice(page, backend);
  await expect(device.logEntry('The app did not start')).toHaveCount(1);
  await expect(page.getByRole('region', { name: 'Log' })).toBeVisible();
});

for (const [browser, script] of [
  ['a browser that moves the early frame into the phone', ''],
  ['a browser that cannot move frames', 'delete Element.prototype.moveBefore;'],
] as const) {
  test(`in ${browser}, one app frame runs, inside the phone`, async ({ page }) => {
    if (script) await page.addInitScript({ content: script });
    const device = await openDevice(page, backend);
    await expect(device.app.getByRole('button', { name: 'Get started' })).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(1);
    await expect(page.locator('.phone-screen iframe[title="KIVO app"]')).toBeVisible();
    await expect(device.logEntry('App started')).toHaveCount(1);
    expect(device.pageErrors).toEqual([]);
  });
}
