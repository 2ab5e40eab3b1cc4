// The build configuration cannot import the app's modules, so the names it repeats are held
// to the app's own here.
import type { ExpoConfig } from 'expo/config';

import appConfig, {
  INVITATION_PATH,
  readSettings,
  WIDGET_NAME as BUILD_WIDGET_NAME,
  FRIENDS_WIDGET_NAME as BUILD_FRIENDS_WIDGET_NAME,
} from '../app.config';
import { linkTarget, uriScheme } from '../src/appLinks';
import { SettingsError, validateSettings } from '../src/config';
import { theme } from '../src/app/theme';
import { DEV_SETTINGS } from '../src/devSettings';
import { invitationLink } from '../src/services/inviteLinks';
import { FRIENDS_WIDGET_NAME } from '../src/widget/friendsWidget';
import { WIDGET_NAME } from '../src/widget/widgetLook';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { COLORS } = require('../plugins/withAndroidRelease') as {
  COLORS: { background: string; primary: string };
};

const build = (): ExpoConfig =>
  appConfig({ config: {}, projectRoot: '', staticConfigPath: null, packageJsonPath: null });

afterEach(() => {
  delete process.env.KIVO_SPOTIFY_REDIRECT_URI;
  delete process.env.KIVO_WEB_ORIGIN;
});

test("the widget names, the invitation path and the scheme are the app's own", () => {
  expect(BUILD_WIDGET_NAME).toBe(WIDGET_NAME);
  expect(BUILD_FRIENDS_WIDGET_NAME).toBe(FRIENDS_WIDGET_NAME);
  expect(linkTarget(invitationLink('u1', DEV_SETTINGS.KIVO_WEB_ORIGIN))?.path).toBe(
    INVITATION_PATH,
  );
  expect(build().scheme).toBe(uriScheme(DEV_SETTINGS.KIVO_SPOTIFY_REDIRECT_URI));
});

const REDIRECT_URIS: [string, boolean][] = [
  ['kivo://spotify-auth', true],
  ['kivo-beta://spotify-auth/cb', true],
  ['https://kivo.example/callback', false],
  ['spotify-auth', false],
  ['kivo:/no-host', false],
  ['kivo:///path', false],
  ['kivo://?x=1', false],
  ['kivo://#f', false],
  ['kivo://spotify auth', false],
];

test.each(REDIRECT_URIS)('the build and the app agree on the redirect URI %p', (uri, taken) => {
  process.env.KIVO_SPOTIFY_REDIRECT_URI = uri;
  if (taken) expect(build().scheme).toBe(uriScheme(uri));
  else expect(build).toThrow('KIVO_SPOTIFY_REDIRECT_URI must be a custom-scheme URI');
  let appProblems: string[] = [];
  try {
    validateSettings({ ...DEV_SETTINGS, KIVO_SPOTIFY_REDIRECT_URI: uri });
  } catch (failure) {
    appProblems = (failure as SettingsError).problems;
  }
  expect(appProblems.some((p) => p.startsWith('KIVO_SPOTIFY_REDIRECT_URI'))).toBe(!taken);
});

describe('the build profile', () => {
  const everySetting = { ...DEV_SETTINGS, KIVO_BUILD_PROFILE: 'production' };

  test('with no settings at all, a development build of the development values', () => {
    expect(readSettings({})).toEqual(DEV_SETTINGS);
  });

  test('a production build is asked for by name and must set every setting', () => {
    expect(readSettings(everySetting)).toEqual(everySetting);
    const { KIVO_API_SECRET: _secret, KIVO_WEB_ORIGIN: _origin, ...partial } = everySetting;
    expect(() => readSettings(partial)).toThrow(
      'A production build must set KIVO_API_SECRET, KIVO_WEB_ORIGIN',
    );
    expect(() => readSettings({ KIVO_BUILD_PROFILE: 'production' })).toThrow(
      Object.keys(DEV_SETTINGS)
        .filter((name) => name !== 'KIVO_BUILD_PROFILE')
        .join(', '),
    );
  });

  test.each(['release', 'Production', ''])('an unknown profile %p stops the build', (profile) => {
    expect(() => readSettings({ KIVO_BUILD_PROFILE: profile })).toThrow(
      'KIVO_BUILD_PROFILE must be "development" or "production"',
    );
  });
});
test("the launcher icon's, splash's and window's colours are the app's theme", () => {
  expect(COLORS).toEqual({ background: theme.colors.background, primary: theme.colors.primary });
});

test.each(['https://kivo.example/callback', 'spotify-auth', 'kivo:/no-host'])(
  'a redirect URI %p stops the build',
  (uri) => {
    process.env.KIVO_SPOTIFY_REDIRECT_URI = uri;
    expect(build).toThrow('KIVO_SPOTIFY_REDIRECT_URI must be a custom-scheme URI');
  },
);

test.each(['http://kivo.example', 'https://kivo.example/invite', 'kivo.example'])(
  'a web origin %p stops the build',
  (origin) => {
    process.env.KIVO_WEB_ORIGIN = origin;
    expect(build).toThrow('KIVO_WEB_ORIGIN must be an HTTPS origin');
  },
);
