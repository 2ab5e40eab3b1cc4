import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { json, startTestServer, type TestServer, TEST_USER_TOKEN } from '../../../test/httpServer';
import { App, queryClient } from '../../app/App';
import { navigationRef } from '../../app/RootNavigator';
import { setTestSettings } from '../../config';

const DOCS = 'file:///data/kivo/files/';
let server: TestServer;
let fake: FakePlatform;
let tokenValid: boolean;
let claimRefused: boolean;

beforeAll(async () => {
  server = await startTestServer((req) => {
    switch (req.path) {
      case '/register_user':
        return json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } });
      case '/is_valid_token':
        return json(tokenValid);
      case '/get_friends_music_v1':
        return json([]);
      case '/claim_user_token':
        return claimRefused
          ? json({ detail: { msg: 'user_token already issued' } }, 403)
          : json({ detail: { msg: 'down' } }, 503);
      default:
        return json({ status: 200 });
    }
  });
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  queryClient.clear();
  tokenValid = true;
  claimRefused = false;
  fake = installFakePlatform({
    contacts: [{ id: 'a', name: 'Anna', phoneNumbers: [{ number: '111' }] }],
  });
});

const route = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined);
const press = async (user: ReturnType<typeof userEvent.setup>, name: string) =>
  user.press(await screen.findByRole('button', { name }));

test('a new user walks from the welcome screen to "Home" in the real navigator', async () => {
  const user = userEvent.setup();
  const view = render(<App />);
  await waitFor(() => expect(route()).toBe('Auth'));

  await press(user, 'Get started');
  for (const next of ['TutorialScreen2', 'TutorialScreen3', 'TutorialScreenAuth']) {
    await press(user, 'Next');
    await waitFor(() => expect(route()).toBe(next));
  }
  await press(user, 'Connect Spotify');
  await waitFor(() => expect(route()).toBe('TutorialScreenContacts'));
  expect(fake.device.files.get(DOCS + 'uuid')).toBe('"new-1"');

  await press(user, 'Add friends');
  await waitFor(() => expect(route()).toBe('InviteFriendsScreen'));
  await press(user, 'Add Anna');
  await waitFor(() => expect(fake.recorded.urlsOpened).toHaveLength(1));
  // The widget is placed before the tutorial shows, so its first check finds it.
  fake.device.widgetEnabled = true;
  await press(user, 'Continue');
  await waitFor(() => expect(route()).toBe('WidgetTutorialScreen'));

  await press(user, "I've enabled the widget");
  await waitFor(() => expect(route()).toBe('SetNameScreen'));
  await user.type(screen.getByLabelText('Name'), 'Ann');
  await press(user, 'Confirm name');

  await waitFor(() => expect(route()).toBe('Home'));
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(server.requests.find((r) => r.path === '/set_name')?.headers.user_uuid).toBe('new-1');
  await waitFor(() =>
    expect(server.requests.map((r) => r.path)).toContain('/get_friends_music_v1'),
  );
  const named = server.requests.filter((r) => r.headers.user_uuid !== undefined);
  expect(named.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/add_push_token', '/set_name', '/get_friends_music_v1']),
  );
  for (const request of named) expect(request.headers.user_token).toBe(TEST_USER_TOKEN);
  view.unmount();
});

test('a returning user with a lapsed token reconnects on "Auth" and goes straight to "Home"', async () => {
  fake.device.files.set(DOCS + 'uuid', '"old-1"');
  tokenValid = false;
  const user = userEvent.setup();
  const view = render(<App />);
  await waitFor(() => expect(route()).toBe('Auth'));
  await press(user, 'Reconnect Spotify');

  await waitFor(() => expect(route()).toBe('Home'));
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  const register = server.requests.find((r) => r.path === '/register_user');
  expect(register?.headers.old_uuid).toBe('old-1');
  expect(fake.recorded.events.map(([name]) => name)).not.toContain('onbo_opened_1');
  view.unmount();
});

test('an install from before credentials whose claim is refused reconnects, then proves itself', async () => {
  fake.device.files.set(DOCS + 'uuid', '"old-1"');
  claimRefused = true;
  const user = userEvent.setup();
  const view = render(<App />);
  await waitFor(() => expect(route()).toBe('Auth'));
  expect(server.requests[0]?.path).toBe('/claim_user_token');
  expect(server.requests.map((r) => r.path)).not.toContain('/is_valid_token');
  await press(user, 'Reconnect Spotify');

  await waitFor(() => expect(route()).toBe('Home'));
  const register = server.requests.find((r) => r.path === '/register_user');
  expect(register?.headers.old_uuid).toBe('old-1');
  expect(register?.headers).not.toHaveProperty('user_token');
  expect(fake.device.files.get(DOCS + 'userToken')).toBe(JSON.stringify(TEST_USER_TOKEN));
  await waitFor(() =>
    expect(server.requests.some((r) => r.path === '/get_friends_music_v1')).toBe(true),
  );
  const feed = server.requests.find((r) => r.path === '/get_friends_music_v1');
  expect(feed?.headers.user_token).toBe(TEST_USER_TOKEN);
  view.unmount();
});
