import { act, screen, waitFor } from '@testing-library/react-native';

import { captureLog, labels } from '../../../test/captureLog';
import { errorWithCode, installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { TEST_USER_TOKEN } from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import { theme } from '../../app/theme';
import type { AppContextRecord } from '../../services/appContext';
import { processNotification } from '../../services/push';
import { removalRequestLink } from './accountActions';
import { SettingsScreen } from './SettingsScreen';

const DOCS = 'file:///data/kivo/files/';
const MAIL = 'mailto:support@kivo.example';
const lines = captureLog();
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

test('the rows in order, the sharing switch before the two red ones', () => {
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
  test('asks first; "No" leaves everything as it was', async () => {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Log out' }));
    expect(lastAlert()).toMatchObject({
      title: 'Logging out',
      message: 'Are you sure you want to log out?',
    });
    expect(lastAlert()?.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    await answer('No');
    expect(records).toEqual([]);
    expect(storedKeys()).toContain('uuid');
  });

  test('a removal that fails keeps the user signed in and says so', async () => {
    const { user } = renderSettings();
    fake.device.failWrites = true;
    await user.press(screen.getByRole('button', { name: 'Log out' }));
    await answer('Yes');
    expect(records).toEqual([]);
    expect(await screen.findByText('Could not log out. Please try again.')).toBeTruthy();
  });
});

describe.each(['Log out', 'Delete account'])(
  '"Yes" on %s ends the account on this phone',
  (row) => {
    async function signOutWith() {
      const { user } = renderSettings();
      await user.press(screen.getByRole('button', { name: row }));
      await answer('Yes');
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
  },
);

describe('Delete account', () => {
  test('asks first; "No" leaves everything as it was', async () => {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    expect(lastAlert()).toMatchObject({
      title: 'Account removal request',
      message: 'Are you sure you want to delete your account?',
    });
    await answer('No');
    expect(fake.recorded.urlsOpened).toEqual([]);
    expect(records).toEqual([]);
  });

  test('"Yes" sends the removal request by e-mail with the user id, then signs out', async () => {
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    await answer('Yes');
    expect(fake.recorded.urlsOpened).toEqual([removalRequestLink(MAIL, 'me')]);
    expect(records).toEqual([{ uuid: null }]);
    expect(storedKeys()).not.toContain('uuid');
  });

  test('without an e-mail app the user stays signed in and is told where to write', async () => {
    fake.device.openFailure = () => errorWithCode('EUNSPECIFIED', 'No app');
    const { user } = renderSettings();
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    await answer('Yes');
    expect(records).toEqual([]);
    expect(storedKeys()).toContain('uuid');
    expect(
      await screen.findByText(
        'No e-mail app could open the request. Write to support@kivo.example to remove your account.',
      ),
    ).toBeTruthy();
  });
});

test.each([
  [
    MAIL,
    'me',
    'mailto:support@kivo.example?subject=Account%20removal%20request&body=Please%20remove%20my%20KIVO%20account.%0A%0AUser%20id%3A%20me',
  ],
  [
    'mailto:a@b.c?cc=x@y.z',
    'u-1',
    'mailto:a@b.c?cc=x@y.z&subject=Account%20removal%20request&body=Please%20remove%20my%20KIVO%20account.%0A%0AUser%20id%3A%20u-1',
  ],
])('removalRequestLink(%s, %s)', (email, uuid, link) => {
  expect(removalRequestLink(email, uuid)).toBe(link);
});
