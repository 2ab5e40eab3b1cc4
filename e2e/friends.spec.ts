// The signed-in screens in the simulator: the friends feed, the widget, reactions, a friend's
// profile and logging out.
import {
  countOf,
  demoUserId,
  type Device,
  expect,
  fileBackend,
  signedInWithFriends,
  test,
  waitForPushToken,
} from './fixtures';

const backend = fileBackend();

async function catalogueTrack(songName: string) {
  const tracks = await backend.dev.catalogue();
  if (!tracks.ok) throw new Error(tracks.error);
  const track = tracks.body.find((t) => t.song_name === songName);
  if (!track) throw new Error(`No track ${songName}`);
  return track;
}

const card = (device: Device, name: string) =>
  device.app.getByRole('button', { name: `Open ${name}'s profile`, exact: true });

test('a signed-in user sees a card per demo friend, from one feed request', async ({ page }) => {
  const { uuid, device } = await signedInWithFriends(page, backend, ['Mara Lind', 'Theo Quist']);
  await expect(card(device, 'Mara Lind')).toBeVisible();
  await expect(card(device, 'Theo Quist')).toBeVisible();
  await expect(device.app.getByRole('button', { name: /^Add more friends/ })).toBeVisible();
  await expect(device.app.getByText('is listening to now')).toBeVisible();

  await waitForPushToken(backend, device.pushToken);
  const mine = (await backend.requests()).filter((r) => r.headers.user_uuid === uuid);
  expect(countOf(mine, '/get_friends_music_v1')).toBe(1);
  expect(device.pageErrors).toEqual([]);
});

test('a friend who starts playing reaches the widget and the card by push, in the background too', async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, ['Theo Quist']);
  await expect(card(device, 'Theo Quist')).toBeVisible();
  await waitForPushToken(backend, device.pushToken);

  const song = await catalogueTrack('Saltglass');
  await device.sendToBackground();
  const played = await backend.dev.play(await demoUserId(backend, 'Theo Quist'), song.spotify_id);
  if (!played.ok) throw new Error(played.error);

  await expect(device.widget).toContainText('Theo Quist');
  await expect(device.widget).toContainText('Saltglass');
  await expect(device.widget).toContainText('Listening now');
  // The card follows the same push while the app is away.
  await expect(
    device.app.getByRole('button', { name: `Play ${song.song_name} by ${song.artists}` }),
  ).toBeVisible();

  await device.bringToForeground();
  await expect(
    device.app.getByRole('button', { name: `Play ${song.song_name} by ${song.artists}` }),
  ).toBeVisible();
  await expect(device.app.getByText('is listening to now')).toBeVisible();
});

test('a reaction is sent and confirmed', async ({ page }) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  await device.app.getByRole('button', { name: 'Send a reaction' }).click();
  await device.app.getByRole('button', { name: 'red heart', exact: true }).click();
  await expect(device.app.getByText('Reaction sent to Mara Lind ❤️')).toBeVisible();
  await expect(device.app.getByRole('button', { name: 'Send a reaction' })).toBeVisible();
  const reactions = (await backend.requests()).filter((r) => r.path === '/react_friend_music');
  expect(reactions.at(-1)?.headers.react_type).toBe('2');
});

test("a friend's profile shows pages of listened songs; back refreshes the feed", async ({
  page,
}) => {
  const { uuid, device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  await device.app.getByRole('button', { name: 'Recently played' }).click();

  await expect(device.app.getByRole('heading', { name: 'Mara Lind' })).toBeVisible();
  await expect(device.app.getByRole('heading', { name: 'Listened Songs' })).toBeVisible();
  const firstPage = device.app.getByLabel(/^Page 1 of \d+$/);
  await expect(firstPage.getByRole('button', { name: /^Play / })).toHaveCount(4);
  await expect(device.app.getByLabel(/^\d+ pages?$/)).toBeVisible();
  await expect(device.app.getByRole('button', { name: 'Play last song' })).toBeVisible();

  const feedsBefore = countOf(
    (await backend.requests()).filter((r) => r.headers.user_uuid === uuid),
    '/get_friends_music_v1',
  );
  await device.pressBack();
  await expect(card(device, 'Mara Lind')).toBeVisible();
  await expect
    .poll(async () =>
      countOf(
        (await backend.requests()).filter((r) => r.headers.user_uuid === uuid),
        '/get_friends_music_v1',
      ),
    )
    .toBe(feedsBefore + 1);
});

test('"Log out", confirmed, returns to the welcome screen and ends the account on the phone', async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  await waitForPushToken(backend, device.pushToken);
  const mara = await demoUserId(backend, 'Mara Lind');
  const song = await catalogueTrack('Saltglass');
  const played = await backend.dev.play(mara, song.spotify_id);
  if (!played.ok) throw new Error(played.error);
  await expect(device.widget).toContainText('Saltglass');
  await device.app.getByRole('button', { name: 'Settings' }).click();
  await device.app.getByRole('button', { name: 'Log out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Logging out' });
  await expect(dialog).toContainText('Are you sure you want to log out?');
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await expect(device.screen('Auth')).toBeVisible();
  await expect(device.screen('Home')).toHaveCount(0);
  await expect(device.widget).toContainText('No song yet');
  // The phone deleted its token at the messaging service; a push still on its way updates nothing.
  await expect
    .poll(async () => (await device.log()).join('\n'))
    .toContain(`Push token ${device.pushToken} deleted`);
  const again = await backend.dev.play(mara, song.spotify_id);
  if (!again.ok) throw new Error(again.error);
  await expect(device.widget).toContainText('No song yet');
  expect(device.pageErrors).toEqual([]);
});

test('the friends widget lists the feed, and a friend who starts playing moves to its top by push', async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind', 'Theo Quist']);
  await expect(card(device, 'Theo Quist')).toBeVisible();
  await device.control('Place friends widget').click();
  const friendsWidget = page.getByRole('region', { name: 'Friends widget' });
  await expect(friendsWidget).toContainText('Placed on the home screen');
  const rows = friendsWidget.getByRole('listitem');
  await expect(rows.filter({ hasText: 'Mara Lind' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Theo Quist' })).toHaveCount(1);
  await waitForPushToken(backend, device.pushToken);

  // A song Theo is not playing yet: Apple Music lists a song played again only once.
  const song = await catalogueTrack('Marigold Circuit');
  await device.sendToBackground();
  const played = await backend.dev.play(await demoUserId(backend, 'Theo Quist'), song.spotify_id);
  if (!played.ok) throw new Error(played.error);

  const theo = `Theo Quist, ${song.song_name} by ${song.artists}, Listening now`;
  await expect(rows.first()).toHaveAttribute('aria-label', new RegExp(`^${theo}`));
  // The push names Theo; Mara's row stays.
  await expect(rows.filter({ hasText: 'Mara Lind' })).toHaveCount(1);
  expect(device.pageErrors).toEqual([]);
});
