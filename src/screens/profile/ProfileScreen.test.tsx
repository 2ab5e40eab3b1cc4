import { QueryClient } from '@tanstack/react-query';
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { captureLog, labels } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { gate, json, startTestServer, type Reply, type TestServer } from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import { setTestSettings } from '../../config';
import { Analytics } from '../../services/analytics';
import type { AppContextRecord } from '../../services/appContext';
import type { FriendSummary } from '../../types';
import { feedKey, fetchFriendsFeed } from '../../state/useFriendsFeed';
import { ProfileScreen } from './ProfileScreen';
import { NO_LISTENED_LIST } from './useProfilePages';

const LISTENED = '/last_listened_of_friend';
const FEED = '/get_friends_music_v1';
const OPENED = '/open_friend_profile';
const lines = captureLog();
let server: TestServer;
let fake: FakePlatform;
let listenedReply: () => Reply;
let openedReply: () => Reply;

beforeAll(async () => {
  server = await startTestServer((req) => {
    if (req.path === LISTENED) return listenedReply();
    if (req.path === OPENED) return openedReply();
    if (req.path === '/get_track_by_isrc') return json({ spotify_track_id: 'mapped' });
    if (req.path === FEED) return json(feed);
    return json(null);
  });
});
afterAll(() => server.close());

const clients: QueryClient[] = [];
const newClient = () => {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  return client;
};
beforeEach(() => {
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
  server.requests.length = 0;
  listenedReply = () => json({ last_listened: tracks(9) });
  openedReply = () => json({ result: 'ok' });
  fake = installFakePlatform();
  Analytics.init();
});
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

const tracks = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    song_name: `Song ${i + 1}`,
    artists: 'Band',
    track_id: `t${i + 1}`,
    isrc: `I${i + 1}`,
  }));
const friend: FriendSummary = {
  uuid: 'f1',
  name: 'Ann',
  streaming: 2,
  track: { song_name: 'Now', artists: 'Band', track_id: 'now', is_playing: true },
};

// The home feed as it holds the friend; the route carries the friend's id only.
const feed = [
  { user: { uuid: 'other', name: 'Other' } },
  {
    user: { uuid: friend.uuid, name: friend.name, streaming: friend.streaming },
    track: friend.track,
  },
];

function renderProfile({
  context = { uuid: 'me' },
  queryClient = newClient(),
}: { context?: AppContextRecord; queryClient?: QueryClient } = {}) {
  if (context.uuid) {
    // The home screen's own fetch, which leaving the profile runs again.
    queryClient.setQueryDefaults(feedKey(context.uuid), {
      queryFn: () => fetchFriendsFeed(context.uuid),
    });
    queryClient.setQueryData(feedKey(context.uuid), feed);
  }
  const utils = renderScreen('ProfileScreen', ProfileScreen, {
    params: { friendUuid: friend.uuid },
    context,
    queryClient,
  });
  return { ...utils, queryClient };
}

const requests = (path: string) => server.requests.filter((r) => r.path === path);
const openedEvents = () => fake.recorded.events.filter(([name]) => name === 'opened_profile');
const pageRows = (page: number) =>
  within(screen.getByLabelText(new RegExp(`^Page ${page} of`)))
    .getAllByRole('button')
    .map((row) => row.props.accessibilityLabel);

describe('pages', () => {
  test('9 songs: 3 pages of 4, 4 and 1 in order, with 3 dots, under the friend card', async () => {
    renderProfile();
    expect(await screen.findByText('Listened Songs')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ann' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play last song' })).toBeTruthy();
    expect(pageRows(1)).toEqual([
      'Play Song 1 by Band on Spotify, from Apple Music',
      'Play Song 2 by Band on Spotify, from Apple Music',
      'Play Song 3 by Band on Spotify, from Apple Music',
      'Play Song 4 by Band on Spotify, from Apple Music',
    ]);
    expect(pageRows(2)).toEqual([
      'Play Song 5 by Band on Spotify, from Apple Music',
      'Play Song 6 by Band on Spotify, from Apple Music',
      'Play Song 7 by Band on Spotify, from Apple Music',
      'Play Song 8 by Band on Spotify, from Apple Music',
    ]);
    expect(pageRows(3)).toEqual(['Play Song 9 by Band on Spotify, from Apple Music']);
    expect(screen.getAllByTestId('page-dot')).toHaveLength(3);
    expect(requests(LISTENED)[0]?.headers).toMatchObject({ user_uuid: 'me', friend_uuid: 'f1' });
  });

  test('4 songs make one page', async () => {
    listenedReply = () => json({ last_listened: tracks(4) });
    renderProfile();
    await screen.findByText('Listened Songs');
    expect(pageRows(1)).toHaveLength(4);
    expect(screen.queryByLabelText(/^Page 2 of/)).toBeNull();
    expect(screen.getAllByTestId('page-dot')).toHaveLength(1);
  });

  test('no songs: no title, no list, no indicator, but a line that says so', async () => {
    listenedReply = () => json({ last_listened: [] });
    renderProfile();
    await waitFor(() => expect(requests(LISTENED)).toHaveLength(1));
    await waitFor(() => expect(openedEvents()).toHaveLength(2));
    expect(screen.queryByText('Listened Songs')).toBeNull();
    expect(screen.queryByTestId('page-indicator')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play last song' })).toBeTruthy();
    expect(screen.getByText(`${friend.name} has not listened to any songs yet`)).toBeTruthy();
  });

  test("a page row plays with the summary's code and no place", async () => {
    const { user } = renderProfile();
    await screen.findByText('Listened Songs');
    await user.press(
      screen.getByRole('button', { name: 'Play Song 6 by Band on Spotify, from Apple Music' }),
    );
    await waitFor(() =>
      expect(fake.recorded.urlsOpened).toEqual(['https://open.spotify.com/track/mapped']),
    );
    expect(requests('/get_track_by_isrc')[0]?.headers).toMatchObject({
      track_id: 't6',
      isrc: 'I6',
    });
    const pressed = fake.recorded.events.find(([name]) => name === 'pressed_play_music');
    expect(pressed?.[1]).not.toHaveProperty('place');
  });

  test('the spinner shows until the first answer', async () => {
    const answer = gate();
    listenedReply = () => ({ ...json({ last_listened: tracks(2) }), heldUntil: answer.promise });
    renderProfile();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    answer.open();
    expect(await screen.findByText('Listened Songs')).toBeTruthy();
  });
});

