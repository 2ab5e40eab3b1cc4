import Constants from 'expo-constants';

import { isPackageName, PACKAGE_NAME_FORM, parseFingerprints, uriScheme } from './appLinks';
import { DEV_SETTINGS, type SettingName } from './devSettings';
import { REDIRECT_URI_FORM, redirectScheme } from './redirectScheme';

export interface Settings {
  development: boolean;
  backendBaseURL: string;
  apiSecret: string;
  spotifyClientID: string;
  spotifyRedirectURI: string;
  spotifyTokenURL: string;
  mixpanelToken: string;
  webOrigin: string;
  shortLinkPrefix: string;
  androidPackage: string;
  iosBundleId: string;
  appStoreId: string;
  spotifyLinkOrigin: string;
  appStoreOrigin: string;
  playStoreOrigin: string;
  playStorePage: string;
  supportEmail: string;
  discordURL: string;
}

export type RawSettings = Partial<Record<SettingName, unknown>>;

interface Rule {
  field: keyof Settings | null;
  form: string;
  valid: (value: string, development: boolean) => boolean;
}

const HEX32 = /^[0-9a-f]{32}$/;

function parseURL(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An origin exactly: scheme, host and optional port, no path, query or trailing slash. */
function isOrigin(value: string, schemes: string[]): boolean {
  const url = parseURL(value);
  return url !== null && schemes.includes(url.protocol) && url.origin === value;
}

function isLocalHTTP(value: string): boolean {
  const url = parseURL(value);
  return (
    url !== null &&
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.origin === value
  );
}

function originWithPort(port: string) {
  return (value: string, development: boolean) =>
    (isOrigin(value, ['https:']) && parseURL(value)?.port === port) ||
    (development && isLocalHTTP(value));
}

const httpsOrigin = (value: string) => isOrigin(value, ['https:']);
const httpsURL = (value: string) => parseURL(value)?.protocol === 'https:';

const RULES: Record<SettingName, Rule> = {
  KIVO_BUILD_PROFILE: {
    field: null,
    form: '"development" or "production"',
    valid: (v) => v === 'development' || v === 'production',
  },
  KIVO_BACKEND_URL: {
    field: 'backendBaseURL',
    form: 'an HTTPS origin with port 8010 (http on 127.0.0.1 in development builds)',
    valid: originWithPort('8010'),
  },
  KIVO_API_SECRET: {
    field: 'apiSecret',
    form: '32 lowercase hexadecimal digits',
    valid: (v) => HEX32.test(v),
  },
  KIVO_SPOTIFY_CLIENT_ID: {
    field: 'spotifyClientID',
    form: '32 lowercase hexadecimal digits',
    valid: (v) => HEX32.test(v),
  },
  KIVO_SPOTIFY_REDIRECT_URI: {
    field: 'spotifyRedirectURI',
    form: REDIRECT_URI_FORM,
    valid: (v) => redirectScheme(v) !== null,
  },
  KIVO_SPOTIFY_TOKEN_URL: {
    field: 'spotifyTokenURL',
    form: 'an HTTPS origin with port 3000 (http on 127.0.0.1 in development builds)',
    valid: originWithPort('3000'),
  },
  KIVO_MIXPANEL_TOKEN: {
    field: 'mixpanelToken',
    form: '32 lowercase hexadecimal digits',
    valid: (v) => HEX32.test(v),
  },
  KIVO_WEB_ORIGIN: { field: 'webOrigin', form: 'an HTTPS origin', valid: httpsOrigin },
  KIVO_SHORT_LINK_PREFIX: {
    field: 'shortLinkPrefix',
    form: 'an HTTPS origin',
    valid: httpsOrigin,
  },
  KIVO_ANDROID_PACKAGE: {
    field: 'androidPackage',
    form: PACKAGE_NAME_FORM,
    valid: isPackageName,
  },
  KIVO_ANDROID_CERT_FINGERPRINTS: {
    field: null,
    form: 'SHA-256 certificate fingerprints (32 colon-separated uppercase hex pairs), comma-separated',
    valid: (v) => parseFingerprints(v) !== null,
  },
  KIVO_GOOGLE_SERVICES_FILE: {
    field: null,
    form: "the path of the Firebase project's google-services.json (the development placeholder only in development builds)",
    valid: (v, development) =>
      /\.json$/.test(v) && (development || v !== DEV_SETTINGS.KIVO_GOOGLE_SERVICES_FILE),
  },
  KIVO_IOS_BUNDLE_ID: {
    field: 'iosBundleId',
    form: 'a bundle id such as com.kivo.app',
    valid: isPackageName,
  },
  KIVO_APP_STORE_ID: { field: 'appStoreId', form: 'digits', valid: (v) => /^\d+$/.test(v) },
  KIVO_SPOTIFY_LINK_ORIGIN: {
    field: 'spotifyLinkOrigin',
    form: 'an HTTPS origin',
    valid: httpsOrigin,
  },
  KIVO_APP_STORE_ORIGIN: { field: 'appStoreOrigin', form: 'an HTTPS origin', valid: httpsOrigin },
  KIVO_PLAY_STORE_ORIGIN: {
    field: 'playStoreOrigin',
    form: 'an HTTPS origin',
    valid: httpsOrigin,
  },
  KIVO_PLAY_STORE_PAGE: { field: 'playStorePage', form: 'an HTTPS URL', valid: httpsURL },
  KIVO_SUPPORT_EMAIL: {
    field: 'supportEmail',
    form: 'a mailto: address',
    valid: (v) => /^mailto:[^@\s]+@[^@\s]+$/.test(v),
  },
  KIVO_DISCORD_URL: { field: 'discordURL', form: 'an HTTPS URL', valid: httpsURL },
};

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`KIVO cannot start; fix these settings: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Checks every setting and names each bad one with the form it must have; values never appear.
 * `appScheme` is the URL scheme the build registered, which the redirect URI must use.
 */
export function validateSettings(raw: RawSettings, appScheme?: string): Settings {
  const profile = raw.KIVO_BUILD_PROFILE;
  const development = profile === 'development';
  const problems: string[] = [];
  const out: Partial<Record<keyof Settings, string>> = {};
  for (const [name, rule] of Object.entries(RULES) as [SettingName, Rule][]) {
    const value = raw[name];
    if (typeof value !== 'string' || !rule.valid(value, development)) {
      problems.push(`${name} must be ${rule.form}`);
    } else if (rule.field) {
      out[rule.field] = value;
    }
  }
  const redirect = raw.KIVO_SPOTIFY_REDIRECT_URI;
  if (
    appScheme !== undefined &&
    typeof redirect === 'string' &&
    uriScheme(redirect) !== appScheme
  ) {
    problems.push(`KIVO_SPOTIFY_REDIRECT_URI must use the app's URL scheme "${appScheme}"`);
  }
  // Checked with the others, so that one message names every bad setting.
  const { backendBaseURL, spotifyTokenURL } = out;
  if (
    !development &&
    backendBaseURL !== undefined &&
    spotifyTokenURL !== undefined &&
    new URL(spotifyTokenURL).hostname !== new URL(backendBaseURL).hostname
  ) {
    problems.push(
      'KIVO_SPOTIFY_TOKEN_URL must be an HTTPS origin with port 3000 on the backend host',
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return { ...out, development } as Settings;
}

let current: Settings | null = null;

function buildTimeSettings(): RawSettings {
  const extra = Constants.expoConfig?.extra as { settings?: RawSettings } | undefined;
  return extra?.settings ?? {};
}

function buildTimeScheme(): string | undefined {
  const scheme = Constants.expoConfig?.scheme;
  return typeof scheme === 'string' ? scheme : undefined;
}

/** Validates once; the composition root may lay its own values over the build's. */
export function configureSettings(overrides: RawSettings = {}): Settings {
  current = validateSettings({ ...buildTimeSettings(), ...overrides }, buildTimeScheme());
  return current;
}

/** The version the build gives the app (app.config.ts). */
export function appVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : 'unknown';
}

export function settings(): Settings {
  return current ?? configureSettings();
}

/** For tests: the development values, with any overrides, validated. */
export function setTestSettings(overrides: RawSettings = {}): Settings {
  current = validateSettings({ ...DEV_SETTINGS, ...overrides });
  return current;
}
