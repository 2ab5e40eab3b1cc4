// The first steps of a new user's onboarding, for tests that need a later screen of it.
import { expect, type Device } from './fixtures';

export const appButton = (device: Device, name: string | RegExp) =>
  device.app.getByRole('button', { name, exact: typeof name === 'string' });

let accounts = 0;

/** From the welcome screen through the Spotify sign-in to the contacts screen of the tutorial. */
export async function signUpToContacts(device: Device): Promise<void> {
  await appButton(device, 'Get started').click();
  for (let i = 0; i < 3; i++) await appButton(device, 'Next').click();
  await appButton(device, 'Connect Spotify').click();
  const consent = device.page.getByRole('dialog', { name: 'Connect KIVO to Spotify' });
  await consent
    .getByRole('textbox', { name: 'Spotify account name' })
    .fill(`e2e-phone-${process.pid}-${++accounts}-${Date.now()}`);
  await consent.getByRole('button', { name: 'Agree' }).click();
  await expect(appButton(device, 'Add friends')).toBeVisible();
}

/** On to the invite screen with the address book refused, then the link shared: the widget tutorial. */
export async function signUpToWidgetTutorial(device: Device): Promise<void> {
  await signUpToContacts(device);
  await appButton(device, 'Add friends').click();
  await device.page
    .getByRole('dialog', { name: 'Allow KIVO to access your contacts?' })
    .getByRole('button', { name: 'Deny' })
    .click();
  await appButton(device, 'Invite friends on KIVO').click();
  await device.page
    .getByRole('dialog', { name: 'Share' })
    .getByRole('button', { name: 'Share' })
    .click();
  await appButton(device, 'Continue').click();
  await expect(appButton(device, "I've enabled the widget")).toBeVisible();
}
