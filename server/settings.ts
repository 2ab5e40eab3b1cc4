// The server's settings, read once at start from KIVO_* variables. Every bad or missing one is
// named in a single message, so a deploy fails once with the whole list.
import { isIP } from 'node:net';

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
  /**
   * Proxies in front: false (none), how many hops (the address that many hops from the right of
   * X-Forwarded-For is the client's), or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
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
  /** pino's level: fatal, error, warn, info, debug or trace. */
  logLevel: string;
  /** Bearer token of `/metrics`; unset: no `/metrics` at all. */
  metricsToken: string | null;
  /** Connections of this process: the app's queries, and pg-boss's. */
  databasePoolSize: number;
  jobsPoolSize: number;
  /** Sent as the connection's startup parameter; 0 sends none (pgbouncer in transaction mode). */
  statementTimeoutMs: number;
  /** How long finished jobs are kept, per queue (pg-boss deletes them after). */
  pollJobsKeepSeconds: number;
  pushJobsKeepSeconds: number;
  /** How long a recorded change is kept once made; its push is long done by then. */
  feedChangesKeepHours: number;
}

export type Env = Record<string, string | undefined>;

export const PRODUCTION_ORIGINS = {
  KIVO_SPOTIFY_ACCOUNTS_ORIGIN: 'https://accounts.spotify.com',
  KIVO_SPOTIFY_API_ORIGIN: 'https://api.spotify.com',
  KIVO_APPLE_MUSIC_API_ORIGIN: 'https://api.music.apple.com',
  KIVO_FCM_ORIGIN: 'https://fcm.googleapis.com',
} as const;

const HEX32 = /^[0-9a-f]{32}$/;

/** An address or a CIDR range of one. */
function isProxyAddress(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * The proxies to trust. "true" would trust every hop, so the leftmost X-Forwarded-For (which the
 * client writes) would pick the rate-limit bucket: it means one hop, the usual load balancer.
 */
export function parseTrustProxy(text: string): false | number | string[] | undefined {
  if (text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops >= 1 && hops <= 10 ? hops : undefined;
  }
  const addresses = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  return addresses.length > 0 && addresses.every(isProxyAddress) ? addresses : undefined;
}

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
      'false, a number of proxy hops (1 to 10; true means 1) or a comma-separated list of proxy addresses and CIDR ranges',
      parseTrustProxy,
      false as false | number | string[],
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
    logLevel: read(
      'KIVO_SERVER_LOG_LEVEL',
      'fatal, error, warn, info, debug or trace',
      (v) => (['fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(v) ? v : undefined),
      'info',
    ),
    metricsToken: (() => {
      const value = optional('KIVO_SERVER_METRICS_TOKEN');
      if (value === null) return null;
      return /^[\x21-\x7e]{24,}$/.test(value)
        ? value
        : (problems.push(
            'KIVO_SERVER_METRICS_TOKEN must be at least 24 printable characters (openssl rand -hex 32)',
          ),
          null);
    })(),
    databasePoolSize: read('KIVO_DATABASE_POOL_SIZE', 'connections, 1 to 500', integer(1, 500), 10),
    jobsPoolSize: read('KIVO_JOBS_POOL_SIZE', 'connections, 1 to 500', integer(1, 500), 6),
    statementTimeoutMs: read(
      'KIVO_DATABASE_STATEMENT_TIMEOUT_MS',
      'milliseconds, 0 (none sent) to 3600000',
      integer(0, 3_600_000),
      10_000,
    ),
    pollJobsKeepSeconds: read(
      'KIVO_JOBS_POLL_KEEP_SECONDS',
      'seconds, 60 to 1209600',
      integer(60, 1_209_600),
      3_600,
    ),
    pushJobsKeepSeconds: read(
      'KIVO_JOBS_PUSH_KEEP_SECONDS',
      'seconds, 60 to 1209600',
      integer(60, 1_209_600),
      86_400,
    ),
    feedChangesKeepHours: read(
      'KIVO_FEED_CHANGES_KEEP_HOURS',
      'hours, 1 to 8760',
      integer(1, 8_760),
      24,
    ),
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

/** The settings a start line shows: where things are and how the process runs, never a secret. */
export function settingsForLog(s: ServerSettings): Record<string, unknown> {
  let database: string | null = null;
  if (s.databaseUrl !== null) {
    try {
      const url = new URL(s.databaseUrl);
      database = `${url.hostname}:${url.port || 5432}${url.pathname}`;
    } catch {
      database = 'set';
    }
  }
  return {
    profile: s.production ? 'production' : 'development',
    host: s.host,
    port: s.port,
    database: database ?? 'embedded',
    database_pool: s.databasePoolSize,
    jobs_pool: s.jobsPoolSize,
    statement_timeout_ms: s.statementTimeoutMs,
    workers: s.workers,
    spotify_budget: s.spotifyBudget,
    token_keys: s.tokenKeys.map((k) => k.id),
    trust_proxy: s.trustProxy,
    user_rate_limit: s.userRateLimit,
    address_rate_limit: s.addressRateLimit,
    public_origin: s.publicOrigin,
    spotify_accounts_origin: s.spotifyAccountsOrigin,
    spotify_api_origin: s.spotifyApiOrigin,
    fcm_origin: s.fcmOrigin,
    fcm: s.fcmServiceAccountFile !== null,
    apple_music: s.appleMusicTeamId !== null,
    metrics: s.metricsToken !== null,
    jobs_keep_seconds: { poll: s.pollJobsKeepSeconds, push: s.pushJobsKeepSeconds },
    feed_changes_keep_hours: s.feedChangesKeepHours,
    log_level: s.logLevel,
  };
}
