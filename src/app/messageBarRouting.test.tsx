// Which screen's message bar a message reaches, through the app's own navigator.
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { installFakePlatform } from '../../test/fakePlatform';
import { json, withTestServer } from '../../test/httpServer';
import { Providers } from '../../test/renderScreen';
import { navigationRef, RootNavigator } from './RootNavigator';

const friend = {
  user: { uuid: 'f-mara', name: 'Mara', streaming: 1 },
  track: { song_name: 'Saltglass', artists: 'Band', track_id: 't1', is_playing: true },
  last_listened: [],
  streaming: 1,
  is_me: false,
};
const backend = withTestServer((req) => {
  if (req.path === '/get_friends_music_v1') return json([friend]);
  if (req.path === '/last_listened_of_friend') return json({ last_listened: [] });
  return json({ result: 'ok' });
});

const appStateListeners = new Set<(state: AppStateStatus) => void>();
const emitAppState = (state: AppStateStatus) =>
  act(() => {
    for (const listener of [...appStateListeners]) listener(state);
  });

beforeEach(() => {
  installFakePlatform();
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (state: AppStateStatus) => void;
    appStateListeners.add(l);
    return { remove: () => appStateListeners.delete(l) };
  });
});
afterEach(() => jest.restoreAllMocks());

function renderSignedIn() {
  const user = userEvent.setup();
  const view = render(
    <Providers context={{ uuid: 'me', isTokenValid: true }}>
      <RootNavigator />
    </Providers>,
  );
  return { user, view };
}

// Queries see only what the user can see: the screens under the top one are hidden from them.
const shown = (text: string) => screen.findByText(text);
const shownAnywhere = (text: string) =>
  screen.queryAllByText(text, { includeHiddenElements: true });

const reactWithHeart = async (user: ReturnType<typeof userEvent.setup>) => {
  await user.press(await screen.findByRole('button', { name: 'Send a reaction' }));
  await user.press(screen.getByRole('button', { name: 'red heart' }));
};

test('after Settings was opened and closed, a reaction from a home card shows its message on Home', async () => {
  const { user, view } = renderSignedIn();
  await screen.findByRole('button', { name: "Open Mara's profile" });
  await user.press(screen.getByRole('button', { name: 'Settings' }));
  expect(navigationRef.getCurrentRoute()?.name).toBe('SettingsScreen');
  await user.press(screen.getByRole('button', { name: 'Back' }));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');

  await reactWithHeart(user);
  await shown('Reaction sent to Mara ❤️');
  view.unmount();
});

test('on a profile, after background and foreground, the message shows on the profile, not on Home', async () => {
  const { user, view } = renderSignedIn();
  await user.press(await screen.findByRole('button', { name: 'Recently played' }));
  expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen');
  const feedsBefore = backend.server.requests.filter((r) => r.path === '/get_friends_music_v1');

  await emitAppState('background');
  await emitAppState('active');
  // The home screen under the profile refetches and redraws.
  await waitFor(() =>
    expect(
      backend.server.requests.filter((r) => r.path === '/get_friends_music_v1').length,
    ).toBeGreaterThan(feedsBefore.length),
  );

  await reactWithHeart(user);
  await shown('Reaction sent to Mara ❤️');
  expect(shownAnywhere('Reaction sent to Mara ❤️')).toHaveLength(1);
  view.unmount();
});
