import { render, screen, userEvent } from '@testing-library/react-native';

import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { Providers } from '../../../test/renderScreen';
import { Analytics } from '../../services/analytics';
import { Song, songLabel, type SongProps } from './Song';

const appleBadge = require('../../../assets/apple_logo.png');
const spotifyBadge = require('../../../assets/spotify-white.png');

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  Analytics.init();
});

const track = { song_name: 'Hey', artists: 'Band', track_id: 't1' };

function renderSong(props: Partial<SongProps> = {}) {
  render(
    <Providers context={{ uuid: 'me' }}>
      <Song
        track={track}
        title="Hey"
        artist="Band"
        user={{ uuid: 'f1' }}
        streaming={1}
        {...props}
      />
    </Providers>,
  );
  return screen.getByRole('button');
}

test.each([
  [undefined, 48],
  ['medium' as const, 48],
  ['small' as const, 40],
])('size %s is %i high', (size, height) => {
  renderSong({ size });
  expect(screen.getByTestId('song-row', { includeHiddenElements: true })).toHaveStyle({ height });
});

test.each([
  [2, 'Apple Music', appleBadge],
  [1, 'Spotify', spotifyBadge],
  [7, 'Spotify', spotifyBadge],
  [undefined, 'Spotify', spotifyBadge],
])('code %s shows the %s badge, and the row says so', (streaming, service, picture) => {
  const row = renderSong({ streaming });
  const badge = screen.getByTestId('service-badge', { includeHiddenElements: true });
  expect(badge.props.source).toBe(picture);
  expect(badge).toHaveStyle({ width: 12, height: 12 });
  expect(row).toHaveAccessibleName(`Play Hey by Band on ${service}`);
});

test("a row for the friend runs the card's press and never plays", async () => {
  const onPressCard = jest.fn();
  await userEvent.press(renderSong({ isLastListenedMain: true, onPressCard }));
  expect(onPressCard).toHaveBeenCalledTimes(1);
  expect(fake.recorded.events).toEqual([]);
  expect(fake.recorded.urlsOpened).toEqual([]);
});

test("a press plays the track with the row's place and the friend's code", async () => {
  await userEvent.press(renderSong({ place: 'main' }));
  expect(fake.recorded.events[0]).toEqual([
    'pressed_play_music',
    expect.objectContaining({ place: 'main' }),
  ]);
  expect(fake.recorded.urlsOpened).toEqual(['https://open.spotify.com/track/t1']);
});

test.each([
  [{ title: 'Hey', artist: 'Band', plays: true }, 'Play Hey by Band on Spotify'],
  [{ title: 'Hey', plays: true }, 'Play Hey on Spotify'],
  [{ plays: true }, 'Nothing to play on Spotify'],
  [{ title: 'Hey', artist: 'Band', plays: false }, 'Hey by Band on Spotify'],
  [{ plays: false }, 'No track on Spotify'],
])('label %j', (input, label) => {
  expect(songLabel({ ...input, service: 'Spotify' })).toBe(label);
});
