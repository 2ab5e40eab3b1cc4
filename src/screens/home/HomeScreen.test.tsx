import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, FlatList, Text, type AppStateStatus } from 'react-native';

import { captureLog, labels } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { gate, json, startTestServer, type Reply, type TestServer } from '../../../test/httpServer';
import { Providers } from '../../../test/renderScreen';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { theme } from '../../app/theme';
import { setTestSettings } from '../../config';
import { useAppContext, type AppContextRecord } from '../../services/appContext';
import { ContainedButton } from '../../kit/ContainedButton';
import { createQueryClient } from '../../app/queryClient';
import { HomeScreen } from './HomeScreen';
import { NO_FEED_LIST } from '../../state/useFriendsFeed';

const DOCS = 'file:///data/kivo/files/';
const FEED = '/get_friends_music_v1';
const lines = captureLog();
let server: TestServer;
let fake: FakePlatform;
let feedReply: () => Reply;

beforeAll(async () => {
  server = await startTestServer((req) => (req.path === FEED ? feedReply() : json(null)));
});
afterAll(() => server.close());

// AppState driven by the test: every listener the screen installs, and a way to change state.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
const emitAppState = (state: AppStateStatus) =>
  act(() => {
    for (const listener of [...appStateListeners]) listener(state);
  });
const returnToForeground = async () => {
  await emitAppState('background');
  await emitAppState('active');
};

