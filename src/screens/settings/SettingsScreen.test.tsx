import { act, screen, waitFor } from '@testing-library/react-native';

import { captureLog, labels } from '../../../test/captureLog';
import { errorWithCode, installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { deadOrigin, json, TEST_USER_TOKEN, withTestServer } from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import { theme } from '../../app/theme';
import type { AppContextRecord } from '../../services/appContext';
import { processNotification } from '../../services/push';
import { appVersion, setTestSettings } from '../../config';
import { SettingsScreen } from './SettingsScreen';

const DOCS = 'file:///data/kivo/files/';
const MAIL = 'mailto:support@kivo.example';
const lines = captureLog();
const backend = withTestServer(() => json({ result: 'ok' }));
let fake: FakePlatform;
let records: AppContextRecord[];

beforeEach(() => {
  fake = installFakePlatform();
  for (const [key, value] of [
    ['uuid', '"me"'],
    ['userToken', JSON.stringify(TEST_USER_TOKEN)],
    ['launch_count', '4'],
    ['showed_app_review', 'true'],
    ['FCMToken', 'tok'],
    ['FCMTokenUser', '"me"'],
    // An invitation opened offline: the accept failed, the inviter stays pending.
    ['invitedByUUID', '"inviter-A"'],
  ]) {
    fake.device.files.set(DOCS + key, value!);
  }
  records = [];
});

function renderSettings() {
  return renderScreen('SettingsScreen', SettingsScreen, {
    context: { uuid: 'me', isTokenValid: true, deeplink: 'https://kivo.example/?invitedby=x' },
    onContext: (record) => records.push(record),
  });
}

const lastAlert = () => fake.recorded.alerts.at(-1);
const answer = (text: string) =>
  act(async () => {
    lastAlert()
      ?.buttons.find((b) => b.text === text)
      ?.onPress?.();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
const storedKeys = () => [...fake.device.files.keys()].map((k) => k.slice(DOCS.length)).sort();

test('the name field, the rows in order, the sharing switch before the two red ones, and the version', () => {
  renderSettings();
  expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  const rows = [
    'Contact KIVO team',
    'Feature request',
    'Join Discord',
    'Open notification access',
    'Delete account',
    'Log out',
  ];
  expect(
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .slice(-6),
  ).toEqual(rows);
  expect(
    screen.getByRole('switch', { name: 'Share what I play the moment I play it' }),
  ).toBeTruthy();
  expect(screen.getByText('Log out')).toHaveStyle({ color: '#E8686B' });
  expect(screen.getByText('Delete account')).toHaveStyle({ color: '#E8686B' });
  expect(screen.getByText('Join Discord')).toHaveStyle({ color: theme.colors.onSurface });
  expect(screen.getByText(`Version ${appVersion()}`)).toBeTruthy();
});

describe('Change name', () => {
  test('sends the name as the name screen does and says so', async () => {
    const { user } = renderSettings();
    expect(screen.getByRole('button', { name: 'Change name' })).toBeDisabled();
    await user.type(screen.getByLabelText('Name'), 'Zoë M');
    await user.press(screen.getByRole('button', { name: 'Change name' }));
    expect(await screen.findByText('Your friends now see you as Zoë M')).toBeTruthy();
    const [sent] = backend.server.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/set_name' });
    expect([sent?.headers.user_uuid, sent?.headers.user_name]).toEqual(['me', 'Zo%C3%AB%20M']);
    expect(records).toEqual([]);
  });

  test("a refusal shows the name screen's message and keeps the name", async () => {
    backend.server.respond(() => json({ detail: { msg: 'user_name is too long' } }, 400));
    const { user } = renderSettings();
    await user.type(screen.getByLabelText('Name'), 'Ann');
    await user.press(screen.getByRole('button', { name: 'Change name' }));
    expect(await screen.findByText('Error setting name: "user_name is too long"')).toBeTruthy();
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Ann');
  });
});

test('both contact rows open the same e-mail link; Discord its invitation', async () => {
  const { user } = renderSettings();
  await user.press(screen.getByRole('button', { name: 'Contact KIVO team' }));
  await user.press(screen.getByRole('button', { name: 'Feature request' }));
  await user.press(screen.getByRole('button', { name: 'Join Discord' }));
  expect(fake.recorded.urlsOpened).toEqual([MAIL, MAIL, 'https://discord.gg/kivo-example']);
});

test('a link no app can open shows nothing and is logged', async () => {
  fake.device.openFailure = () => errorWithCode('EUNSPECIFIED', 'No app');
  const { user } = renderSettings();
  await user.press(screen.getByRole('button', { name: 'Join Discord' }));
  await waitFor(() => expect(labels(lines)).toContain('Could not open link'));
});

describe('Log out', () => {
  test('asks first; "Cancel" leaves everything as it was', async () => {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Log out' }));
    expect(lastAlert()).toMatchObject({
      title: 'Logging out',
      message: 'Are you sure you want to log out?',
    });
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['Log out', 'Cancel']);
    await answer('Cancel');
    expect(records).toEqual([]);
    expect(storedKeys()).toContain('uuid');
  });

  test('a removal that fails keeps the user signed in and says so', async () => {
    const { user } = renderSettings();
    fake.device.failWrites = true;
    await user.press(screen.getByRole('button', { name: 'Log out' }));
    await answer('Log out');
    expect(records).toEqual([]);
    expect(await screen.findByText('Could not log out. Please try again.')).toBeTruthy();
  });
});

describe.each([
  ['Log out', 'Log out'],
  ['Delete account', 'Delete'],
])('"%s", then "%s", ends the account on this phone', (row, confirmation) => {
  async function signOutWith() {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: row }));
    await answer(confirmation);
  }

  test('the id, the pending inviter, the launch count and the push token go; the widget shows its empty state; a late push changes nothing', async () => {
    await signOutWith();
    expect(records).toEqual([{ uuid: null }]);
    expect(storedKeys()).toEqual(['showed_app_review']);
    expect(fake.recorded.tokensDeleted).toBe(1);
    expect(fake.recorded.widgetUpdates).toEqual([null]);
    const friend = { user: { name: 'Ann' }, streaming: 1, is_show_in_widget: true };
    await processNotification({
      data: { push_type: 'friends_music', data: JSON.stringify([friend]) },
    });
    expect(fake.recorded.widgetUpdates).toEqual([null]);
    expect(labels(lines)).toContain('No signed-in user: the push updates nothing');
  });

  test('without network the token deletion stays pending, and the first push once online deletes it', async () => {
    fake.device.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    await signOutWith();
    expect(records).toEqual([{ uuid: null }]);
    expect(storedKeys()).toEqual(['FCMTokenDeletion', 'showed_app_review']);
    expect(fake.recorded.widgetUpdates).toEqual([null]);
    expect(labels(lines)).toContain('Error deleting the push token');
    expect(fake.recorded.tokensDeleted).toBe(0);
    fake.device.tokenFailure = null;
    await processNotification({ data: { push_type: 'friends_music', data: '[]' } });
    expect(fake.recorded.tokensDeleted).toBe(1);
    expect(storedKeys()).toEqual(['showed_app_review']);
  });
});

