import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { json, withTestServer } from '../../test/httpServer';
import { Providers } from '../../test/renderScreen';
import { theme } from '../app/theme';
import { Analytics } from '../services/analytics';
import type { TrackInfo } from '../types';
import { FriendMusicCard, type FriendMusicCardProps } from './FriendMusicCard';
import { Song } from './Song';

const backend = withTestServer((req) =>
  req.path === '/get_track_by_isrc' ? json({ spotify_track_id: 'mapped' }) : json({ result: 'ok' }),
);
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  Analytics.init();
});

const now: TrackInfo = {
  song_name: 'Now Song',
  artists: 'Band',
  track_id: 'own',
  isrc: 'ISRC1',
  is_playing: true,
};
const listened: TrackInfo[] = [
  { song_name: 'Old One', artists: 'Duo', track_id: 'o1' },
  { song_name: 'Old Two', artists: 'Trio', track_id: 'o2' },
];
const friend = { uuid: 'f1', name: 'Ann' };

function renderCard(props: Partial<FriendMusicCardProps> = {}) {
  const onPressCard = jest.fn();
  const user = userEvent.setup();
  render(
    <Providers context={{ uuid: 'me' }}>
      <FriendMusicCard
        friend={friend}
        lastSong={now}
        streaming={1}
        place="main"
        onPressCard={onPressCard}
        {...props}
      />
    </Providers>,
  );
  return { user, onPressCard };
}

const opened = () => fake.recorded.urlsOpened;
const pressedPlaces = () =>
  fake.recorded.events
    .filter(([name]) => name === 'pressed_play_music')
    .map(([, props]) => props?.place);

describe('on the home feed', () => {
  test('the card, "Recently played" and every "Listened" row open the profile; only the track row plays', async () => {
    const { user, onPressCard } = renderCard({ lastListened: listened });
    await user.press(screen.getByRole('button', { name: "Open Ann's profile" }));
    await user.press(screen.getByRole('button', { name: 'Recently played' }));
    await user.press(screen.getByRole('button', { name: "Old One by Duo, opens Ann's profile" }));
    await user.press(screen.getByRole('button', { name: "Old Two by Trio, opens Ann's profile" }));
    expect(onPressCard).toHaveBeenCalledTimes(4);
    expect(opened()).toEqual([]);
    await user.press(screen.getByRole('button', { name: 'Play Now Song by Band on Spotify' }));
    await waitFor(() => expect(opened()).toEqual(['https://open.spotify.com/track/own']));
    expect(pressedPlaces()).toEqual(['main']);
    expect(onPressCard).toHaveBeenCalledTimes(4);
  });

  test('a friend listening now: the status in the primary colour', () => {
    renderCard();
    expect(screen.getByText(/is listening to now/)).toHaveStyle({ color: theme.colors.primary });
  });

  test('an empty "Listened" list shows the heading alone; none shows no section', () => {
    renderCard({ lastListened: [] });
    expect(screen.getByText('Listened')).toBeTruthy();
    screen.unmount();
    renderCard();
    expect(screen.queryByText('Listened')).toBeNull();
  });

  test('while the strip is open the buttons are gone and the card takes no press', async () => {
    const { user, onPressCard } = renderCard();
    await user.press(screen.getByRole('button', { name: 'Send a reaction' }));
    expect(screen.queryByRole('button', { name: 'Recently played' })).toBeNull();
    await user.press(screen.getByRole('button', { name: "Open Ann's profile" }));
    expect(onPressCard).not.toHaveBeenCalled();
  });
});

describe('a friend with no song yet', () => {
  test.each([
    ['on the home feed', {}],
    ['on the profile', { place: 'profile_last_listened', onPressCard: undefined }],
  ])('%s says so, with no row, play button, heart or empty heading', (_place, where) => {
    for (const lastSong of [undefined, {}, { song_name: '', artists: 'Band' }]) {
      renderCard({ ...where, lastSong, lastListened: [] });
      expect(screen.getByText(/No song yet/)).toHaveStyle({ color: theme.colors.secondaryText });
      for (const name of [/Play/, /No track/, 'Send a reaction', 'Recently played']) {
        expect(screen.queryByRole('button', { name })).toBeNull();
      }
      expect(screen.queryByText('Listened')).toBeNull();
      expect(screen.queryByText(/listened/)).toBeNull();
      screen.unmount();
    }
  });
});

describe('on the profile', () => {
  const profile = { place: 'profile_last_listened', onPressCard: undefined };

  test('the card itself is no control', () => {
    renderCard(profile);
    expect(screen.queryByRole('button', { name: "Open Ann's profile" })).toBeNull();
  });

  test('"Play last song" maps through the ISRC even for a Spotify friend, with "profile_top"', async () => {
    const { user } = renderCard(profile);
    await user.press(screen.getByRole('button', { name: 'Play last song' }));
    await waitFor(() => expect(opened()).toEqual(['https://open.spotify.com/track/mapped']));
    expect(backend.server.requests[0]?.path).toBe('/get_track_by_isrc');
    expect(pressedPlaces()).toEqual(['profile_top']);
  });

  test('the track row plays with the friend\'s code and "profile_last_listened"', async () => {
    const { user } = renderCard(profile);
    await user.press(screen.getByRole('button', { name: 'Play Now Song by Band on Spotify' }));
    await waitFor(() => expect(opened()).toEqual(['https://open.spotify.com/track/own']));
    expect(pressedPlaces()).toEqual(['profile_last_listened']);
  });

  test('a song without artists offers no reaction the server would refuse', () => {
    renderCard({ ...profile, lastSong: { song_name: 'Untitled', track_id: 'u' } });
    expect(screen.getByRole('button', { name: 'Play last song' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send a reaction' })).toBeNull();
  });
});

test('the card says when "listened" was; a song row says when it played', () => {
  const minutes = (n: number) => Date.now() - n * 60_000 - 30_000;
  renderCard({ lastSong: { ...now, is_playing: false, played_at: minutes(12) } });
  expect(screen.getByText(/listened 12 min ago$/)).toBeTruthy();
  renderCard({ lastSong: { ...now, is_playing: false } });
  expect(screen.getAllByText(/listened$/)).toHaveLength(1);
  render(
    <Providers context={{ uuid: 'me' }}>
      <Song title="Old One" artist="Duo" playedAt={minutes(3 * 60)} size="small" />
    </Providers>,
  );
  expect(screen.getByText('Duo · 3 h ago', { includeHiddenElements: true })).toBeTruthy();
});
