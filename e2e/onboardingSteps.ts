// Steps of the onboarding in the simulator, for tests that need a later screen or look at the
// screens on the way.
import { expect, type Device } from './fixtures';

export const appButton = (device: Device, name: string | RegExp) =>
  device.app.getByRole('button', { name, exact: typeof name === 'string' });
/** The widget tutorial's button, whose name also says when a widget is still needed. */
export const WIDGET_BUTTON = /^I've enabled the widget/;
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

let accounts = 0;
const freshAccount = () => `e2e-${process.pid}-${++accounts}-${Date.now()}`;

/** Agrees in the consent dialog, under a fresh account name unless one is given. */
export async function agreeToSpotify(device: Device, accountName = freshAccount()): Promise<void> {
  const consent = consentDialog(device);
  await consent.getByRole('textbox', { name: 'Spotify account name' }).fill(accountName);
  await consent.getByRole('button', { name: 'Agree' }).click();
}

/** The message composer comes up over the app; sending it returns to the app, then on. */
export async function sendInvitationAndContinue(device: Device): Promise<void> {
  await device.page
    .getByRole('dialog', { name: 'New message' })
    .getByRole('button', { name: 'Send' })
    .click();
  await appButton(device, 'Continue').click();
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
  await sendInvitationAndContinue(device);
  await expect(
    device.app.getByText('Hold down on empty space to edit your Home Screen'),
  ).toBeVisible();
}

/** Places the widget: the simulated phone goes to its home screen and back to the app. */
export async function placeWidget(device: Device): Promise<void> {
  await device.control('Place widget').click();
  await expect(device.logEntry('storage: isWidgetEnabled true')).toHaveCount(1);
}

/** From the welcome screen through the Spotify sign-in to the contacts screen of the tutorial. */
export async function signUpToContacts(device: Device, accountName?: string): Promise<void> {
  await toConnectScreen(device);
  await appButton(device, 'Connect Spotify').click();
  await agreeToSpotify(device, accountName);
  await expect(appButton(device, 'Add friends')).toBeVisible();
}

/** On to the invite screen with the address book refused, then the link shared: the widget tutorial. */
export async function signUpToWidgetTutorial(device: Device, accountName?: string): Promise<void> {
  await signUpToContacts(device, accountName);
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
  await expect(appButton(device, WIDGET_BUTTON)).toBeVisible();
}

/** From the widget tutorial to Home: the widget placed, the name confirmed. */
export async function finishSignUp(device: Device, name: string): Promise<void> {
  await placeWidget(device);
  await appButton(device, WIDGET_BUTTON).click();
  await device.app.getByRole('textbox', { name: 'Name' }).fill(name);
  await appButton(device, 'Confirm name').click();
  await expect(device.screen('Home')).toBeVisible();
}
