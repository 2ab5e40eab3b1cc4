// The signed-out flows in the simulator: a new user from the welcome screen to Home, and a
// returning user whose Spotify token lapsed reconnecting without the tutorial.
import {
  countOf,
  createSignedInUser,
  expect,
  fileBackend,
  openDevice,
  test,
  type Device,
} from './fixtures';
import {
  appButton,
  heading,
  sendInvitationAndContinue,
  signUpToWidgetTutorial,
  WIDGET_BUTTON,
} from './onboardingSteps';

const backend = fileBackend();

async function agreeToSpotify(device: Device, accountName: string) {
  const consent = device.page.getByRole('dialog', { name: 'Connect KIVO to Spotify' });
  await expect(consent).toBeVisible();
  await consent.getByRole('textbox', { name: 'Spotify account name' }).fill(accountName);
  await consent.getByRole('button', { name: 'Agree' }).click();
}

test('a new user goes from "Get started" to Home, inviting a contact and placing the widget', async ({
  page,
}) => {
  const device = await openDevice(page, backend, { notificationsUndetermined: true });
  await appButton(device, 'Get started').click();

  for (const title of [
    'KIVO shows what your friends are listening to on Spotify',
    'Listen to your friend’s playback as a radio',
    'Send them reactions and see their listening history',
  ]) {
    await expect(heading(device, title)).toBeVisible();
    await appButton(device, 'Next').click();
  }

  await expect(heading(device, 'We need you to connect your Spotify account')).toBeVisible();
  await appButton(device, 'Connect Spotify').click();
  await agreeToSpotify(device, `e2e-new-${Date.now()}`);

  await expect(heading(device, 'You also need to add your friends')).toBeVisible();
  await appButton(device, 'Add friends').click();
  const permission = page.getByRole('dialog', { name: 'Allow KIVO to access your contacts?' });
  await permission.getByRole('button', { name: 'Allow' }).click();

  // The invite screen: the emoji name first, then a search for one contact and an SMS to it.
  await expect(heading(device, 'Add Friends')).toBeVisible();
  const rows = device.app.getByRole('button', { name: /^Add / });
  await expect(rows.first()).toHaveAccessibleName('Add Léa Martin 🎧');
  await expect(appButton(device, 'Continue')).toBeDisabled();
  const search = device.app.getByRole('textbox', { name: 'Search contacts' });
  await search.fill('KENJI');
  await expect(rows).toHaveCount(1);
  await expect(heading(device, 'Add Friends')).toHaveCount(0);
  // The first click on the row's "Add" counts, although it takes the focus from the search.
  // Once texted, the row says so: "Add Kenji Watanabe again: invited".
  const add = device.app.getByRole('button', { name: /^Add Kenji Watanabe/ });
  const before = await add.boundingBox();
  await add.click();
  await expect(search).not.toBeFocused();
  expect(await add.boundingBox()).toEqual(before);

  const sms = device.logEntry('Opened sms:+81 3 1234 5678?body=');
  await expect(sms).toHaveCount(1);
  await expect(sms).toContainText(
    'I want to add you to my Home Screen with KIVO. Tap the link to accept 💚 https://kivo.example/?invitedby=',
  );

  await sendInvitationAndContinue(device);

  // The widget tutorial lets the user on only once a widget is placed.
  await expect(
    device.app.getByText('Hold down on empty space to edit your Home Screen'),
  ).toBeVisible();
  await appButton(device, WIDGET_BUTTON).click();
  await expect(
    device.app.getByText('To continue, add the KIVO widget to your home screen'),
  ).toBeVisible();
  await device.sendToBackground();
  await device.control('Place widget').click();
  await device.bringToForeground();
  await expect(device.logEntry('storage: isWidgetEnabled true')).toHaveCount(1);
  await appButton(device, WIDGET_BUTTON).click();

  await expect(heading(device, 'Enter your name')).toBeVisible();
  const name = device.app.getByRole('textbox', { name: 'Name' });
  await expect(name).toBeFocused();
  await name.fill('Robin Sparrow');
  await appButton(device, 'Confirm name').click();

  await expect(device.screen('Home')).toBeVisible();
  await expect(heading(device, 'Enter your name')).toHaveCount(0);
  const users = await backend.dev.users();
  if (!users.ok) throw new Error(users.error);
  const registered = users.body.filter((u) => u.name === 'Robin Sparrow');
  expect(registered).toHaveLength(1);
  // The invitation carried the new user's own id.
  await expect(sms).toContainText(`invitedby=${registered[0]?.uuid}`);
  // Home asks once for notifications; the refusal is kept, so a new start asks nothing.
  const notifications = page.getByRole('dialog', { name: 'Allow KIVO to send you notifications?' });
  await notifications.getByRole('button', { name: "Don't allow" }).click();
  await expect(device.logEntry('Notifications permission denied')).toHaveCount(1);
  await page.reload();
  await expect(device.screen('Home')).toBeVisible();
  await expect(notifications).toHaveCount(0);
  expect(device.pageErrors).toEqual([]);
});

test('a returning user with a revoked token reconnects on the welcome screen and lands on Home', async ({
  page,
}) => {
  const account = `e2e-returning-${Date.now()}`;
  const uuid = await createSignedInUser(backend, account);
  const revoked = await backend.dev.revokeToken(uuid);
  expect(revoked.ok).toBe(true);
  await backend.clearRequests();

  const device = await openDevice(page, backend, { signedInAs: uuid });
  await appButton(device, 'Reconnect Spotify').click();
  await agreeToSpotify(device, account);

  await expect(device.screen('Home')).toBeVisible();
  const requests = await backend.requests();
  const register = requests.filter((r) => r.path === '/register_user');
  expect(register).toHaveLength(1);
  expect(register[0]?.headers.old_uuid).toBe(uuid);
  expect(countOf(requests, '/set_name')).toBe(0);
  await expect(device.logEntry('register_success')).not.toHaveCount(0);
  await expect(device.logEntry('onbo_opened_1')).toHaveCount(0);
  expect(device.pageErrors).toEqual([]);
});

test('placing only the friends widget lets the widget tutorial on', async ({ page }) => {
  const device = await openDevice(page, backend);
  await signUpToWidgetTutorial(device, `e2e-friends-widget-${Date.now()}`);
  await device.control('Place friends widget').click();
  await expect(device.logEntry('storage: isWidgetEnabled true')).toHaveCount(1);
  await appButton(device, WIDGET_BUTTON).click();
  await expect(heading(device, 'Enter your name')).toBeVisible();
});
