// What one phone does reaches the friend's phone at once: a reaction as a notification, a
// confirmed name on the card and both widgets, and a deleted account gone from them.
import {
  createSignedInUser,
  expect,
  fileBackend,
  openDevice,
  test,
  waitForPushToken,
  type Device,
} from './fixtures';

const backend = fileBackend();

const card = (device: Device, name: string) =>
  device.app.getByRole('button', { name: `Open ${name}'s profile` });
const friendsWidget = (device: Device) =>
  device.page.getByRole('region', { name: 'Friends widget' });

test("a reaction, a confirmed name and a deleted account reach the friend's phone", async ({
  browser,
}) => {
  const stamp = Date.now();
  const [accountA, accountB] = [`e2e-ana-${stamp}`, `e2e-ben-${stamp}`];
  const ana = await createSignedInUser(backend, accountA);
  const ben = await createSignedInUser(backend, accountB);
  expect((await backend.dev.befriend(ana, ben)).ok).toBe(true);
  const tracks = await backend.dev.catalogue();
  if (!tracks.ok) throw new Error(tracks.error);
  const song = tracks.body[0]!;
  expect((await backend.dev.play(ben, song.spotify_id)).ok).toBe(true);

  const a = await openDevice(await (await browser.newContext()).newPage(), backend, {
    signedInAs: ana,
  });
  const b = await openDevice(await (await browser.newContext()).newPage(), backend, {
    signedInAs: ben,
  });
  await b.control('Place widget').click();
  await b.control('Place friends widget').click();
  await waitForPushToken(backend, b.pushToken);
  await expect(card(b, accountA)).toBeVisible();
  await expect(card(a, accountB)).toBeVisible();

  // A reaction while Ben's app is in the background: a notification, which opens the app.
  await b.sendToBackground();
  await a.app.getByRole('button', { name: 'Send a reaction' }).click();
  await a.app.getByRole('button', { name: 'thumbs up' }).click();
  await expect(a.app.getByText(`Reaction sent to ${accountB} 👍`)).toBeVisible();
  const line = `${accountA} reacted 👍 to ${song.song_name}`;
  const notification = b.page.getByRole('button', { name: `Open notification: ${line}` });
  await expect(notification).toBeVisible();
  await notification.click();
  await expect(b.screen('Home')).toBeVisible();
  await expect(b.logEntry('Push Opened')).not.toHaveCount(0);
  // With the app open, the message bar says it instead.
  await a.app.getByRole('button', { name: 'Send a reaction' }).click();
  await a.app.getByRole('button', { name: 'smiling face with heart-eyes' }).click();
  await expect(b.app.getByText(`${accountA} reacted 😍 to ${song.song_name}`)).toBeVisible();
  await expect(b.page.getByRole('button', { name: /^Open notification:/ })).toHaveCount(0);

  // A name confirmed in Settings shows on Ben's card and both widgets without reopening.
  await a.app.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(a.app.getByText(/^Version \d+\.\d+\.\d+$/)).toBeVisible();
  await a.app.getByRole('textbox', { name: 'Name' }).fill('Ana Renamed');
  await a.app.getByRole('button', { name: 'Change name' }).click();
  await expect(a.app.getByText('Your friends now see you as Ana Renamed')).toBeVisible();
  await expect(card(b, 'Ana Renamed')).toBeVisible();
  await expect(b.widget).toContainText('Ana Renamed', { ignoreCase: true });
  await expect(friendsWidget(b)).toContainText('Ana Renamed', { ignoreCase: true });

  // "Delete account": Ana is gone from Ben's Home and both widgets.
  await a.app.getByRole('button', { name: 'Delete account' }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Account removal request' });
  await expect(dialog).toContainText('Are you sure you want to delete your account?');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(a.screen('Auth')).toBeVisible();
  await expect(card(b, 'Ana Renamed')).toHaveCount(0);
  await expect(b.widget).not.toContainText('Ana Renamed', { ignoreCase: true });
  await expect(friendsWidget(b)).not.toContainText('Ana Renamed', { ignoreCase: true });
  await expect(b.widget).toContainText('No song yet');
  expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
});

test('"Delete account" offline says so and keeps the user signed in', async ({ page }) => {
  const uuid = await createSignedInUser(backend);
  const device = await openDevice(page, backend, { signedInAs: uuid });
  await expect(device.screen('Home')).toBeVisible();
  await device.app.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: 'Airplane mode' }).check();
  await device.app.getByRole('button', { name: 'Delete account' }).click();
  await page
    .getByRole('dialog', { name: 'Account removal request' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(
    device.app.getByText(
      'Could not delete your account. Please check your connection and try again.',
    ),
  ).toBeVisible();
  await expect(device.app.getByRole('button', { name: 'Delete account' })).toBeVisible();
  expect(device.pageErrors).toEqual([]);
});
