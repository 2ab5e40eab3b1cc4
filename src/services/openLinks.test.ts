import { captureLog } from '../../test/captureLog';
import { errorWithCode, installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import type { PlatformName } from '../platform/types';
import { maybeOpenURL, openInStore, openSpotifyApp, SPOTIFY_APP, storePage } from './openLinks';

const lines = captureLog();
const TRACK = 'https://open.spotify.com/track/abc';
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('storePage', () => {
  test.each<[PlatformName, object, string]>([
    ['android', SPOTIFY_APP, 'https://play.google.com/store/apps/details?id=com.spotify.music'],
    ['web', SPOTIFY_APP, 'https://play.google.com/store/apps/details?id=com.spotify.music'],
    ['ios', SPOTIFY_APP, 'https://apps.apple.com/us/app/Spotify/id324684580'],
    [
      'ios',
      { ...SPOTIFY_APP, appStoreLocale: undefined },
      'https://apps.apple.com/us/app/Spotify/id324684580',
    ],
    [
      'ios',
      { ...SPOTIFY_APP, appName: 'My App', appStoreLocale: 'de' },
      'https://apps.apple.com/de/app/My App/id324684580',
    ],
  ])('%s %j', (os, app, page) => {
    expect(storePage(app as typeof SPOTIFY_APP, os)).toBe(page);
  });
});

describe('maybeOpenURL', () => {
  test('an opened link is all', async () => {
    await maybeOpenURL(TRACK, SPOTIFY_APP);
    expect(fake.recorded.urlsOpened).toEqual([TRACK]);
  });

  test.each<[PlatformName, string]>([
    ['android', 'https://play.google.com/store/apps/details?id=com.spotify.music'],
    ['ios', 'https://apps.apple.com/us/app/Spotify/id324684580'],
  ])('"EUNSPECIFIED" on %s opens the store page and completes', async (os, page) => {
    fake.device.os = os;
    fake.device.openFailure = (url) =>
      url === TRACK ? errorWithCode('EUNSPECIFIED', 'No app') : null;
    await expect(maybeOpenURL(TRACK, SPOTIFY_APP)).resolves.toBeUndefined();
    expect(fake.recorded.urlsOpened).toEqual([TRACK, page]);
    expect(lines).toEqual([]);
  });

  test('a store that cannot open either is ignored', async () => {
    fake.device.openFailure = () => errorWithCode('EUNSPECIFIED', 'No app');
    await expect(maybeOpenURL(TRACK, SPOTIFY_APP)).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.recorded.urlsOpened).toHaveLength(2);
  });

  test('another failure fails with the app name and the failure as text', async () => {
    fake.device.openFailure = () => errorWithCode('E_BUSY', 'Activity busy');
    await expect(maybeOpenURL(TRACK, SPOTIFY_APP)).rejects.toThrow(
      'Could not open Spotify. Error: Activity busy',
    );
    expect(fake.recorded.urlsOpened).toEqual([TRACK]);
  });
});

describe('openSpotifyApp', () => {
  test('never fails and logs a failure that is not "nothing can open it"', async () => {
    fake.device.openFailure = () => new Error('Activity busy');
    await expect(openSpotifyApp(TRACK)).resolves.toBeUndefined();
    expect(lines.map((l) => [l.level, l.label, l.values])).toEqual([
      [
        'error',
        'Error opening Spotify app',
        [new Error('Could not open Spotify. Error: Activity busy')],
      ],
    ]);
  });

  test('"EUNSPECIFIED" goes to Google Play without a log line', async () => {
    fake.device.openFailure = (url) =>
      url === TRACK ? errorWithCode('EUNSPECIFIED', 'No app') : null;
    await openSpotifyApp(TRACK);
    expect(fake.recorded.urlsOpened[1]).toBe(
      'https://play.google.com/store/apps/details?id=com.spotify.music',
    );
    expect(lines).toEqual([]);
  });
});

test('openInStore asks for the page without waiting', () => {
  openInStore(SPOTIFY_APP);
  expect(fake.recorded.urlsOpened).toEqual([
    'https://play.google.com/store/apps/details?id=com.spotify.music',
  ]);
});
