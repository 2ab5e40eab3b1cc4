// The "Friends' activity" panel says what the picked demo user plays now, whoever started it,
// and apart from that what "Play" will play.
import {
  demoUserId,
  expect,
  fileBackend,
  openDevice,
  signedInWithFriends,
  test,
  waitForPushToken,
} from './fixtures';

const backend = fileBackend();

async function track(name: string) {
  const tracks = await backend.dev.catalogue();
  const found = tracks.ok ? tracks.body.find((t) => t.song_name === name) : undefined;
  if (!found) throw new Error(`No track ${name}`);
  return found;
}

test('the line shows what Mara Lind plays, and the menu what "Play" will play', async ({
  page,
}) => {
  const mara = await demoUserId(backend, 'Mara Lind');
  const saltglass = await track('Saltglass');
  const kitefall = await track('Kitefall');
  // Another phone (or a test) starts her song: the panel learns it from the backend.
  expect((await backend.dev.play(mara, saltglass.isrc)).ok).toBe(true);

  const device = await openDevice(page, backend);
  const panel = page.getByRole('region', { name: "Friends' activity" });
  await panel.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: 'Mara Lind' });
  await panel.getByRole('combobox', { name: 'Track' }).selectOption({ label: 'Kitefall' });
  const now = panel.getByTestId('now-listening');
  await expect(now).toHaveText(
    `Mara Lind (Spotify) is listening to Saltglass by ${saltglass.artists}`,
  );
  await expect(panel.getByTestId('play-choice')).toHaveText(
    `"Play" plays Kitefall by ${kitefall.artists}`,
  );

  await device.control('Play').click();
  await expect(now).toHaveText(
    `Mara Lind (Spotify) is listening to Kitefall by ${kitefall.artists}`,
  );
  await device.control('Stop').click();
  await expect(now).toHaveText(
    `Mara Lind (Spotify) last listened to Kitefall by ${kitefall.artists}`,
  );

  // A play from elsewhere shows without a touch of the panel.
  expect((await backend.dev.play(mara, saltglass.isrc)).ok).toBe(true);
  await expect(now).toHaveText(
    `Mara Lind (Spotify) is listening to Saltglass by ${saltglass.artists}`,
  );
});

test("a friend's Play in a private session shows on no card or widget; after it, a Play does", async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, []);
  await expect(device.app.getByText('Add your first friend')).toBeVisible();
  await waitForPushToken(backend, device.pushToken);
  await device.control('Place friends widget').click();
  const friendsWidget = page.getByRole('region', { name: 'Friends widget' });
  const widgets = [device.widget, friendsWidget];
  const panel = page.getByRole('region', { name: "Friends' activity" });
  await panel.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: 'Mara Lind' });
  await device.control('Befriend').click();
  await expect(device.app.getByRole('button', { name: "Open Mara Lind's profile" })).toBeVisible();

  const hidden = await track('Kitefall');
  const session = panel.getByRole('checkbox', { name: 'Private session' });
  await session.check();
  await expect(panel.getByRole('status')).toHaveText(
    'Mara Lind is in a private session: friends see nothing of what plays',
  );
  await panel.getByRole('combobox', { name: 'Track' }).selectOption({ label: hidden.song_name });
  const playedAt = backend.world.world.now();
  await device.control('Play').click();
  await expect(panel.getByRole('status')).toContainText('now reports Mara Lind playing Kitefall');
  // The poller has seen the private play a few times over: had it shown, it would be pushed by now.
  const asked = () =>
    backend.world.world.countRequests({
      target: 'spotify.player',
      subject: 'mara.lind',
      status: 200,
      since: playedAt,
    });
  await expect.poll(asked).toBeGreaterThanOrEqual(3);
  await expect(device.app.getByText('Mara Lind')).toBeVisible();
  await expect(device.app.getByRole('button', { name: /^Play Kitefall by / })).toHaveCount(0);
  await expect(device.app.getByText('is listening to now')).toHaveCount(0);
  for (const widget of widgets) await expect(widget).not.toContainText(hidden.song_name);
  await expect(panel.getByTestId('now-listening')).not.toContainText(hidden.song_name);

  await session.uncheck();
  await expect(session).not.toBeChecked();
  await device.control('Play').click();
  await expect(device.app.getByRole('button', { name: /^Play Kitefall by / })).toBeVisible();
  for (const widget of widgets) {
    await expect(widget).toContainText('Mara Lind');
    await expect(widget).toContainText(hidden.song_name);
  }
  expect(device.pageErrors).toEqual([]);
});