beforeEach(() => {
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
  server.requests.length = 0;
  feedReply = () => json([]);
  fake = installFakePlatform();
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (state: AppStateStatus) => void;
    appStateListeners.add(l);
    return { remove: () => appStateListeners.delete(l) };
  });
});
const clients: QueryClient[] = [];
afterEach(() => {
  jest.restoreAllMocks();
  // Unmounted queries wait minutes to be collected; their timers must not outlive the test.
  clients.splice(0).forEach((client) => client.clear());
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function ProfileStub({ route }: ScreenProps<'ProfileScreen'>) {
  return <Text>{`profile:${JSON.stringify(route.params)}`}</Text>;
}

function InviteStub({ route }: ScreenProps<'InviteFriendsScreenMain'>) {
  return <Text>{`invite:${JSON.stringify(route.params)}`}</Text>;
}

let setContext: (record: AppContextRecord) => void = () => {};
function ContextHandle() {
  const { setAppState } = useAppContext();
  useEffect(() => {
    setContext = setAppState;
  });
  return null;
}

function renderHome(
  context: AppContextRecord = { uuid: 'me' },
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } }),
) {
  const user = userEvent.setup();
  clients.push(queryClient);
  const view = render(
    <Providers context={context} queryClient={queryClient}>
      <>
        <ContextHandle />
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="ProfileScreen" component={ProfileStub} />
            <Stack.Screen name="InviteFriendsScreenMain" component={InviteStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </>
    </Providers>,
  );
  return { user, queryClient, unmount: view.unmount };
}

const feedRequests = () => server.requests.filter((r) => r.path === FEED);
const eventNames = () => fake.recorded.events.map(([name]) => name);
const friendEntry = (name: string, extra: object = {}) => ({
  user: { uuid: `id-${name}`, name, streaming: 2 },
  track: {
    song_name: `${name} song`,
    artists: 'Band',
    track_id: `t-${name}`,
    album_img: 'https://img/a.jpg',
    is_playing: false,
    isrc: 'IS1',
  },
  last_listened: [],
  streaming: 1,
  is_me: false,
  is_show_in_widget: false,
  ...extra,
});
const own = { user: { uuid: 'me', name: 'Me' }, is_me: true, streaming: 1 };
const cards = () => screen.queryAllByRole('button', { name: /^Open .*'s profile$/ });
const addButtonColours = () =>
  screen
    .UNSAFE_getAllByType(ContainedButton)
    .filter((button) => String(button.props.children).startsWith('Add'))
    .map((button) => button.props.color);
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

describe('first show', () => {
  test('one feed request although the foreground refresh and the first fetch coincide', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await settle();
    expect(feedRequests()).toHaveLength(1);
    expect(feedRequests()[0]?.headers.user_uuid).toBe('me');
    expect(eventNames().slice(0, 1)).toEqual(['home_opened']);
    expect(fake.recorded.inits).toBeGreaterThanOrEqual(1);
  });

  test('the spinner shows alone until the first answer', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test.each([
    ['granted', null, 1],
    ['denied', null, 1],
    ['a failed request', null, 2],
    ['an answer kept from before', '"denied"', 0],
  ] as const)(
    'the notification question, %s: asked only while no answer is kept',
    async (answer, kept, asks) => {
      if (kept) fake.device.files.set(DOCS + 'notificationPermission', kept);
      fake.device.notificationAnswer =
        answer === 'a failed request'
          ? new Error('no activity')
          : answer === 'denied'
            ? 'denied'
            : 'granted';
      for (let show = 0; show < 2; show++) {
        const view = renderHome();
        await settle();
        view.unmount();
      }
      // Asked again only after a failure; a refusal is kept and never asked again.
      expect(fake.recorded.notificationRequests).toBe(asks);
      if (answer !== 'a failed request')
        expect(fake.device.files.has(DOCS + 'notificationPermission')).toBe(true);
    },
  );

  test('without a user id nothing is asked and nothing shows under the header', async () => {
    renderHome({ uuid: null });
    await settle();
    expect(feedRequests()).toHaveLength(0);
    expect(screen.getByRole('header', { name: 'KIVO' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('Add your first friend')).toBeNull();
    expect(screen.queryByRole('button', { name: /Add/ })).toBeNull();
  });
});

describe('what the feed shows', () => {
  test('the own entry is dropped: two friends give two cards and "Add more friends 🎉"', async () => {
    feedReply = () => json([own, friendEntry('Ann'), friendEntry('Bo')]);
    const { user } = renderHome();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByText('Me')).toBeNull();
    expect(addButtonColours()).toEqual(['secondary']);
    await user.press(screen.getByRole('button', { name: 'Add more friends 🎉' }));
    expect(await screen.findByText('invite:{"launchedFrom":"main"}')).toBeTruthy();
  });

  test('only the own entry: the empty panel with "Add friends 🎉"', async () => {
    feedReply = () => json([own]);
    const { user } = renderHome();
    expect(await screen.findByText('Add your first friend')).toBeTruthy();
    expect(screen.getByText(/To know what your friends are listening to right now\./)).toBeTruthy();
    expect(addButtonColours()).toEqual(['primary']);
    await user.press(screen.getByRole('button', { name: 'Add friends 🎉' }));
    expect(await screen.findByText('invite:{"launchedFrom":"main"}')).toBeTruthy();
  });

  test.each<[string, () => Reply, string]>([
    ['a backend error', () => json({ detail: { msg: 'db down' } }, 500), 'db down'],
    ['success without a list', () => json({ friends: [] }), NO_FEED_LIST],
  ])('%s: the error block and nothing else', async (_name, reply, message) => {
    feedReply = reply;
    renderHome();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(
      screen.getByText('Oops! Our servers encountered an error, or your connection was lost.'),
    ).toBeTruthy();
    expect(
      screen.getByText('Please check your connection or wait until we resolve this ❤️'),
    ).toBeTruthy();
    expect(screen.getByText(message)).toHaveStyle({ color: theme.colors.secondaryText });
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('Add your first friend')).toBeNull();
    expect(lines.find((l) => l.label === 'Error getting feed')?.values).toEqual([message]);
  });

  test.each([
    ['a name', '"name":"Ann"', '"name":'],
    ['an artist', '"artists":"Band"', '"artists":'],
    ['an unrelated field', '"is_me":false', '"is_me":false,"extra":'],
  ])(
    '%s nested 6,000 deep next to an odd "toString": the cards, not an error',
    async (_n, field, deepField) => {
      const deep = `${'['.repeat(6000)}"x"${']'.repeat(6000)}`;
      const ann = JSON.stringify(friendEntry('Ann', { toString: 'not a function' }));
      const bo = JSON.stringify(friendEntry('Bo'));
      feedReply = () => ({ status: 200, body: `[${ann.replace(field, deepField + deep)},${bo}]` });
      renderHome();
      await waitFor(() => expect(cards()).toHaveLength(2));
      expect(screen.getByRole('button', { name: /^Play Ann song/ })).toBeTruthy();
      expect(screen.queryByText(/Oops!/)).toBeNull();
      expect(eventNames().filter((n) => n === 'home_widget_showed')).toHaveLength(2);
    },
  );

  test("with the app's cache a failed first fetch is tried once more, then the block shows", async () => {
    feedReply = () => json({ detail: { msg: 'db down' } }, 500);
    renderHome({ uuid: 'me' }, createQueryClient());
    expect(await screen.findByText('db down', {}, { timeout: 5000 })).toBeTruthy();
    await settle();
    expect(feedRequests()).toHaveLength(2);
    expect(lines.filter((l) => l.label === 'Error getting feed')).toHaveLength(2);
  });

  test('a refetch of a feed in error keeps the block, with the refresh indicator, until the answer', async () => {
    feedReply = () => json({ detail: { msg: 'db down' } }, 500);
    renderHome();
    expect(await screen.findByText('db down')).toBeTruthy();
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    // The answer is held back so that the screen can be seen while the refetch runs.
    const answer = gate();
    feedReply = () => ({ ...json([friendEntry('Ann')]), heldUntil: answer.promise });
    await returnToForeground();
    expect(await screen.findByLabelText('Refreshing')).toBeTruthy();
    expect(feedRequests()).toHaveLength(2);
    expect(screen.getByText('db down')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    answer.open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByText('db down')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('"Try again" under the block fetches the feed again', async () => {
    feedReply = () => json({ detail: { msg: 'db down' } }, 500);
    renderHome();
    expect(await screen.findByText('db down')).toBeTruthy();
    feedReply = () => json([friendEntry('Ann')]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(feedRequests()).toHaveLength(2);
    expect(screen.queryByText('db down')).toBeNull();
  });

  test('a failed refresh under a held list: the block stands above the list', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    feedReply = () => json({ detail: { msg: 'timeout' } }, 502);
    await returnToForeground();
    // The failure in words, with a way to try again.
    expect(await screen.findByText('KIVO took too long to answer.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(cards()).toHaveLength(1);
  });

  test('entries missing fields or carrying wrong types still render, and a press with nothing to play does nothing', async () => {
    feedReply = () =>
      json([
        {},
        { user: { name: 'NoTrack' } },
        { user: 'not a record', track: 'nor this', last_listened: 'no list', streaming: 'x' },
        {
          user: { uuid: 7, name: ['x'] },
          track: { song_name: 5, artists: null, is_playing: 'yes' },
          last_listened: [null, 3, { song_name: 'Ok' }],
        },
        null,
        'text',
        friendEntry('Ann', { is_show_in_widget: true, streaming: { toString: null } }),
      ]);
    const { user } = renderHome();
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(screen.getByText('NoTrack')).toBeTruthy();
    expect(screen.getByRole('button', { name: "Ok, opens friend's profile" })).toBeTruthy();
    // Only friends with a song or a history have a "Listened" section; the others say they have none.
    expect(screen.getAllByText('Listened')).toHaveLength(2);
    expect(screen.getAllByText(/No song yet/)).toHaveLength(4);
    const before = fake.recorded.events.length;
    // Nothing to play is offered no row to press.
    expect(screen.queryAllByRole('button', { name: 'No track on Spotify' })).toEqual([]);
    await user.press(screen.getByRole('button', { name: "Ok, opens friend's profile" }));
    await settle();
    expect(fake.recorded.events.length).toBe(before);
    expect(fake.recorded.urlsOpened).toEqual([]);
    // A service code that is not a number counts as missing: no widget update, no failure.
    expect(fake.recorded.widgetUpdates).toEqual([]);
    expect(labels(lines)).not.toContain('Error updating widget');
  });
});

describe('refreshing', () => {
  test('a return to the foreground sends "home_opened" and fetches again', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const inits = fake.recorded.inits;
    await returnToForeground();
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    expect(eventNames().filter((n) => n === 'home_opened')).toHaveLength(2);
    expect(fake.recorded.inits).toBe(inits + 1);
  });

  test('a pull refreshes; two pulls together send one request', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const refreshControl = screen.UNSAFE_getByType(FlatList).props.refreshControl;
    await act(async () => {
      refreshControl.props.onRefresh();
      refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    await settle();
    expect(feedRequests()).toHaveLength(2);
  });

  test('the refresh indicator shows while a held list is fetched again', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const refreshing = () =>
      screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing;
    expect(refreshing()).toBe(false);
    const answer = gate();
    feedReply = () => ({ ...json([friendEntry('Ann')]), heldUntil: answer.promise });
    await act(async () => {
      await returnToForeground();
    });
    // Held, so the indicator stays on until the answer is let through.
    await waitFor(() => expect(refreshing()).toBe(true));
    expect(feedRequests()).toHaveLength(2);
    answer.open();
    await waitFor(() => expect(refreshing()).toBe(false));
  });

  test('pressing the second card opens its profile, by id', async () => {
    feedReply = () => json([friendEntry('Ann'), friendEntry('Bo', { streaming: 1 })]);
    const { user } = renderHome();
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.press(screen.getByRole('button', { name: "Open Bo's profile" }));
    expect(await screen.findByText('profile:{"friendUuid":"id-Bo"}')).toBeTruthy();
  });

  test('an invitation link drops the feed: the spinner, then the fresh feed', async () => {
    feedReply = () => json([friendEntry('Ann')]);
    renderHome();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const answer = gate();
    feedReply = () => ({
      ...json([friendEntry('Ann'), friendEntry('Newcomer')]),
      heldUntil: answer.promise,
    });
    act(() => setContext({ uuid: 'me', deeplink: 'https://kivo.example/?invitedby=x' }));
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    answer.open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(labels(lines)).toContain('HOME: Receive invite deeplink');
    expect(feedRequests()).toHaveLength(2);
  });
});

describe('widget and launches', () => {
  test('the first entry flagged exactly true goes to the widget; the launch check runs again on "active"', async () => {
    feedReply = () => json([friendEntry('Ann'), friendEntry('Bo', { is_show_in_widget: true })]);
    renderHome();
    await waitFor(() => expect(fake.recorded.widgetUpdates).toHaveLength(1));
    expect(fake.recorded.widgetUpdates[0]).toMatchObject({
      friendName: 'Bo',
      songName: 'Bo song',
      streaming: '1',
    });
    // The friends widget draws the fetched feed, which replaces what it kept.
    expect(fake.recorded.friendsDrawn.map((rows) => rows.map((r) => r.friendName))).toEqual([
      ['Ann', 'Bo'],
    ]);
    expect(fake.device.files.get(DOCS + 'launch_count')).toBe('1');
    await emitAppState('active');
    await waitFor(() => expect(fake.device.files.get(DOCS + 'launch_count')).toBe('2'));
    expect(labels(lines)).toContain('Next AppState is: ');
  });

  test.each([1, 'true'])(
    'a flag of %j sends nothing and installs no app-state listener',
    async (flag) => {
      feedReply = () => json([friendEntry('Ann', { is_show_in_widget: flag })]);
      renderHome();
      await waitFor(() => expect(cards()).toHaveLength(1));
      await settle();
      expect(fake.recorded.widgetUpdates).toEqual([]);
      await emitAppState('active');
      await settle();
      expect(labels(lines)).not.toContain('Next AppState is: ');
      expect(fake.device.files.get(DOCS + 'launch_count')).toBe('1');
    },
  );

  test('the app-state listener goes when a new feed has no widget entry', async () => {
    feedReply = () => json([friendEntry('Ann', { is_show_in_widget: true })]);
    renderHome();
    await waitFor(() => expect(fake.recorded.widgetUpdates).toHaveLength(1));
    feedReply = () => json([friendEntry('Ann')]);
    await returnToForeground();
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    await settle();
    const countAfterRefresh = fake.device.files.get(DOCS + 'launch_count');
    lines.length = 0;
    await emitAppState('active');
    await settle();
    expect(labels(lines)).not.toContain('Next AppState is: ');
    expect(fake.device.files.get(DOCS + 'launch_count')).toBe(countAfterRefresh);
  });

  test('an equal answer is no feed change: no second widget update or feed events', async () => {
    feedReply = () => json([friendEntry('Ann', { is_show_in_widget: true })]);
    renderHome();
    await waitFor(() => expect(fake.recorded.widgetUpdates).toHaveLength(1));
    await returnToForeground();
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    await settle();
    expect(fake.recorded.widgetUpdates).toHaveLength(1);
    expect(eventNames().filter((n) => n === 'home_widget_showed')).toHaveLength(1);
  });

  test('launch 21 asks for a rating with the corrected title', async () => {
    fake.device.files.set(DOCS + 'launch_count', '20');
    renderHome();
    await waitFor(() => expect(fake.recorded.alerts).toHaveLength(1));
    expect(fake.recorded.alerts[0]?.title).toBe('Do you want to rate KIVO on the Play Market?');
    expect(eventNames()).toContain('Request Review Showed');
  });
});