describe('Delete account', () => {
  test('asks first; "Cancel" leaves everything as it was', async () => {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    expect(lastAlert()).toMatchObject({
      title: 'Account removal request',
      message: 'Are you sure you want to delete your account?',
    });
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['Delete', 'Cancel']);
    await answer('Cancel');
    expect(backend.server.requests).toEqual([]);
    expect(records).toEqual([]);
  });

  test('"Delete" asks the server to delete the account with its credential, then signs out', async () => {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    await answer('Delete');
    const [sent] = backend.server.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/delete_user' });
    expect([sent?.headers.user_uuid, sent?.headers.user_token]).toEqual(['me', TEST_USER_TOKEN]);
    expect(records).toEqual([{ uuid: null }]);
    expect(storedKeys()).not.toContain('uuid');
    expect(fake.recorded.urlsOpened).toEqual([]);
  });

  test.each([
    ['offline', async () => setTestSettings({ KIVO_BACKEND_URL: await deadOrigin() })],
    ['refused', () => backend.server.respond(() => json({ detail: { msg: 'down' } }, 503))],
  ])('%s, it says it could not delete and keeps the user signed in', async (_case, arrange) => {
    await arrange();
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    await answer('Delete');
    expect(records).toEqual([]);
    expect(storedKeys()).toContain('uuid');
    expect(
      await screen.findByText(
        'Could not delete your account. Please check your connection and try again.',
      ),
    ).toBeTruthy();
    expect(records).toEqual([]);
    expect(storedKeys()).toEqual(expect.arrayContaining(['uuid', 'userToken', 'FCMToken']));
    expect(fake.recorded.widgetUpdates).toEqual([]);
  });
});
