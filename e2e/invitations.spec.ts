// Invitations between two simulated phones, and silent pushes that reach a backgrounded app.
import { createSignedInUser, expect, fileBackend, openDevice, test, type Device } from './fixtures';
import { appButton, finishSignUp, signUpToWidgetTutorial } from './onboardingSteps';

const backend = fileBackend();

const card = (device: Device, friendName: string) =>
  device.app.getByRole('button', { name: `Open ${friendName}'s profile` });

/** A new user's onboarding, as short as it goes: contacts refused, the invitation shared. */
async function signUp(device: Device, accountName: string, name: string) {
  await signUpToWidgetTutorial(device, accountName);
  await finishSignUp(device, name);
}

test('a link shared by one phone and opened by another before sign-up makes them friends', async ({
  browser,
}) => {
  const accountA = `e2e-inviter-${Date.now()}`;
  const uuidA = await createSignedInUser(backend, accountA);
  const a = await openDevice(await (await browser.newContext()).newPage(), backend, {
    signedInAs: uuidA,
  });
  await expect(a.screen('Home')).toBeVisible();
  await appButton(a, /^Add (more )?friends/).click();
  await appButton(a, 'Invite friends on KIVO').click();
  const sheet = a.page.getByRole('dialog', { name: 'Share' });
  const message = (await sheet.textContent()) ?? '';
  const link = /https:\/\/kivo\.example\/\?invitedby=[0-9a-f-]+/.exec(message)?.[0];
  expect(link).toBe(`https://kivo.example/?invitedby=${uuidA}`);
  await sheet.getByRole('button', { name: 'Share' }).click();

  // Device B opens the link before it has an account; the inviter waits for the sign-up.
  const b = await openDevice(await (await browser.newContext()).newPage(), backend, { link });
  await expect(b.logEntry('Parsed invitedBy from deeplink:')).toHaveCount(1);
  await expect(b.logEntry("Can't accept friend invite from deeplink, uuid is empty")).toHaveCount(
    1,
  );
  await signUp(b, `e2e-invitee-${Date.now()}`, 'Quinn Invitee');
  await expect(b.logEntry('Friend request accepted')).toHaveCount(1);
  await expect(card(b, accountA)).toBeVisible();

  // A sees B once its feed is fetched again.
  await appButton(a, 'Close').click();
  await a.sendToBackground();
  await a.bringToForeground();
  await expect(card(a, 'Quinn Invitee')).toBeVisible();
  expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
});

test('a friend starting a track while the app is in the background updates the widget', async ({
  page,
}) => {
  const uuid = await createSignedInUser(backend);
  const users = await backend.dev.users();
  if (!users.ok) throw new Error(users.error);
  const demo = users.body.find((u) => u.is_demo && u.streaming === 2);
  if (!demo) throw new Error('No demo user on Apple Music');
  expect((await backend.dev.befriend(uuid, demo.uuid)).ok).toBe(true);

  const device = await openDevice(page, backend, { signedInAs: uuid });
  await expect(card(device, demo.name)).toBeVisible();
  await expect
    .poll(async () => (await backend.requests()).some((r) => r.path === '/add_push_token'))
    .toBe(true);

  await device.sendToBackground();
  const catalogue = await backend.dev.catalogue();
  if (!catalogue.ok) throw new Error(catalogue.error);
  const track = catalogue.body[catalogue.body.length - 1]!;
  expect((await backend.dev.play(demo.uuid, track.isrc)).ok).toBe(true);

  await expect(device.widget).toContainText(track.song_name);
  await expect(device.widget).toContainText(demo.name, { ignoreCase: true });
  await expect(device.logEntry('Received notification in the background')).not.toHaveCount(0);
  await expect(device.logEntry('Push Delivered')).not.toHaveCount(0);
});
