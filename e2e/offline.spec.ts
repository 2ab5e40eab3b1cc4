// Airplane mode: every request of the app fails as on a phone without network, while the page
// and the shell stay up; with the network back, a return to the foreground recovers.
import {
  countOf,
  demoUserId,
  expect,
  fileBackend,
  signedInWithFriends,
  test,
  waitForPushToken,
} from './fixtures';

const backend = fileBackend();

// The feed query tries three more times before it shows the failure, as it does on a phone.
const RETRIES_MS = 20_000;

test('in airplane mode the home screen shows its error block; with the network back it recovers', async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  const mara = await demoUserId(backend, 'Mara Lind');
  const card = device.app.getByRole('button', { name: "Open Mara Lind's profile" });
  await expect(card).toBeVisible();
  await waitForPushToken(backend, device.pushToken);
  const oops = device.app.getByText(
    'Oops! Our servers encountered an error, or your connection was lost.',
  );

  await page.getByRole('switch', { name: 'Airplane mode' }).check();
  await expect(page.getByText('no network (airplane mode)')).toBeVisible();
  await backend.clearRequests();
  await device.sendToBackground();
  await device.bringToForeground();

  await expect(oops).toBeVisible({ timeout: RETRIES_MS });
  await expect(
    device.app.getByText('KIVO could not be reached: your phone seems to be offline.'),
  ).toBeVisible();
  await expect(device.app.getByRole('button', { name: 'Try again' })).toBeVisible();
  // The list held from before stays under the block; nothing reached the backend.
  await expect(card).toBeVisible();
  expect(countOf(await backend.requests(), '/get_friends_music_v1')).toBe(0);
  // The shell is no part of the phone: its panels still reach the backend, pushes do not arrive.
  const tracks = await backend.dev.catalogue();
  const saltglass = tracks.ok ? tracks.body.find((t) => t.song_name === 'Saltglass') : undefined;
  if (!saltglass) throw new Error('No track Saltglass');
  expect((await backend.dev.play(mara, saltglass.isrc)).ok).toBe(true);
  await expect(
    device.logEntry('Push not received: friends_music; airplane mode is on'),
  ).toHaveCount(1);

  await page.getByRole('switch', { name: 'Airplane mode' }).uncheck();
  await device.sendToBackground();
  await device.bringToForeground();
  await expect(oops).toHaveCount(0);
  await expect(device.app.getByRole('button', { name: /^Play Saltglass by / })).toBeVisible();
  expect(countOf(await backend.requests(), '/get_friends_music_v1')).toBe(1);
  expect(device.pageErrors).toEqual([]);
});
