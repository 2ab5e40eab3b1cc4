// A friend's play reaches the home feed by push, with no request; and the device log.
import { runAxe } from './axe';
import {
  countOf,
  expect,
  fileBackend,
  signedInWithFriends,
  test,
  waitForPushToken,
} from './fixtures';

const backend = fileBackend();

test("a demo friend's Play shows on the home card at once, with no feed request", async ({
  page,
}) => {
  const { device } = await signedInWithFriends(page, backend, ['Theo Quist']);
  await expect(device.app.getByRole('button', { name: "Open Theo Quist's profile" })).toBeVisible();
  await waitForPushToken(backend, device.pushToken);
  await backend.clearRequests();

  await page.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: 'Theo Quist' });
  await page.getByRole('combobox', { name: 'Track' }).selectOption({ label: 'Kitefall' });
  await device.control('Play').click();

  await expect(device.app.getByRole('button', { name: /^Play Kitefall by / })).toBeVisible();
  await expect(device.app.getByText('is listening to now')).toBeVisible();
  expect(countOf(await backend.requests(), '/get_friends_music_v1')).toBe(0);
  expect(device.pageErrors).toEqual([]);
});

test("a new friend's Play brings her card to Home, as to the widgets", async ({ page }) => {
  const { device } = await signedInWithFriends(page, backend, []);
  await expect(device.app.getByText('Add your first friend')).toBeVisible();
  await waitForPushToken(backend, device.pushToken);

  await page.getByRole('combobox', { name: 'Demo user' }).selectOption({ label: 'Mara Lind' });
  await device.control('Befriend').click();
  await page.getByRole('combobox', { name: 'Track' }).selectOption({ label: 'Kitefall' });
  await device.control('Play').click();

  await expect(device.widget).toContainText('Mara Lind');
  await expect(device.app.getByRole('button', { name: "Open Mara Lind's profile" })).toBeVisible();
  await expect(device.app.getByRole('button', { name: /^Play Kitefall by / })).toBeVisible();
  await expect(device.app.getByText('Add your first friend')).toHaveCount(0);
  expect(device.pageErrors).toEqual([]);
});

test('the log: one line per event, a filter, full lines, clear, and keyboard scrolling', async ({
  page,
}) => {
  // A friend makes the feed's log line long.
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind']);
  await expect(device.screen('Home')).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await device.sendToBackground();
    await device.bringToForeground();
  }
  const events = device.logEntry('home_opened');
  await expect(events).toHaveCount(5);
  await expect(events.first()).toHaveText('[track_event]: home_opened, props: {}');

  const panel = page.getByRole('region', { name: 'Log' });
  const list = page.getByRole('list', { name: 'Log' });
  await panel.getByRole('searchbox', { name: 'Filter the log' }).fill('HOME_OPENED');
  await expect(list.getByRole('listitem')).toHaveCount(5);
  await expect(panel.getByText(/^5 of \d+ lines$/)).toBeVisible();

  // A line is cut to the panel's width until it is asked for in full.
  await panel.getByRole('searchbox', { name: 'Filter the log' }).fill('HOME: feed received');
  const line = list.getByRole('listitem').first();
  const height = async () => (await line.boundingBox())?.height ?? 0;
  const oneLine = await height();
  await panel.getByRole('checkbox', { name: 'Full lines' }).check();
  await expect.poll(height).toBeGreaterThan(oneLine * 2);
  await panel.getByRole('checkbox', { name: 'Full lines' }).uncheck();
  await line.click();
  await expect.poll(height).toBeGreaterThan(oneLine * 2);

  await panel.getByRole('searchbox', { name: 'Filter the log' }).fill('');
  await panel.getByRole('checkbox', { name: 'Full lines' }).check();
  const axe = await runAxe(page, '.log-panel', ['scrollable-region-focusable']);
  expect(axe.violations).toEqual([]);
  expect(axe.passes).not.toEqual([]);
  await list.focus();
  await page.keyboard.press('End');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  await panel.getByRole('button', { name: 'Clear log' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(0);
  await expect(panel.getByText('0 lines')).toBeVisible();
});
