// The home feed follows the friend lists of foreground pushes while it shows.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient } from '@tanstack/react-query';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { json, startTestServer, type TestServer } from '../../../test/httpServer';
import { Providers } from '../../../test/renderScreen';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { setTestSettings } from '../../config';
import type { RemoteMessage } from '../../platform/types';
import {
  setBackgroundNotificationsHandler,
  useNotificationsForegroundHandler,
} from '../../services/push';
import { HomeScreen } from './HomeScreen';
import { feedKey } from './useFriendsFeed';

const FEED = '/get_friends_music_v1';
let server: TestServer;
let fake: FakePlatform;
let served: unknown[] = [];

beforeAll(async () => {
  server = await startTestServer((req) => (req.path === FEED ? json(served) : json(null)));
});
afterAll(() => server.close());

const appStateListeners = new Set<(state: AppStateStatus) => void>();
const returnToForeground = () =>
  act(() => {
    for (const state of ['background', 'active'] as const)
      for (const listener of [...appStateListeners]) listener(state);
  });

const clients: QueryClient[] = [];
beforeEach(() => {
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
  server.requests.length = 0;
  fake = installFakePlatform();
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (state: AppStateStatus) => void;
    appStateListeners.add(l);
    return { remove: () => appStateListeners.delete(l) };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  clients.splice(0).forEach((client) => client.clear());
});

const entry = (name: string, song: string, extra: object = {}) => ({
  user: { uuid: `id-${name}`, name, streaming: 1 },
  track: { song_name: song, artists: 'Band', track_id: `t-${song}`, is_playing: true },
  last_listened: [],
  streaming: 1,
  is_me: false,
  is_show_in_widget: false,
  ...extra,
});
const own = { user: { uuid: 'me', name: 'Me' }, is_me: true, streaming: 1 };

const push = (items: unknown, pushType = 'friends_music'): RemoteMessage => ({
  messageId: `m-${Math.random()}`,
  data: { push_type: pushType, data: typeof items === 'string' ? items : JSON.stringify(items) },
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function ProfileStub({ navigation }: ScreenProps<'ProfileScreen'>) {
  return (
    <>
      <Text>profile</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Leave profile"
        onPress={() => navigation.goBack()}
      />
    </>
  );
}

function Root() {
  useNotificationsForegroundHandler();
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ProfileScreen" component={ProfileStub} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function renderHome() {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(queryClient);
  render(
    <Providers context={{ uuid: 'me' }} queryClient={queryClient}>
      <Root />
    </Providers>,
  );
  return { queryClient, user: userEvent.setup() };
}

const feedRequests = () => server.requests.filter((r) => r.path === FEED).length;
const song = (name: string) =>
  screen.queryByRole('button', { name: `Play ${name} by Band on Spotify` });
const receive = (message: RemoteMessage) => act(() => fake.receiveForeground(message));

test("a foreground push's list replaces the feed at once, with no request", async () => {
  served = [entry('Ann', 'Old Song')];
  const { queryClient } = renderHome();
  expect(
    await screen.findByRole('button', { name: 'Play Old Song by Band on Spotify' }),
  ).toBeTruthy();
  const requests = feedRequests();

  await receive(push([own, entry('Ann', 'New Song'), entry('Bo', 'Second')]));
  expect(
    await screen.findByRole('button', { name: 'Play New Song by Band on Spotify' }),
  ).toBeTruthy();
  expect(song('Second')).toBeTruthy();
  expect(song('Old Song')).toBeNull();
  // The own entry is dropped, as from a fetch.
  expect(queryClient.getQueryData(feedKey('me'))).toHaveLength(2);
  expect(feedRequests()).toBe(requests);
});

test('the next fetch wins over what a push brought', async () => {
  served = [entry('Ann', 'Old Song')];
  renderHome();
  expect(
    await screen.findByRole('button', { name: 'Play Old Song by Band on Spotify' }),
  ).toBeTruthy();
  await receive(push([entry('Ann', 'Pushed Song')]));
  expect(
    await screen.findByRole('button', { name: 'Play Pushed Song by Band on Spotify' }),
  ).toBeTruthy();

  served = [entry('Ann', 'Fetched Song')];
  await returnToForeground();
  expect(
    await screen.findByRole('button', { name: 'Play Fetched Song by Band on Spotify' }),
  ).toBeTruthy();
  expect(song('Pushed Song')).toBeNull();
});

test.each<[string, RemoteMessage]>([
  ['a push of another kind', push([entry('Ann', 'New Song')], 'reaction')],
  ['a push whose data is no list', push({ user: 'Ann' })],
  ['a push whose data cannot be read', push('{not json')],
])('%s leaves the feed as it is', async (_name, message) => {
  served = [entry('Ann', 'Old Song')];
  const { queryClient } = renderHome();
  expect(
    await screen.findByRole('button', { name: 'Play Old Song by Band on Spotify' }),
  ).toBeTruthy();
  const before = queryClient.getQueryData(feedKey('me'));
  await receive(message);
  await waitFor(() =>
    expect(fake.recorded.events.some(([n]) => n === 'Push Delivered')).toBe(true),
  );
  expect(queryClient.getQueryData(feedKey('me'))).toBe(before);
  expect(song('Old Song')).toBeTruthy();
});

test('a push in the background, or while a profile covers the feed, changes nothing', async () => {
  served = [entry('Ann', 'Old Song')];
  const { queryClient, user } = renderHome();
  expect(
    await screen.findByRole('button', { name: 'Play Old Song by Band on Spotify' }),
  ).toBeTruthy();
  const before = queryClient.getQueryData(feedKey('me'));

  setBackgroundNotificationsHandler();
  await act(() => fake.receiveBackground(push([entry('Ann', 'Background Song')])));
  expect(queryClient.getQueryData(feedKey('me'))).toBe(before);

  await user.press(screen.getByRole('button', { name: "Open Ann's profile" }));
  expect(await screen.findByText('profile')).toBeTruthy();
  await receive(push([entry('Ann', 'Covered Song')]));
  await waitFor(() =>
    expect(fake.recorded.events.filter(([n]) => n === 'Push Delivered')).toHaveLength(2),
  );
  expect(queryClient.getQueryData(feedKey('me'))).toBe(before);
});
