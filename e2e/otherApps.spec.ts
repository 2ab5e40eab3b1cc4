// The phone's other apps, simulated: each comes up over KIVO, which goes to the background while
// it shows and comes back to the foreground when it closes.
import {
  type Device,
  expect,
  fileBackend,
  openDevice,
  signedInWithFriends,
  test,
} from './fixtures';
import { appButton, signUpToContacts } from './onboardingSteps';

const backend = fileBackend();

const otherApp = (device: Device, title: string) =>
  device.page.getByRole('dialog', { name: title, exact: true });
const backToKivo = (device: Device) =>
  device.page.getByRole('button', { name: 'Back to KIVO', exact: true });

/** The app went to the background for the other app, and came back once it closed. */
async function expectRoundTrip(device: Device, times: number) {
  await expect(device.logEntry('App sent to the background')).toHaveCount(times);
  await expect(device.logEntry('App brought to the foreground')).toHaveCount(times);
  await expect(device.page.getByText('App in the foreground')).toBeVisible();
}

async function signedInWith(page: Device['page'], friend: string) {
  return (await signedInWithFriends(page, backend, [friend])).device;
}

test('the settings page allows the contacts, and the SMS composer shows the invitation', async ({
  page,
}) => {
  const device = await openDevice(page, backend);
  await signUpToContacts(device);
  await appButton(device, 'Add friends').click();
  await page
    .getByRole('dialog', { name: 'Allow KIVO to access your contacts?' })
    .getByRole('button', { name: 'Deny' })
    .click();

  await appButton(device, 'Import my contacts').click();
  const settings = otherApp(device, 'App info');
  await expect(settings).toBeVisible();
  await expect(page.getByText('App in the background')).toBeVisible();
  const contacts = settings.getByRole('switch', { name: /Contacts/ });
  await expect(contacts).not.toBeChecked();
  await contacts.check();
  await expect(settings).toContainText('Allowed');
  await backToKivo(device).click();
  await expect(settings).toHaveCount(0);
  await expectRoundTrip(device, 1);
  // Back in the app, the invite screen reads the address book again.
  await appButton(device, 'Add Kenji Watanabe').click();

  const composer = otherApp(device, 'New message');
  await expect(composer).toBeVisible();
  await expect(composer).toContainText('+81 3 1234 5678');
  await expect(composer.getByLabel('Message')).toContainText(
    'I want to add you to my Home Screen with KIVO. Tap the link to accept 💚 https://kivo.example/?invitedby=',
  );
  await expect(page.getByText('App in the background')).toBeVisible();
  await composer.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toHaveCount(0);
  await expect(device.logEntry('SMS sent to +81 3 1234 5678')).toHaveCount(1);
  await expectRoundTrip(device, 2);

  // "Cancel" closes it too, and the device's back key as well.
  await appButton(device, 'Add Ada Lovelace').click();
  await composer.getByRole('button', { name: 'Cancel' }).click();
  await expectRoundTrip(device, 3);
  await appButton(device, 'Add Tomás Rivera').click();
  await expect(composer).toContainText('+34 612 345 678');
  await device.pressBack();
  await expect(composer).toHaveCount(0);
  await expectRoundTrip(device, 4);
  await expect(appButton(device, 'Continue')).toBeEnabled();
  expect(device.pageErrors).toEqual([]);
});

test('a song opens Spotify playing it, or its store page when Spotify is not installed', async ({
  page,
}) => {
  const device = await signedInWith(page, 'Mara Lind');
  const play = device.app.getByRole('button', { name: /^Play .+ by .+ on Spotify$/ }).first();
  const label = (await play.getAttribute('aria-label')) ?? '';
  const [, song = '', artist = ''] = /^Play (.+) by (.+) on Spotify$/.exec(label) ?? [];
  await play.click();

  const spotify = otherApp(device, 'Spotify');
  await expect(spotify).toContainText('Now playing');
  await expect(spotify).toContainText(song);
  await expect(spotify).toContainText(artist);
  await expect(spotify.getByRole('img', { name: 'Album cover' })).toBeVisible();
  await expect(page.getByText('App in the background')).toBeVisible();
  await backToKivo(device).click();
  await expectRoundTrip(device, 1);

  await page.getByRole('switch', { name: 'Spotify installed' }).uncheck();
  await play.click();
  const store = otherApp(device, 'Google Play');
  await expect(store).toContainText('Spotify');
  await expect(store).toContainText('com.spotify.music');
  await store.getByRole('button', { name: 'Install' }).click();
  await expect(store.getByRole('button', { name: 'Installed' })).toBeDisabled();
  await expect(page.getByRole('switch', { name: 'Spotify installed' })).toBeChecked();
  await backToKivo(device).click();
  await expectRoundTrip(device, 2);
  expect(device.pageErrors).toEqual([]);
});

test('the support e-mail and the community link show what would open', async ({ page }) => {
  const device = await signedInWith(page, 'Theo Quist');
  await device.app.getByRole('button', { name: 'Settings' }).click();

  await device.app.getByRole('button', { name: 'Contact KIVO team' }).click();
  const email = otherApp(device, 'New e-mail');
  await expect(email).toContainText('support@kivo.example');
  await expect(page.getByText('App in the background')).toBeVisible();
  await email.getByRole('button', { name: 'Send' }).click();
  await expect(device.logEntry('E-mail sent to support@kivo.example')).toHaveCount(1);
  await expectRoundTrip(device, 1);

  await device.app.getByRole('button', { name: 'Join Discord' }).click();
  const browser = otherApp(device, 'Browser');
  await expect(browser.getByRole('textbox', { name: 'Address' })).toHaveValue(
    'https://discord.gg/kivo-example',
  );
  await expect(page.getByText('App in the background')).toBeVisible();
  await device.pressBack();
  await expect(browser).toHaveCount(0);
  await expectRoundTrip(device, 2);
  // Still on the settings screen, as a phone returns to where the user left.
  await expect(device.app.getByRole('button', { name: 'Join Discord' })).toBeVisible();
  expect(device.pageErrors).toEqual([]);
});
