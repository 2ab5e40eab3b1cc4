// Many phones in one browser: each tab's push channel must leave the browser's few HTTP/1.1
// connections per host to the requests, so every phone still loads its feed and gets its pushes.
import {
  demoUserId,
  expect,
  fileBackend,
  signedInWithFriends,
  test,
  waitForPushToken,
  type Device,
} from './fixtures';

const backend = fileBackend();
const PHONES = 10;

test('ten phones in one browser each load their feed and get their pushes', async ({ context }) => {
  // Opening ten apps one after another takes a while on a busy machine.
  test.setTimeout(180_000);
  const phones: Device[] = [];
  for (let i = 0; i < PHONES; i++) {
    const page = await context.newPage();
    await page.setViewportSize({ width: 1366, height: 768 });
    const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
    await expect(
      device.app.getByRole('button', { name: "Open Mara Lind's profile" }),
    ).toBeVisible();
    phones.push(device);
  }
  for (const phone of phones) {
    await waitForPushToken(backend, phone.pushToken);
    await expect(phone.page.getByText(/· pushes connected$/)).toBeVisible();
  }

  const catalogue = await backend.dev.catalogue();
  if (!catalogue.ok) throw new Error(catalogue.error);
  const track = catalogue.body[3];
  if (!track) throw new Error('the catalogue is too short');
  const played = await backend.dev.play(await demoUserId(backend, 'Mara Lind'), track.spotify_id);
  if (!played.ok) throw new Error(played.error);
  // The pollers find the play and FCM hands one message to each phone.
  await expect
    .poll(() => backend.world.world.sentMessages().length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(PHONES);
  for (const phone of phones) {
    await expect(
      phone.app.getByRole('button', { name: `Play ${track.song_name} by ${track.artists}` }),
    ).toBeVisible();
  }

  // A restart fetches the feed again while the nine others keep their push channels open.
  const first = phones[0];
  if (!first) throw new Error('no phone');
  await first.page.reload();
  await expect(first.app.getByText('is listening to now')).toBeVisible();
  for (const phone of phones) expect(phone.pageErrors).toEqual([]);
});
