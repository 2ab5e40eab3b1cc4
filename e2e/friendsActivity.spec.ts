// The "Friends' activity" panel says what the picked demo user plays now, whoever started it,
// and apart from that what "Play" will play.
import { demoUserId, expect, fileBackend, openDevice, test } from './fixtures';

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
