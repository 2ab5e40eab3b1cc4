import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { gate, json, withTestServer } from '../../test/httpServer';
import { Providers } from '../../test/renderScreen';
import { Container } from '../app/Container';
import { Analytics } from '../services/analytics';
import type { TrackInfo } from '../types';
import { FriendMusicCard } from './FriendMusicCard';
import { REACTIONS } from './reactions';

const lines = captureLog();
const backend = withTestServer();
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  Analytics.init();
});

const song: TrackInfo = {
  song_name: 'Lose Yourself',
  artists: 'Eminem & Co',
  track_id: 't1',
  is_playing: true,
};
const friend = { uuid: 'f1', name: 'Ann' };

function renderCard(options: { place?: string; lastSong?: TrackInfo } = {}) {
  const { place = 'main' } = options;
  const lastSong = 'lastSong' in options ? options.lastSong : song;
  const user = userEvent.setup();
  render(
    <Providers context={{ uuid: 'me' }}>
      <Container>
        <FriendMusicCard
          friend={friend}
          lastSong={lastSong}
          streaming={1}
          place={place}
          onPressCard={() => {}}
        />
      </Container>
    </Providers>,
  );
  return user;
}

const reactionEvents = () => fake.recorded.events.filter(([name]) => name.startsWith('react_'));
const open = (user: ReturnType<typeof userEvent.setup>) =>
  user.press(screen.getByRole('button', { name: 'Send a reaction' }));
const reactionRequests = () =>
  backend.server.requests.filter((r) => r.path === '/react_friend_music');

test('the strip shows the seven reactions in their order, in place of the buttons', async () => {
  const user = renderCard();
  expect(screen.queryByRole('button', { name: 'thumbs up' })).toBeNull();
  await open(user);
  // Each button is named by what it shows.
  const shown = screen
    .getAllByRole('button')
    .filter((button) => REACTIONS.some((r) => r.label === button.props.accessibilityLabel))
    .map((button) => [button.props.accessibilityLabel, button]);
  expect(shown.map(([label]) => label)).toEqual([
    'thumbs up',
    'pile of poo',
    'red heart',
    'thumbs down',
    'crying face',
    'grinning squinting face',
    'smiling face with heart-eyes',
  ]);
  for (const [label, button] of shown) {
    expect(button).toHaveTextContent(REACTIONS.find((r) => r.label === label)?.emoji ?? '-');
  }
  expect(screen.queryByRole('button', { name: 'Send a reaction' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Recently played' })).toBeNull();
  expect(screen.getByRole('button', { name: "Open Ann's profile" })).toBeDisabled();
});

test.each([
  ['pile of poo', '3'],
  ['red heart', '2'],
  ['thumbs up', '1'],
  ['smiling face with heart-eyes', '7'],
])('"%s" sends code %s with the track, and the success message', async (name, code) => {
  const user = renderCard();
  await open(user);
  await user.press(screen.getByRole('button', { name }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Send a reaction' })).toBeTruthy());
  const [request] = reactionRequests();
  expect(request?.headers).toMatchObject({
    user_uuid: 'me',
    friend_uuid: 'f1',
    react_type: code,
    song_name: 'Lose%20Yourself',
    artists: 'Eminem%20%26%20Co',
  });
  const emoji = REACTIONS.find((r) => r.label === name)?.emoji;
  expect(screen.getByText(`Reaction sent to Ann ${emoji}`)).toBeTruthy();
  const props = { friend_name: 'Ann', place: 'main', emoji_id: Number(code) };
  expect(reactionEvents()).toEqual([
    ['react_started', { friend_name: 'Ann', place: 'main' }],
    ['react_sent', props],
    ['react_sent_status_server', props],
  ]);
  expect(labels(lines)).toContain('Reaction success');
});

test('the strip stays open until the backend answers', async () => {
  const answer = gate();
  backend.server.respond(() => ({ ...json({ result: 'ok' }), heldUntil: answer.promise }));
  const user = renderCard();
  await open(user);
  await user.press(screen.getByRole('button', { name: 'pile of poo' }));
  await waitFor(() => expect(reactionRequests()).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  expect(screen.getByRole('button', { name: 'pile of poo' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Send a reaction' })).toBeNull();
  answer.open();
  expect(await screen.findByRole('button', { name: 'Send a reaction' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'pile of poo' })).toBeNull();
});

test('the heart reads "Reaction sent to Ann ❤️"', async () => {
  const user = renderCard();
  await open(user);
  await user.press(screen.getByRole('button', { name: 'red heart' }));
  expect(await screen.findByText('Reaction sent to Ann \u2764\uFE0F')).toBeTruthy();
});

test('a backend error closes the strip and says so', async () => {
  backend.server.respond(() => json({ detail: { msg: 'friend gone' } }, 404));
  const user = renderCard({ place: 'profile_last_listened' });
  await open(user);
  await user.press(screen.getByRole('button', { name: 'grinning squinting face' }));
  expect(await screen.findByText('Error sending reaction to Ann')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send a reaction' })).toBeTruthy();
  const props = { friend_name: 'Ann', place: 'profile', emoji_id: 6 };
  expect(reactionEvents()).toEqual([
    ['react_started', { friend_name: 'Ann', place: 'profile' }],
    ['react_sent', props],
    ['react_error_status_server', props],
  ]);
  expect(lines.find((l) => l.label === 'Reaction error')?.values).toEqual(['friend gone']);
});

test.each<[string, TrackInfo | undefined]>([
  ['a track without artists', { song_name: 'Untitled', track_id: 't1' }],
  ['a track without a title', { artists: 'Band', track_id: 't1' }],
  ['no track at all', undefined],
])(
  // The server refuses a reaction without both: the card never offers one.
  '%s: the card offers no heart, so nothing can be sent',
  async (_name, lastSong) => {
    renderCard({ lastSong });
    expect(screen.queryByRole('button', { name: 'Send a reaction' })).toBeNull();
    expect(reactionRequests()).toEqual([]);
    expect(reactionEvents()).toEqual([]);
  },
);

test('"react_started" goes out once per opening, not on closing', async () => {
  const user = renderCard();
  await open(user);
  await user.press(screen.getByRole('button', { name: 'thumbs up' }));
  await screen.findByText('Reaction sent to Ann 👍');
  await open(user);
  await act(async () => {});
  expect(reactionEvents().filter(([name]) => name === 'react_started')).toHaveLength(2);
});
