// The server's settings, read once at start from KIVO_* variables. Every bad or missing one is
// named in a single message, so a deploy fails once with the whole list.
import { parseTokenKeys, type TokenKey } from './accounts/tokenCipher';

export interface ServerSettings {
  production: boolean;
  host: string;
  port: number;
  /** The shared secret every copy of the app sends. */
  apiSecret: string;
  tokenKeys: TokenKey[];
  /** Unset: an embedded PostgreSQL (development and tests only). */
  databaseUrl: string | null;
  trustProxy: boolean | number;
  /** Requests per minute per user, and per address. */
  userRateLimit: number;
  addressRateLimit: number;
  /** Run the pollers and the push sender inside this process too. */
  workers: boolean;
  spotifyAccountsOrigin: string;
  spotifyApiOrigin: string;
  spotifyClientId: string;
  spotifyRedirectUri: string;
  /** Spotify requests per second for the whole app, over every worker. */
  spotifyBudget: number;
  appleMusicApiOrigin: string;
  appleMusicTeamId: string | null;
  appleMusicKeyId: string | null;
  appleMusicPrivateKeyFile: string | null;
  fcmOrigin: string;
  fcmServiceAccountFile: string | null;
  /** Where phones reach this server; covers it serves are linked to it. */
  publicOrigin: string | null;
}

export type Env = Record<string, string | undefined>;

export const PRODUCTION_ORIGINS = {
  KIVO_SPOTIFY_ACCOUNTS_ORIGIN: 'https://accounts.spotify.com',
  KIVO_SPOTIFY_API_ORIGIN: 'https://api.spotify.com',
  KIVO_APPLE_MUSIC_API_ORIGIN: 'https://api.music.apple.com',
  KIVO_FCM_ORIGIN: 'https://fcm.googleapis.com',
} as const;

const HEX32 = /^[0-9a-f]{32}$/;

function baseUrl(value: string, production: boolean): boolean {
  try {
    const url = new URL(value);
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
      return false;
    return url.protocol === 'https:' || (!production && url.protocol === 'http:');
  } catch {
    return false;
  }
}

/**
 * Reads the settings from `env`, with `defaults` under them (development fills in its own
 * values there; production has none). Throws one Error naming every bad setting.
 */
