import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { json, startTestServer, type TestServer } from '../../../test/httpServer';
import { App, queryClient } from '../../app/App';
import { navigationRef } from '../../app/RootNavigator';
import { setTestSettings } from '../../config';

const DOCS = 'file:///data/kivo/files/';
let server: TestServer;
let fake: FakePlatform;
let tokenValid: boolean;

beforeAll(async () => {
  server = await startTestServer((req) => {
    switch (req.path) {
      case '/register_user':
        return json({ result: { uuid: 'new-1' } });
      case '/is_valid_token':
        return json(tokenValid);
      case '/get_friends_music_v1':
        return json([]);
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
