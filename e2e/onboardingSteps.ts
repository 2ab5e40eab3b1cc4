// Steps of the onboarding in the simulator, for tests that look at its screens on the way.
import { expect, type Device } from './fixtures';

export const appButton = (device: Device, name: string) =>
  device.app.getByRole('button', { name, exact: true });
export const heading = (device: Device, name: string) =>
  device.app.getByRole('heading', { name, exact: true });

/** The Spotify consent dialog of the simulated device. */
export const consentDialog = (device: Device) =>
  device.page.getByRole('dialog', { name: 'Connect KIVO to Spotify' });

/** From the welcome screen to the connect screen. */
export async function toConnectScreen(device: Device): Promise<void> {
  await appButton(device, 'Get started').click();
  for (let page = 0; page < 3; page++) await appButton(device, 'Next').click();
  await expect(heading(device, 'We need you to connect your Spotify account')).toBeVisible();
}

/** Agrees in the consent dialog under a fresh account name. */
export async function agreeToSpotify(device: Device): Promise<void> {
  const consent = consentDialog(device);
  await consent
    .getByRole('textbox', { name: 'Spotify account name' })
    .fill(`e2e-${process.pid}-${Date.now()}`);
  await consent.getByRole('button', { name: 'Agree' }).click();
}

/** From the contacts screen, after sign-in, to the widget tutorial: one SMS invitation sent. */
export async function toWidgetTutorial(device: Device): Promise<void> {
  await expect(heading(device, 'You also need to add your friends')).toBeVisible();
  await appButton(device, 'Add friends').click();
  const permission = device.page.getByRole('dialog', {
    name: 'Allow KIVO to access your contacts?',
  });
  await permission.getByRole('button', { name: 'Allow' }).click();
  await expect(heading(device, 'Add Friends')).toBeVisible();
  await appButton(device, 'Add Kenji Watanabe').click();
  await appButton(device, 'Continue').click();
  await expect(
    device.app.getByText('Hold down on empty space to edit your Home Screen'),
  ).toBeVisible();
}

/** Places the widget on the simulated home screen, as a user does with the app away. */
export async function placeWidget(device: Device): Promise<void> {
  await device.sendToBackground();
  await device.control('Place widget').click();
  await device.bringToForeground();
  await expect(device.logEntry('storage: isWidgetEnabled true')).toHaveCount(1);
}
