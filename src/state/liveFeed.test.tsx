// The home feed follows the friend lists of pushes, and the profile shows what the card shows.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient } from '@tanstack/react-query';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { gate, json, startTestServer, type Reply, type TestServer } from '../../test/httpServer';
import { Providers } from '../../test/renderScreen';
import type { RootStackParamList, ScreenProps } from '../app/routes';
import { setTestSettings } from '../config';
import type { RemoteMessage } from '../platform/types';
import {
  setBackgroundNotificationsHandler,
  useNotificationsForegroundHandler,
} from '../services/push';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import {
  feedFetchStarts,
  fetchedFeed,
  forgetFriendsPushes,
  liveFeed,
  takeFriendsPush,
} from './liveFeed';
import { feedKey } from './useFriendsFeed';

const FEED = '/get_friends_music_v1';
const DOCS = 'file:///data/kivo/files/';
let server: TestServer;
let fake: FakePlatform;
let served: unknown[] = [];
let feedFails = false;
/** Holds the next feed answer back until the test opens it. */
let feedHeld: Promise<void> | null = null;

beforeAll(async () => {
  server = await startTestServer((req) => {
    if (req.path !== FEED) return json(null);
    const reply: Reply = feedFails ? json({ detail: { msg: 'db down' } }, 500) : json(served);
    if (feedHeld) {
      reply.heldUntil = feedHeld;
      feedHeld = null;
    }
    return reply;
  });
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
  feedFails = false;
  feedHeld = null;
  // A signed-in phone: with no stored user a push updates nothing.
  fake = installFakePlatform({ files: new Map([[`${DOCS}uuid`, '"me"']]) });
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

function Root({ profile }: { profile: typeof ProfileStub }) {
  useNotificationsForegroundHandler();
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ProfileScreen" component={profile} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function renderHome(profile: typeof ProfileStub = ProfileStub) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(queryClient);
  render(
    <Providers context={{ uuid: 'me' }} queryClient={queryClient}>
      <Root profile={profile} />
    </Providers>,
  );
  return { queryClient, user: userEvent.setup() };
}

const feedRequests = () => server.requests.filter((r) => r.path === FEED).length;
const song = (name: string) =>
  screen.queryByRole('button', { name: `Play ${name} by Band on Spotify` });
const receive = (message: RemoteMessage) => act(() => fake.receiveForeground(message));

const cardOrder = () =>
  screen
    .queryAllByRole('button', { name: /^Open .*'s profile$/ })
    .map((card) => String(card.props.accessibilityLabel).replace(/^Open (.*)'s profile$/, '$1'));
const events = (name: string) => fake.recorded.events.filter(([n]) => n === name).length;
const showsSong = (name: string) =>
  screen.findByRole('button', { name: `Play ${name} by Band on Spotify` });

async function homeWith(feed: unknown[], profile: typeof ProfileStub = ProfileStub) {
  served = feed;
  const view = renderHome(profile);
  await waitFor(() => expect(cardOrder()).toHaveLength(feed.length));
  return view;
}

describe('a foreground push updates the friends it names and nothing else', () => {
  test('one friend named: that card changes, the others stay, and nothing is fetched', async () => {
    await homeWith([entry('Ann', 'Ann Old'), entry('Bo', 'Bo Old'), entry('Cy', 'Cy Old')]);
    const requests = feedRequests();
    await receive(push([own, entry('Bo', 'Bo New')]));
    expect(await showsSong('Bo New')).toBeTruthy();
    expect(song('Ann Old')).toBeTruthy();
    expect(song('Cy Old')).toBeTruthy();
    expect(song('Bo Old')).toBeNull();
    expect(cardOrder()).toEqual(['Ann', 'Bo', 'Cy']);
    expect(feedRequests()).toBe(requests);
  });

  test.each<[string, unknown[], unknown[], string[]]>([
    ['a first friend replaces the empty panel', [], [entry('Mara', 'Mara Song')], ['Mara']],
    [
      'a new friend goes where the push lists it',
      [entry('Ann', 'Ann Old'), entry('Bo', 'Bo Old')],
      [entry('Ann', 'Ann New'), entry('Mara', 'Mara Song')],
      ['Ann', 'Mara', 'Bo'],
    ],
  ])(
    'a friend the feed does not show yet: %s, with no request',
    async (_name, feed, named, order) => {
      served = feed;
      renderHome();
      if (feed.length === 0) expect(await screen.findByText('Add your first friend')).toBeTruthy();
      else await waitFor(() => expect(cardOrder()).toHaveLength(feed.length));
      const requests = feedRequests();
      await receive(push([own, ...named]));
      expect(await showsSong('Mara Song')).toBeTruthy();
      expect(cardOrder()).toEqual(order);
      expect(screen.queryByText('Add your first friend')).toBeNull();
      expect(feedRequests()).toBe(requests);
    },
  );

  test.each<[string, unknown[], string[]]>([
    ['every shown friend named: the order of the push', ['Cy', 'Ann', 'Bo'], ['Cy', 'Ann', 'Bo']],
    ['some named, in another order: the order stays', ['Cy', 'Ann'], ['Ann', 'Bo', 'Cy']],
  ])('%s', async (_name, named, order) => {
    await homeWith([entry('Ann', 'Ann Old'), entry('Bo', 'Bo Old'), entry('Cy', 'Cy Old')]);
    await receive(push((named as string[]).map((n) => entry(n, `${n} New`))));
    expect(await showsSong(`${named[0]} New`)).toBeTruthy();
    expect(cardOrder()).toEqual(order);
  });

  test('two pushes in a row both count', async () => {
    await homeWith([entry('Ann', 'Ann Old'), entry('Bo', 'Bo Old')]);
    await act(() => {
      fake.receiveForeground(push([entry('Ann', 'Ann New')]));
      fake.receiveForeground(push([entry('Bo', 'Bo New')]));
    });
    expect(await showsSong('Ann New')).toBeTruthy();
    expect(await showsSong('Bo New')).toBeTruthy();
  });

  test("no feed events, no launch check, no listener removed, and one widget update: the push handler's", async () => {
    await homeWith([entry('Ann', 'Ann Old', { is_show_in_widget: true }), entry('Bo', 'Bo Old')]);
    await waitFor(() => expect(fake.device.files.get(`${DOCS}launch_count`)).toBe('1'));
    const shown = events('home_widget_showed');
    const updates = fake.recorded.widgetUpdates.length;
    const listeners = appStateListeners.size;
    await receive(push([entry('Ann', 'Ann New', { is_show_in_widget: true })]));
    expect(await showsSong('Ann New')).toBeTruthy();
    await receive(push([entry('Bo', 'Bo New')]));
    expect(await showsSong('Bo New')).toBeTruthy();
    await waitFor(() => expect(events('Push Delivered')).toBe(2));
    expect(events('home_widget_showed')).toBe(shown);
    expect(fake.recorded.widgetUpdates.slice(updates).map((u) => u?.songName)).toEqual(['Ann New']);
    expect(appStateListeners.size).toBe(listeners);
    expect(fake.device.files.get(`${DOCS}launch_count`)).toBe('1');
  });

  test('an error block stays: a push is no fetch', async () => {
    await homeWith([entry('Ann', 'Ann Old')]);
    feedFails = true;
    await returnToForeground();
    expect(await screen.findByText('db down')).toBeTruthy();
    await receive(push([entry('Ann', 'Ann New')]));
    expect(await showsSong('Ann New')).toBeTruthy();
    expect(screen.getByText('db down')).toBeTruthy();
  });
});

describe('the newest of a fetch and a push wins', () => {
  test('the next fetch wins over what a push brought', async () => {
    await homeWith([entry('Ann', 'Old Song')]);
    await receive(push([entry('Ann', 'Pushed Song')]));
    expect(await showsSong('Pushed Song')).toBeTruthy();
    served = [entry('Ann', 'Fetched Song')];
    await returnToForeground();
    expect(await showsSong('Fetched Song')).toBeTruthy();
    expect(song('Pushed Song')).toBeNull();
  });

  test('a fetch that started before a push and answers after it keeps the pushed song', async () => {
    await homeWith([entry('Ann', 'Old Song'), entry('Bo', 'Bo Old')]);
    const answer = gate();
    feedHeld = answer.promise;
    served = [entry('Ann', 'Old Song'), entry('Bo', 'Bo Fetched')];
    const requests = feedRequests();
    await returnToForeground();
    await waitFor(() => expect(feedRequests()).toBe(requests + 1));
    await receive(push([entry('Ann', 'Pushed Song')]));
    expect(await showsSong('Pushed Song')).toBeTruthy();
    await act(async () => answer.open());
    expect(await showsSong('Bo Fetched')).toBeTruthy();
    expect(song('Pushed Song')).toBeTruthy();
    expect(song('Old Song')).toBeNull();
  });

  test('a fetch that started before a push and answers after it leaves the pushed song on both widgets', async () => {
    await homeWith([entry('Ann', 'Old Song', { is_show_in_widget: true }), entry('Bo', 'Bo Old')]);
    const answer = gate();
    feedHeld = answer.promise;
    served = [entry('Ann', 'Old Song', { is_show_in_widget: true }), entry('Bo', 'Bo Fetched')];
    const requests = feedRequests();
    await returnToForeground();
    await waitFor(() => expect(feedRequests()).toBe(requests + 1));
    await receive(push([entry('Ann', 'Pushed Song', { is_show_in_widget: true })]));
    await waitFor(() => expect(fake.recorded.widgetUpdates.at(-1)?.songName).toBe('Pushed Song'));
    await act(async () => answer.open());
    expect(await showsSong('Bo Fetched')).toBeTruthy();
    const songs = () => fake.recorded.friendsDrawn.at(-1)?.map((row) => row.songName);
    await waitFor(() => expect(songs()).toEqual(['Pushed Song', 'Bo Fetched']));
    expect(fake.recorded.widgetUpdates.at(-1)?.songName).toBe('Pushed Song');
  });

  test('a push after a new fetch does not bring back what was pushed over the old one', async () => {
    await homeWith([entry('Ann', 'Old Song'), entry('Bo', 'Bo Old')]);
    await receive(push([entry('Ann', 'Pushed Song')]));
    expect(await showsSong('Pushed Song')).toBeTruthy();
    served = [entry('Ann', 'Fetched Song'), entry('Bo', 'Bo Old')];
    await returnToForeground();
    expect(await showsSong('Fetched Song')).toBeTruthy();
    await receive(push([entry('Bo', 'Bo New')]));
    expect(await showsSong('Bo New')).toBeTruthy();
    expect(song('Fetched Song')).toBeTruthy();
    expect(song('Pushed Song')).toBeNull();
  });

  test('a fetch with equal content still wins over a push that came before it started', async () => {
    await homeWith([entry('Ann', 'Old Song')]);
    await receive(push([entry('Ann', 'Pushed Song')]));
    expect(await showsSong('Pushed Song')).toBeTruthy();
    await returnToForeground();
    expect(await showsSong('Old Song')).toBeTruthy();
    expect(song('Pushed Song')).toBeNull();
  });
});

test.each<[string, RemoteMessage]>([
  ['a push of another kind', push([entry('Ann', 'New Song')], 'reaction')],
  ['a push whose data is no list', push({ user: 'Ann' })],
  ['a push whose data cannot be read', push('{not json')],
])('%s leaves the feed as it is', async (_name, message) => {
  const { queryClient } = await homeWith([entry('Ann', 'Old Song')]);
  const before = queryClient.getQueryData(feedKey('me'));
  await receive(message);
  await waitFor(() => expect(events('Push Delivered')).toBe(1));
  expect(queryClient.getQueryData(feedKey('me'))).toBe(before);
  expect(song('Old Song')).toBeTruthy();
  expect(song('New Song')).toBeNull();
});

test('a push in the background, or while another screen covers Home, shows on return', async () => {
  const { user } = await homeWith([entry('Ann', 'Old Song'), entry('Bo', 'Bo Old')]);
  setBackgroundNotificationsHandler();
  await act(() => fake.receiveBackground(push([entry('Ann', 'Background Song')])));
  expect(await showsSong('Background Song')).toBeTruthy();

  await user.press(screen.getByRole('button', { name: "Open Bo's profile" }));
  expect(await screen.findByText('profile')).toBeTruthy();
  const requests = feedRequests();
  await receive(push([entry('Bo', 'Covered Song')]));
  await waitFor(() => expect(events('Push Delivered')).toBe(2));
  await user.press(screen.getByRole('button', { name: 'Leave profile' }));
  expect(await showsSong('Covered Song')).toBeTruthy();
  expect(song('Background Song')).toBeTruthy();
  expect(feedRequests()).toBe(requests);
});

test('a profile opened from a card that a push changed shows and plays the pushed song', async () => {
  const { user } = await homeWith([entry('Ann', 'Old Song')], ProfileScreen);
  await receive(push([entry('Ann', 'Pushed Song')]));
  expect(await showsSong('Pushed Song')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: "Open Ann's profile" }));
  expect(await screen.findByRole('button', { name: 'Play last song' })).toBeTruthy();
  expect(song('Pushed Song')).toBeTruthy();
  expect(song('Old Song')).toBeNull();
  // While it is open, the next push shows there too.
  await receive(push([entry('Ann', 'Newer Song')]));
  expect(await showsSong('Newer Song')).toBeTruthy();
  await user.press(screen.getByRole('button', { name: 'Play last song' }));
  await waitFor(() =>
    expect(server.requests.find((r) => r.path === '/get_track_by_isrc')?.headers).toMatchObject({
      track_id: 't-Newer Song',
    }),
  );
});

test('a feed that lists a friend twice draws both cards, each under its own key', async () => {
  const errors = jest.spyOn(console, 'error');
  await homeWith([entry('Ann', 'Ann Song'), entry('Bo', 'Bo Song'), entry('Ann', 'Ann Song')]);
  expect(cardOrder()).toEqual(['Ann', 'Bo', 'Ann']);
  await receive(push([entry('Ann', 'Ann New')]));
  await waitFor(() =>
    expect(screen.queryAllByRole('button', { name: /^Play Ann New/ })).toHaveLength(2),
  );
  const keyWarnings = errors.mock.calls.filter((call) =>
    /same key/i.test(call.map(String).join(' ')),
  );
  expect(keyWarnings).toEqual([]);
});

test("Home's going drops what pushes brought, so nothing of an account outlives its log-out", async () => {
  const { unmount } = render(
    <Providers context={{ uuid: 'me' }} queryClient={new QueryClient()}>
      <Root profile={ProfileStub} />
    </Providers>,
  );
  await waitFor(() => expect(feedRequests()).toBeGreaterThan(0));
  const fetched = [entry('Ann', 'Old Song')];
  await receive(push([entry('Ann', 'Pushed Song')]));
  expect(liveFeed('me', fetched)?.[0]?.track?.song_name).toBe('Pushed Song');
  unmount();
  expect(liveFeed('me', fetched)).toBe(fetched);
});

describe("each friend's newest state, whether a push or a fetch brought it", () => {
  const names = (feed: readonly unknown[] | null | undefined) =>
    (feed ?? []).map((e) => (e as ReturnType<typeof entry>).track.song_name);
  afterEach(() => forgetFriendsPushes('u'));

  test.each<[string, (fetchWith: (feed: unknown[]) => unknown[]) => unknown[], string[]]>([
    [
      'a friend pushed during a fetch that no longer holds them stays out',
      (fetchWith) => fetchWith([entry('Ann', 'Ann Fetched')]),
      ['Ann New'],
    ],
    [
      'a friend pushed after the fetch answered comes in',
      (fetchWith) => {
        const fetched = fetchWith([entry('Ann', 'Ann Fetched')]);
        takeFriendsPush('u', [entry('Mara', 'Mara Song')]);
        return fetched;
      },
      ['Mara Song', 'Ann New'],
    ],
  ])('%s', (_name, scenario, songs) => {
    const fetchWith = (feed: unknown[]) => {
      const started = feedFetchStarts();
      // While the fetch is under way, a push still names a friend the answer drops.
      takeFriendsPush('u', [entry('Ann', 'Ann New'), entry('Bo', 'Bo New')]);
      return fetchedFeed(feed as never[], started);
    };
    expect(names(liveFeed('u', scenario(fetchWith) as never[]))).toEqual(songs);
  });

  test('a friend named only in the first of many pushes keeps that push', () => {
    const fetched = [entry('Ann', 'Ann Fetched'), entry('Bo', 'Bo Fetched')] as never[];
    takeFriendsPush('u', [entry('Ann', 'Ann Pushed')]);
    for (let i = 1; i <= 60; i++) takeFriendsPush('u', [entry('Bo', `Bo ${i}`)]);
    expect(names(liveFeed('u', fetched))).toEqual(['Ann Pushed', 'Bo 60']);
  });
});
