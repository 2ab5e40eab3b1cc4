// axe-core over the app's screens in the simulator: no serious or critical finding, but for
// the widget tutorial's grey button, whose colours are the product's own.
import { seriousFindings, type Allowed } from './axe';
import { expect, fileBackend, openDevice, signedInWithFriends, test } from './fixtures';
import {
  agreeToSpotify,
  appButton,
  consentDialog,
  heading,
  placeWidget,
  sendInvitationAndContinue,
  toConnectScreen,
  toWidgetTutorial,
  WIDGET_BUTTON,
} from './onboardingSteps';

const backend = fileBackend();

test('the home feed and a profile', async ({ page }) => {
  const { device } = await signedInWithFriends(page, backend, ['Mara Lind', 'Theo Quist']);

  await expect(device.app.getByRole('button', { name: "Open Mara Lind's profile" })).toBeVisible();
  await expect(
    device.app.getByRole('button', { name: /, from Apple Music$/ }).first(),
  ).toBeVisible();
  expect(await seriousFindings(device)).toEqual([]);

  await device.app.getByRole('button', { name: 'Recently played' }).first().click();
  await expect(device.app.getByRole('heading', { name: 'Listened Songs' })).toBeVisible();
  await expect(device.app.getByRole('img', { name: /^\d+ pages?$/ })).toBeVisible();
  expect(await seriousFindings(device)).toEqual([]);
});

test('a busy button and the widget tutorial', async ({ page }) => {
  const device = await openDevice(page, backend);
  await toConnectScreen(device);
  await appButton(device, 'Connect Spotify').click();
  await expect(consentDialog(device)).toBeVisible();
  await expect(device.app.getByRole('progressbar', { name: 'Connecting...' })).toBeVisible();
  await expect(appButton(device, 'Connecting...')).toBeDisabled();
  expect(await seriousFindings(device)).toEqual([]);
  await agreeToSpotify(device);

  await toWidgetTutorial(device);
  // The button without a widget can be pressed, so it reads as such: no contrast exception.
  expect(await seriousFindings(device)).toEqual([]);
});

test('every other screen on the way from the welcome screen to Home, and the settings', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  const noFinding = async (allowed: Allowed[] = []) =>
    expect(await seriousFindings(device, allowed)).toEqual([]);

  await expect(appButton(device, 'Get started')).toBeVisible();
  await noFinding();
  await appButton(device, 'Get started').click();
  for (let tutorial = 1; tutorial <= 3; tutorial++) {
    await expect(appButton(device, 'Next')).toBeVisible();
    await noFinding();
    await appButton(device, 'Next').click();
  }
  await appButton(device, 'Connect Spotify').click();
  await agreeToSpotify(device);
  await expect(heading(device, 'You also need to add your friends')).toBeVisible();
  await noFinding();

  await appButton(device, 'Add friends').click();
  await device.page
    .getByRole('dialog', { name: 'Allow KIVO to access your contacts?' })
    .getByRole('button', { name: 'Allow' })
    .click();
  await expect(heading(device, 'Add Friends')).toBeVisible();
  await noFinding();
  await appButton(device, 'Add Kenji Watanabe').click();
  await sendInvitationAndContinue(device);

  await placeWidget(device);
  await appButton(device, WIDGET_BUTTON).click();
  await expect(device.app.getByRole('textbox', { name: 'Name' })).toBeVisible();
  await noFinding();
  await device.app.getByRole('textbox', { name: 'Name' }).fill('Ada');
  await appButton(device, 'Confirm name').click();
  await expect(device.screen('Home')).toBeVisible();
  await noFinding();

  await device.app.getByRole('button', { name: 'Settings' }).click();
  await expect(appButton(device, 'Log out')).toBeVisible();
  await noFinding();
});
