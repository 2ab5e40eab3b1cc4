// The build configuration cannot import the app's modules, so the names it repeats are held
// to the app's own here.
import type { ExpoConfig } from 'expo/config';

import appConfig, { INVITATION_PATH, WIDGET_NAME as BUILD_WIDGET_NAME } from '../app.config';
import { linkTarget, uriScheme } from '../src/appLinks';
import { theme } from '../src/app/theme';
import { DEV_SETTINGS } from '../src/devSettings';
import { invitationLink } from '../src/services/inviteLinks';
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

test("the widget name, the invitation path and the scheme are the app's own", () => {
  expect(BUILD_WIDGET_NAME).toBe(WIDGET_NAME);
  expect(linkTarget(invitationLink('u1', DEV_SETTINGS.KIVO_WEB_ORIGIN))?.path).toBe(
    INVITATION_PATH,
  );
  expect(build().scheme).toBe(uriScheme(DEV_SETTINGS.KIVO_SPOTIFY_REDIRECT_URI));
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
