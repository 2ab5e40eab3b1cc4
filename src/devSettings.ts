// Development values for every KIVO_* setting: the local development backend and made-up identifiers.
// Release builds set every KIVO_* variable explicitly; .env.example lists the same names.
export const DEV_SETTINGS = {
  KIVO_BUILD_PROFILE: 'development',
  KIVO_BACKEND_URL: 'http://127.0.0.1:8010',
  KIVO_API_SECRET: '556c2b8077e27b4bfcf11a42b91464b2',
  KIVO_SPOTIFY_CLIENT_ID: 'a7417fbbb529278cd73f085a8c2fded0',
  KIVO_SPOTIFY_REDIRECT_URI: 'kivo://spotify-auth',
  KIVO_SPOTIFY_TOKEN_URL: 'http://127.0.0.1:3000',
  KIVO_MIXPANEL_TOKEN: 'da6e59e66fb66d24b5502dddc4b8b261',
  KIVO_WEB_ORIGIN: 'https://kivo.example',
  KIVO_SHORT_LINK_PREFIX: 'https://link.kivo.example',
  KIVO_ANDROID_PACKAGE: 'com.kivo.app',
  KIVO_IOS_BUNDLE_ID: 'com.kivo.app',
  KIVO_APP_STORE_ID: '6450000000',
  KIVO_SPOTIFY_LINK_ORIGIN: 'https://open.spotify.com',
  KIVO_APP_STORE_ORIGIN: 'https://apps.apple.com',
  KIVO_PLAY_STORE_ORIGIN: 'https://play.google.com',
  KIVO_PLAY_STORE_PAGE: 'https://play.google.com/store/apps/details?id=com.kivo.app',
  KIVO_SUPPORT_EMAIL: 'mailto:support@kivo.example',
  KIVO_DISCORD_URL: 'https://discord.gg/kivo-example',
} as const;

export type SettingName = keyof typeof DEV_SETTINGS;
