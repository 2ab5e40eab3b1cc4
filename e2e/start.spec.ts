// Cold starts of the app in the simulator, with and without a saved user, and with the backend
// failing underneath.
import {
  countOf,
  createSignedInUser,
  expect,
  openDevice,
  startBackend,
  test,
  fileBackend,
  waitForPushToken,
} from './fixtures';

const backend = fileBackend();

/** The twelve endpoints the app calls; the simulator's own /dev calls are left alone. */
const APP_ENDPOINT =
  /\/(active|get_friends_music_v1|open_friend_profile|start_listen_track|last_listened_of_friend|react_friend_music|is_valid_token|accept_friend|get_track_by_isrc|set_name|add_push_token|register_user)(\?|$)/;

test('a cold start with no saved user reaches the welcome screen', async ({ page }) => {
  const device = await openDevice(page, backend);
  await expect(device.screen('Auth')).toBeVisible();
  await expect(device.screen('Home')).toHaveCount(0);
  expect(device.pageErrors).toEqual([]);
});

test('a saved user whose token was revoked sees Home first, then the welcome screen', async ({
  page,
}) => {
  const uuid = await createSignedInUser(backend);
  const revoked = await backend.dev.revokeToken(uuid);
  expect(revoked.ok).toBe(true);

  let release = () => {};
  const answered = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/is_valid_token', async (route) => {
    await answered;
    await route.continue();
  });

  const device = await openDevice(page, backend, { signedInAs: uuid });
  await expect(device.screen('Home')).toBeVisible();
  release();
  await expect(device.screen('Auth')).toBeVisible();
  await expect(device.screen('Home')).toHaveCount(0);
});

test('a saved valid user sends the token check and the activity once each', async ({ page }) => {
  const uuid = await createSignedInUser(backend);
  await backend.clearRequests();

  const device = await openDevice(page, backend, { signedInAs: uuid });
  await expect(device.screen('Home')).toBeVisible();
  // The push token goes last of the start's requests; once it is in, the start is done.
  await waitForPushToken(backend, device.pushToken);

  const requests = (await backend.requests()).filter((r) => r.headers.user_uuid === uuid);
  expect(countOf(requests, '/is_valid_token')).toBe(1);
  expect(countOf(requests, '/active')).toBe(1);
});

test.describe('with the backend unreachable', () => {
  test('aborted requests leave a saved user on Home without a crash', async ({ page }) => {
    const uuid = await createSignedInUser(backend);
    const aborted: string[] = [];
    await page.route(APP_ENDPOINT, async (route) => {
      aborted.push(new URL(route.request().url()).pathname);
      await route.abort('connectionrefused');
    });

    const device = await openDevice(page, backend, { signedInAs: uuid });
    await expect(device.screen('Home')).toBeVisible();
    await expect
      .poll(() => aborted)
      .toEqual(expect.arrayContaining(['/is_valid_token', '/active']));
    await expect(device.logEntry('isValidToken error')).not.toHaveCount(0);
    await expect(device.screen('Home')).toBeVisible();
    expect(device.pageErrors).toEqual([]);
  });

  test('a backend stopped after the page loaded leaves a saved user on Home', async ({ page }) => {
    // Its own backend: stopping the file's one would take it from the other tests.
    const own = await startBackend();
    try {
      const uuid = await createSignedInUser(own);
      let release = () => {};
      const stopped = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/is_valid_token', async (route) => {
        await stopped;
        await route.continue().catch(() => {});
      });

      const device = await openDevice(page, own, { signedInAs: uuid });
      await expect(device.screen('Home')).toBeVisible();
      await own.stop();
      release();

      await expect(device.logEntry('isValidToken error')).not.toHaveCount(0);
      await expect(device.logEntry('Push stream lost')).not.toHaveCount(0);
      // Back from the background, the screens ask the backend again, and fail again.
      await device.sendToBackground();
      await device.bringToForeground();
      await expect(device.screen('Home')).toBeVisible();
      expect(device.pageErrors).toEqual([]);
    } finally {
      await own.stop();
    }
  });
});
