import type { ConfigContext, ExpoConfig } from 'expo/config';

import DEV_SETTINGS from './src/devSettings.json';

type SettingName = keyof typeof DEV_SETTINGS;

// Settings are fixed at build time: each KIVO_* variable, or its development value.
// src/config.ts validates them when the app starts.
function readSettings(): Record<SettingName, string> {
  const names = Object.keys(DEV_SETTINGS) as SettingName[];
  return Object.fromEntries(
    names.map((name) => [name, process.env[name] ?? DEV_SETTINGS[name]]),
  ) as Record<SettingName, string>;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KIVO',
  slug: 'kivo',
  scheme: 'kivo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  android: { package: process.env.KIVO_ANDROID_PACKAGE ?? DEV_SETTINGS.KIVO_ANDROID_PACKAGE },
  ios: { bundleIdentifier: process.env.KIVO_IOS_BUNDLE_ID ?? DEV_SETTINGS.KIVO_IOS_BUNDLE_ID },
  web: { bundler: 'metro', output: 'single' },
  extra: { settings: readSettings() },
});
