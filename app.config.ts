import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { WithAndroidWidgetsParams } from 'react-native-android-widget';

import DEV_SETTINGS from './src/devSettings.json';
import { REDIRECT_URI_FORM, redirectScheme } from './src/redirectScheme';

// The build loads this file alone, so it cannot import the app's TypeScript modules (plain
// JavaScript only); test/appConfig.test.ts holds these names to the app's own.
export const WIDGET_NAME = 'KivoWidget';
export const FRIENDS_WIDGET_NAME = 'KivoFriendsWidget';
export const INVITATION_PATH = '/';

type SettingName = keyof typeof DEV_SETTINGS;
type Settings = Record<SettingName, string>;

/**
 * Settings are fixed at build time. A development build, the default, takes the development
 * value of each unset KIVO_* variable; a production build is asked for by name
 * (KIVO_BUILD_PROFILE=production) and must set every one, so no development value reaches a
 * release. src/config.ts checks each value's form when the app starts.
 */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const names = Object.keys(DEV_SETTINGS) as SettingName[];
  const profile = env.KIVO_BUILD_PROFILE ?? 'development';
  if (profile !== 'development' && profile !== 'production') {
    throw new Error('KIVO_BUILD_PROFILE must be "development" or "production"');
  }
  const missing = profile === 'production' ? names.filter((name) => !env[name]) : [];
  if (missing.length > 0) throw new Error(`A production build must set ${missing.join(', ')}`);
  return Object.fromEntries(
    names.map((name) => [name, env[name] ?? DEV_SETTINGS[name]]),
  ) as Settings;
}

/** Links come back to the app under the redirect URI's own scheme, so the two cannot drift. */
function appScheme(s: Settings): string {
  const scheme = redirectScheme(s.KIVO_SPOTIFY_REDIRECT_URI);
  if (!scheme) throw new Error(`KIVO_SPOTIFY_REDIRECT_URI must be ${REDIRECT_URI_FORM}`);
  return scheme;
}

function googleServicesFile(s: Settings): string {
  const file = s.KIVO_GOOGLE_SERVICES_FILE;
  if (s.KIVO_BUILD_PROFILE === 'production' && file === DEV_SETTINGS.KIVO_GOOGLE_SERVICES_FILE) {
    throw new Error(
      "KIVO_GOOGLE_SERVICES_FILE must name the Firebase project's google-services.json in release builds",
    );
  }
  return file;
}

/** Android verifies the web origin (its assetlinks.json) and then opens invitations in the app. */
function invitationFilter(webOrigin: string) {
  const origin = URL.canParse(webOrigin) ? new URL(webOrigin) : null;
  if (origin?.protocol !== 'https:' || origin.origin !== webOrigin) {
    throw new Error('KIVO_WEB_ORIGIN must be an HTTPS origin');
  }
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [
      {
        scheme: 'https',
        host: origin.hostname,
        ...(origin.port ? { port: origin.port } : {}),
        path: INVITATION_PATH,
      },
    ],
  };
}

const widgets: WithAndroidWidgetsParams = {
  widgets: [
    {
      name: WIDGET_NAME,
      label: 'KIVO',
      description: 'What a friend is listening to',
      minWidth: '250dp',
      minHeight: '110dp',
      targetCellWidth: 4,
      targetCellHeight: 2,
      maxResizeWidth: '480dp',
      maxResizeHeight: '220dp',
      resizeMode: 'horizontal|vertical',
      // Pushes and the app redraw it; no timer wakes the phone.
      updatePeriodMillis: 0,
      previewImage: './assets/android/widget-preview.png',
    },
    {
      name: FRIENDS_WIDGET_NAME,
      label: 'KIVO Friends',
      description: 'Which friends are listening right now',
      // 4 x 2 cells at the smallest, taller for more rows.
      minWidth: '250dp',
      minHeight: '110dp',
      targetCellWidth: 4,
      targetCellHeight: 2,
      maxResizeWidth: '480dp',
      maxResizeHeight: '440dp',
      resizeMode: 'horizontal|vertical',
      updatePeriodMillis: 0,
      previewImage: './assets/android/friends-widget-preview.png',
    },
  ],
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const s = readSettings();
  return {
    ...config,
    name: 'KIVO',
    slug: 'kivo',
    scheme: appScheme(s),
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    android: {
      package: s.KIVO_ANDROID_PACKAGE,
      googleServicesFile: googleServicesFile(s),
      intentFilters: [invitationFilter(s.KIVO_WEB_ORIGIN)],
      // Android 13+ shows no notification without it; the app asks for it once, on Home.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    ios: { bundleIdentifier: s.KIVO_IOS_BUNDLE_ID },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      ['react-native-android-widget', widgets],
      './modules/kivo-media-sessions/app.plugin.js',
      [
        './plugins/withAndroidRelease',
        {
          production: s.KIVO_BUILD_PROFILE === 'production',
          widgetNames: [WIDGET_NAME, FRIENDS_WIDGET_NAME],
        },
      ],
    ],
    extra: { settings: s },
  };
};
