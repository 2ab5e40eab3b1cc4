// A double click on a button that opens the next screen, as an impatient user gives one: the
// browser's stack reports no slide-in, so the second click lands on the screen the first opened.
import { expect, fileBackend, openDevice, test } from './fixtures';
import { appButton, heading } from './onboardingSteps';

const backend = fileBackend();

test('a double click on the first tutorial\'s "Next" shows the second screen, not the third', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await appButton(device, 'Get started').click();
  await expect(
    heading(device, 'KIVO shows what your friends are listening to on Spotify'),
  ).toBeVisible();

  await appButton(device, 'Next').dblclick();

  const second = heading(device, 'Listen to your friend’s playback as a radio');
  await expect(second).toBeVisible();
  await expect(device.logEntry('[track_event]: onbo_opened_2')).toHaveCount(1);
  // Give a third screen every chance to come.
  await page.waitForTimeout(500);
  await expect(second).toBeVisible();
  await expect(device.logEntry('onbo_opened_3')).toHaveCount(0);

  // A single click later goes on as before.
  await appButton(device, 'Next').click();
  await expect(
    heading(device, 'Send them reactions and see their listening history'),
  ).toBeVisible();
});
