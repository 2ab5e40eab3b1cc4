// Song rows in the simulator: the service badge is the service's picture, and the playing row's
// accessible name says where it plays: every track plays in Spotify.
import { expect, fileBackend, signedInWithFriends, test } from './fixtures';

const backend = fileBackend();

for (const [friend, service, picture, playing] of [
  ['Mara Lind', 'Spotify', 'spotify-white', / on Spotify$/],
  ['Theo Quist', 'Apple Music', 'apple_logo', / on Spotify, from Apple Music$/],
] as const) {
  test(`${friend}'s rows show the ${service} badge`, async ({ page }) => {
    const { device } = await signedInWithFriends(page, backend, [friend]);

    await expect(device.app.getByRole('button', { name: playing })).toHaveCount(1);
    const rows = device.app.getByTestId('song-row');
    await expect(rows.first()).toBeVisible();
    const badges = device.app.getByTestId('service-badge');
    await expect(badges).toHaveCount(await rows.count());
    for (const badge of await badges.all()) {
      const image = badge.locator('img');
      await expect(image).toHaveAttribute('src', new RegExp(`${picture}(\\.[0-9a-f]+)?\\.png$`));
      // Drawn 12 x 12 from a picture that loaded.
      expect(
        await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      ).toBe(36);
      // In the app's own pixels: the shell may draw the whole phone scaled to fit the window.
      const box = await badge.evaluate((element) => {
        const { width, height } = element.getBoundingClientRect();
        return [width, height];
      });
      expect(box).toEqual([12, 12]);
    }
  });
}