export function parseServerSettings(env: Env, defaults: Env = {}): ServerSettings {
  const production =
    (env.KIVO_SERVER_PROFILE ?? defaults.KIVO_SERVER_PROFILE ?? 'production') === 'production';
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? defaults[name] : value;
  };
  function read<T>(
    name: string,
    form: string,
    parse: (v: string) => T | undefined,
    fallback?: T,
  ): T {
    const value = raw(name);
    if (value === undefined) {
      if (fallback !== undefined) return fallback;
      problems.push(`${name} is missing (${form})`);
      return undefined as T;
    }
    const parsed = parse(value);
    if (parsed === undefined) problems.push(`${name} must be ${form}`);
    return parsed as T;
  }
  const optional = (name: string) => raw(name) ?? null;
  const integer = (min: number, max: number) => (v: string) => {
    const n = Number(v);
    return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
  };
  const origin = (name: keyof typeof PRODUCTION_ORIGINS) =>
    read(
      name,
      'an https URL with no query',
      (v) => (baseUrl(v, production) ? v.replace(/\/+$/, '') : undefined),
      PRODUCTION_ORIGINS[name],
    );

  let tokenKeys: TokenKey[] = [];
  const keysText = raw('KIVO_SERVER_TOKEN_KEYS');
  if (keysText === undefined)
    problems.push(
      'KIVO_SERVER_TOKEN_KEYS is missing (id:base64key, comma-separated, newest first)',
    );
  else {
    const keys = parseTokenKeys(keysText);
    if (typeof keys === 'string') problems.push(`KIVO_SERVER_TOKEN_KEYS: ${keys}`);
    else tokenKeys = keys;
  }

  const settings: ServerSettings = {
    production,
    host: read(
      'KIVO_SERVER_HOST',
      'a host name or address',
      (v) => v,
      production ? '0.0.0.0' : '127.0.0.1',
    ),
    port: read('KIVO_SERVER_PORT', 'a port number', integer(0, 65535), 8010),
    apiSecret: read('KIVO_API_SECRET', '32 lowercase hexadecimal digits', (v) =>
      HEX32.test(v) ? v : undefined,
    ),
    tokenKeys,
    databaseUrl: (() => {
      const url = optional('KIVO_DATABASE_URL');
      if (url === null) {
        if (production)
          problems.push('KIVO_DATABASE_URL is missing (postgres://user:password@host/database)');
        return null;
      }
      return /^postgres(ql)?:\/\//.test(url)
        ? url
        : (problems.push('KIVO_DATABASE_URL must be a postgres:// URL'), null);
    })(),
    trustProxy: read(
      'KIVO_SERVER_TRUST_PROXY',
      'false, true or a number of proxy hops',
      (v) => (v === 'true' ? true : v === 'false' ? false : integer(1, 10)(v)),
      false as boolean | number,
    ),
    userRateLimit: read(
      'KIVO_SERVER_USER_RATE_LIMIT',
      'requests per minute, 1 to 100000',
      integer(1, 100_000),
      600,
    ),
    addressRateLimit: read(
      'KIVO_SERVER_ADDRESS_RATE_LIMIT',
      'requests per minute, 1 to 1000000',
      integer(1, 1_000_000),
      3000,
    ),
    workers: read(
      'KIVO_SERVER_WORKERS',
      'true or false',
      (v) => (v === 'true' ? true : v === 'false' ? false : undefined),
      !production,
    ),
    spotifyAccountsOrigin: origin('KIVO_SPOTIFY_ACCOUNTS_ORIGIN'),
    spotifyApiOrigin: origin('KIVO_SPOTIFY_API_ORIGIN'),
    spotifyClientId: read('KIVO_SPOTIFY_CLIENT_ID', '32 lowercase hexadecimal digits', (v) =>
      HEX32.test(v) ? v : undefined,
    ),
    spotifyRedirectUri: read(
      'KIVO_SPOTIFY_REDIRECT_URI',
      'the redirect URI of the app build',
      (v) => (/^[a-z][a-z0-9+.-]*:\/\/\S+$/.test(v) ? v : undefined),
    ),
    spotifyBudget: read(
      'KIVO_SPOTIFY_BUDGET',
      'requests per second, 0.1 to 10000',
      (v) => {
        const n = Number(v);
        return Number.isFinite(n) && n >= 0.1 && n <= 10_000 ? n : undefined;
      },
      20,
    ),
    appleMusicApiOrigin: origin('KIVO_APPLE_MUSIC_API_ORIGIN'),
    appleMusicTeamId: optional('KIVO_APPLE_MUSIC_TEAM_ID'),
    appleMusicKeyId: optional('KIVO_APPLE_MUSIC_KEY_ID'),
    appleMusicPrivateKeyFile: optional('KIVO_APPLE_MUSIC_PRIVATE_KEY_FILE'),
    fcmOrigin: origin('KIVO_FCM_ORIGIN'),
    fcmServiceAccountFile: optional('KIVO_FCM_SERVICE_ACCOUNT_FILE'),
    publicOrigin: (() => {
      const value = optional('KIVO_SERVER_PUBLIC_ORIGIN');
      if (value === null) return null;
      return baseUrl(value, production)
        ? value.replace(/\/+$/, '')
        : (problems.push('KIVO_SERVER_PUBLIC_ORIGIN must be an https URL'), null);
    })(),
  };
  const apple = [
    settings.appleMusicTeamId,
    settings.appleMusicKeyId,
    settings.appleMusicPrivateKeyFile,
  ];
  if (apple.some((v) => v !== null) && apple.some((v) => v === null)) {
    problems.push(
      'KIVO_APPLE_MUSIC_TEAM_ID, KIVO_APPLE_MUSIC_KEY_ID and KIVO_APPLE_MUSIC_PRIVATE_KEY_FILE go together',
    );
  }
  if (production && settings.fcmServiceAccountFile === null) {
    problems.push(
      'KIVO_FCM_SERVICE_ACCOUNT_FILE is missing (the Firebase service account JSON file)',
    );
  }
  if (problems.length > 0)
    throw new Error(`The server's settings are not valid:\n- ${problems.join('\n- ')}`);
  return settings;
}
