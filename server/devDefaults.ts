// The settings development and tests run with: the app's development values, a fixed token key
// and local origins. Production sets every one of these itself.
import { DEV_SETTINGS } from '../src/devSettings';
import type { Env } from './settings';

/** A key for development data only: anyone can read it here. */
const DEV_TOKEN_KEY = Buffer.alloc(32, 'kivo-development-token-key').toString('base64');

export function developmentDefaults(origins: Env = {}): Env {
  return {
    KIVO_SERVER_PROFILE: 'development',
    KIVO_API_SECRET: DEV_SETTINGS.KIVO_API_SECRET,
    KIVO_SERVER_TOKEN_KEYS: `dev1:${DEV_TOKEN_KEY}`,
    KIVO_SPOTIFY_CLIENT_ID: DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID,
    KIVO_SPOTIFY_REDIRECT_URI: DEV_SETTINGS.KIVO_SPOTIFY_REDIRECT_URI,
    ...origins,
  };
}
