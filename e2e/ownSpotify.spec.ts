// Two tabs, two phones, two friends: what the first phone's own Spotify plays reaches the second
// phone's card and both its widgets, through the first phone's report, and with the switch off
// through the poller; a private session reaches nobody.
import type { Page } from '@playwright/test';

import {
  countOf,
  createSignedInUser,
  expect,
  fileBackend,
  openDevice,
  test,
  waitForPushToken,
  type Device,
} from './fixtures';

const backend = fileBackend();
const SWITCH = 'Share what I play the moment I play it';

let pairs = 0;

async function twoFriends(listenerPage: Page, friendPage: Page) {
  const account = `own-listener-${process.pid}-${++pairs}`;
  const [a, b] = [
    await createSignedInUser(backend, account),
    await createSignedInUser(backend, `own-friend-${process.pid}-${pairs}`),
  ];
  const made = await backend.dev.befriend(a, b);
  if (!made.ok) throw new Error(made.error);
  const listener = await openDevice(listenerPage, backend, { signedInAs: a });
  const friend = await openDevice(friendPage, backend, { signedInAs: b });
  await friend.control('Place widget').click();
  await friend.control('Place friends widget').click();
  await waitForPushToken(backend, friend.pushToken);
  return { listener, friend, account };
}

/** In Settings: the switch on, and notification access granted on the system's screen. */
async function shareFromSettings(device: Device) {
  await device.app.getByRole('button', { name: 'Settings', exact: true }).click();
  const toggle = device.app.getByRole('switch', { name: SWITCH });
  await expect(device.app.getByText('Notification access: not granted')).toBeVisible();
  await toggle.click();
  const access = device.page.getByRole('dialog', { name: 'Notification access' });
  await access.getByRole('switch', { name: /KIVO/ }).check();
  await access.getByRole('button', { name: /Back to KIVO/ }).click();
  await expect(device.app.getByText('Notification access: granted')).toBeVisible();
  await expect(toggle).toBeChecked();
}

async function playOnPhone(device: Device, song: string) {
  const panel = device.page.getByRole('region', { name: 'Spotify on this phone' });
  await panel.getByRole('combobox', { name: 'Song on the phone' }).selectOption({ label: song });
  await panel.getByRole('button', { name: 'Play on the phone', exact: true }).click();
  await expect(panel.getByTestId('phone-spotify-now')).toContainText(`Playing: ${song}`);
}

/** The friend's card on Home and both widgets show the song. */
async function seenByFriend(friend: Device, song: string) {
  await expect(
    friend.app.getByRole('button', { name: new RegExp(`^Play ${song} by `) }),
  ).toBeVisible();
  await expect(friend.widget).toContainText(song);
  await expect(friend.page.getByRole('region', { name: 'Friends widget' })).toContainText(song);
}

const reports = async () =>
  (await backend.requests()).filter((r) => r.path === '/now_playing' && r.status === 200);

test("the phone's own play reaches the friend's card and widgets by its report, and by the poller with the switch off", async ({
  context,
}) => {
  test.setTimeout(90_000);
  const { listener, friend } = await twoFriends(await context.newPage(), await context.newPage());
  await shareFromSettings(listener);

  await playOnPhone(listener, 'Kitefall');
  await seenByFriend(friend, 'Kitefall');
  await expect.poll(async () => (await reports()).length).toBeGreaterThanOrEqual(1);
  await expect(listener.logEntry('Media session change handed to the app')).not.toHaveCount(0);

  // The switch off: the phone hands nothing over and reports nothing; the poller still finds it.
  await listener.app.getByRole('switch', { name: SWITCH }).click();
  await expect(listener.app.getByRole('switch', { name: SWITCH })).not.toBeChecked();
  await expect.poll(async () => countOf(await reports(), '/now_playing')).toBeGreaterThanOrEqual(2);
  const before = (await reports()).length;
  await playOnPhone(listener, 'Saltglass');
  await seenByFriend(friend, 'Saltglass');
  expect((await reports()).length).toBe(before);
  expect(listener.pageErrors).toEqual([]);
  expect(friend.pageErrors).toEqual([]);
});

test('a private-session play on the phone reaches no friend', async ({ context }) => {
  test.setTimeout(90_000);
  const { listener, friend, account } = await twoFriends(
    await context.newPage(),
    await context.newPage(),
  );
  await shareFromSettings(listener);
  await playOnPhone(listener, 'Kitefall');
  await seenByFriend(friend, 'Kitefall');

  const panel = listener.page.getByRole('region', { name: 'Spotify on this phone' });
  await panel.getByRole('switch', { name: 'Private session' }).check();
  const reported = (await reports()).length;
  await playOnPhone(listener, 'Saltglass');
  const world = backend.world.world;
  const asked = world.countRequests({ target: 'spotify.player', subject: account });
  await expect.poll(async () => (await reports()).length).toBeGreaterThan(reported);
  // The report's ask of Spotify, which finds the private play.
  await expect
    .poll(() => world.countRequests({ target: 'spotify.player', subject: account }))
    .toBeGreaterThan(asked);
  // A public play after it: once the friend shows it, whatever the private one brought is
  // recorded and pushed too, since one user is asked one ask at a time.
  await panel.getByRole('switch', { name: 'Private session' }).uncheck();
  await playOnPhone(listener, 'Marigold Circuit');
  await seenByFriend(friend, 'Marigold Circuit');
  const pushed = world
    .sentMessages(friend.pushToken)
    .map((m) => m.data.data ?? '')
    .join('\n');
  expect(pushed).toContain('Marigold Circuit');
  expect(pushed).not.toContain('Saltglass');
  await friend.app.getByRole('button', { name: 'Recently played' }).click();
  await expect(friend.app.getByRole('heading', { name: 'Listened Songs' })).toBeVisible();
  const songs = friend.app.getByLabel(/^Page 1 of \d+$/).getByRole('button', { name: /^Play / });
  await expect(songs.first()).toBeVisible();
  await expect(songs.filter({ hasText: 'Saltglass' })).toHaveCount(0);
  await expect(friend.app.getByText('Saltglass')).toHaveCount(0);
});
