/*
 * Renders a song row inside the app's providers on a fake platform and checks its height, badge,
 * spoken name and what a press does. The fake records events and opened URLs, so a press can be
 * judged by what reached the platform. The last table calls songLabel directly, without rendering.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { Providers } from '../../test/renderScreen';
import { Analytics } from '../services/analytics';
import { Song, songLabel, type SongProps } from './Song';

/**
 * Song requires the same two files, and require yields one value per module, so the badge's source
 * can be compared by identity.
 */
const appleBadge = require('../../assets/apple_logo.png');
const spotifyBadge = require('../../assets/spotify-white.png');

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  Analytics.init();
});

const track = { song_name: 'Hey', artists: 'Band', track_id: 't1' };

/**
 * The props are spread last, so a test can replace any default, even with undefined: { streaming:
 * undefined } removes the 1. Returns the row's pressable area, and throws if there is not exactly
 * one button.
 */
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
  [2, 'Play Hey by Band on Spotify, from Apple Music', appleBadge],
  [1, 'Play Hey by Band on Spotify', spotifyBadge],
  [7, 'Play Hey by Band on Spotify', spotifyBadge],
  [undefined, 'Play Hey by Band on Spotify', spotifyBadge],
])('code %s: the row is named "%s" and shows its badge', (streaming, name, picture) => {
  const row = renderSong({ streaming });
  // The badge sits in the part of the row hidden from screen readers, which queries skip unless
  // told otherwise.
  const badge = screen.getByTestId('service-badge', { includeHiddenElements: true });
  expect(badge.props.source).toBe(picture);
  expect(badge).toHaveStyle({ width: 12, height: 12 });
  expect(row).toHaveAccessibleName(name);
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
  // Only the first event is checked, because a listen report may add a second one after the link
  // opens.
  expect(fake.recorded.events[0]).toEqual([
    'pressed_play_music',
    expect.objectContaining({ place: 'main' }),
  ]);
  expect(fake.recorded.urlsOpened).toEqual(['https://open.spotify.com/track/t1']);
});

const play = { kind: 'play' } as const;
const none = { kind: 'none' } as const;
// A missing code counts as Spotify. Without title and artist, the wording depends on the action:
// "Nothing to play" for play, "No track" for the others.
test.each([
  [{ title: 'Hey', artist: 'Band', action: play }, 'Play Hey by Band on Spotify'],
  [{ title: 'Hey', action: play, streaming: 1 }, 'Play Hey on Spotify'],
  [
    { title: 'Hey', artist: 'Band', action: play, streaming: 2 },
    'Play Hey by Band on Spotify, from Apple Music',
  ],
  [{ action: play }, 'Nothing to play on Spotify'],
  [{ action: play, streaming: 2 }, 'Nothing to play on Apple Music'],
  [{ title: 'Hey', artist: 'Band', action: none }, 'Hey by Band on Spotify'],
  [{ action: none, streaming: 2 }, 'No track on Apple Music'],
  [
    { title: 'Hey', artist: 'Band', action: { kind: 'profile', friend: 'Ann' } },
    "Hey by Band, opens Ann's profile",
  ],
  [{ action: { kind: 'profile', friend: 'Ann' } }, "No track, opens Ann's profile"],
] as const)('label %j', (input, label) => {
  expect(songLabel(input)).toBe(label);
});