describe('the opening report', () => {
  test('a first visit reports twice, at show and when the pages arrive', async () => {
    renderProfile();
    await screen.findByText('Listened Songs');
    await waitFor(() => expect(requests(OPENED)).toHaveLength(2));
    expect(requests(OPENED)[0]).toMatchObject({ method: 'POST', query: 'friend_uuid=f1' });
    expect(openedEvents()).toEqual([
      ['opened_profile', { friend_id: 'f1', friend_name: 'Ann' }],
      ['opened_profile', { friend_id: 'f1', friend_name: 'Ann' }],
    ]);
    await waitFor(() =>
      expect(labels(lines).filter((l) => l === 'profile success')).toHaveLength(2),
    );
  });

  test('a later visit with unchanged history reports once', async () => {
    const queryClient = newClient();
    const first = renderProfile({ queryClient });
    await screen.findByText('Listened Songs');
    // The first visit's second report is still on its way when the pages show.
    await waitFor(() => expect(requests(OPENED)).toHaveLength(2));
    first.unmount();
    server.requests.length = 0;
    fake.recorded.events.length = 0;
    renderProfile({ queryClient });
    await waitFor(() => expect(requests(LISTENED)).toHaveLength(1));
    // Inside act: the pages list lays out more rows in this time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(openedEvents()).toHaveLength(1);
    expect(requests(OPENED)).toHaveLength(1);
  });

  test('a failed report is only logged; the event goes out all the same', async () => {
    openedReply = () => json({ detail: { msg: 'nope' } }, 500);
    renderProfile();
    await waitFor(() => expect(labels(lines)).toContain('Error sending Profile'));
    expect(openedEvents().length).toBeGreaterThanOrEqual(1);
  });

  test('without a user id nothing is asked; the card alone shows', async () => {
    renderProfile({ context: { uuid: null } });
    // Inside act: the pages list lays out more rows in this time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toEqual([]);
    // Without a feed the profile knows the friend's id alone: the card says there is no song.
    expect(screen.getByText(/No song yet/)).toBeTruthy();
    expect(screen.queryByText('Listened Songs')).toBeNull();
    expect(openedEvents()).toHaveLength(1);
  });
});

describe('failures', () => {
  test.each<[string, () => Reply, string]>([
    ['a backend error', () => json({ detail: { msg: 'friend unknown' } }, 404), 'friend unknown'],
    ['an answer without a list', () => json({ tracks: [] }), NO_LISTENED_LIST],
  ])('%s: the block under the card, no title or list', async (_name, reply, message) => {
    listenedReply = reply;
    renderProfile();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(
      screen.getByText('Oops! Our servers encountered an error, or your connection was lost.'),
    ).toBeTruthy();
    expect(screen.queryByText('Listened Songs')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play last song' })).toBeTruthy();
    expect(lines.find((l) => l.label === 'Error getting feed')?.values).toEqual([message]);
  });

  test('a revisit after a failure keeps the block, with the refresh indicator, until the answer', async () => {
    const queryClient = newClient();
    listenedReply = () => json({ detail: { msg: 'gone away' } }, 500);
    const first = renderProfile({ queryClient });
    expect(await screen.findByText('gone away')).toBeTruthy();
    first.unmount();
    // The answer is held back so that the screen can be seen while the refetch runs.
    const answer = gate();
    listenedReply = () => ({ ...json({ last_listened: tracks(2) }), heldUntil: answer.promise });
    renderProfile({ queryClient });
    expect(await screen.findByLabelText('Refreshing')).toBeTruthy();
    await waitFor(() => expect(requests(LISTENED)).toHaveLength(2));
    expect(screen.getByText('gone away')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    answer.open();
    expect(await screen.findByText('Listened Songs')).toBeTruthy();
    expect(screen.queryByText('gone away')).toBeNull();
  });

  test('pages from an earlier visit stay, with the block between the title and the list', async () => {
    const queryClient = newClient();
    const first = renderProfile({ queryClient });
    await screen.findByText('Listened Songs');
    first.unmount();
    listenedReply = () => json({ detail: { msg: 'gone away' } }, 500);
    renderProfile({ queryClient });
    expect(await screen.findByText('gone away')).toBeTruthy();
    const order = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.children === 'string' && typeof node.type === 'string',
    )
      .map((node) => node.props.children as string)
      .filter((text) => ['Listened Songs', 'gone away', 'Song 1'].includes(text));
    expect(order).toEqual(['Listened Songs', 'gone away', 'Song 1']);
  });
});

describe('leaving', () => {
  test('the device back button fetches the home feed once and leaves the press to the navigator', async () => {
    const { unmount } = renderProfile();
    await screen.findByText('Listened Songs');
    expect(fake.pressBack()).toBe(false);
    await waitFor(() => expect(requests(FEED)).toHaveLength(1));
    unmount();
    expect(fake.listenerCounts().back).toBe(0);
  });

  test('the header back button fetches the home feed', async () => {
    const { user } = renderProfile();
    await screen.findByText('Listened Songs');
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(requests(FEED)).toHaveLength(1));
  });
});
