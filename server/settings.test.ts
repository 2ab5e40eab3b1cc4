// The settings are read once at start; every bad one is named in the one message a deploy shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { developmentDefaults } from './devDefaults';
import { parseServerSettings, PRODUCTION_ORIGINS, settingsForLog, type Env } from './settings';

const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64');

/** Everything production needs, valid. */
const PRODUCTION: Env = {
  KIVO_API_SECRET: '0123456789abcdef0123456789abcdef',
  KIVO_SERVER_TOKEN_KEYS: `k2:${KEY_B},k1:${KEY_A}`,
  KIVO_DATABASE_URL: 'postgres://kivo:pw@db.internal/kivo',
  KIVO_SPOTIFY_CLIENT_ID: 'fedcba9876543210fedcba9876543210',
  KIVO_SPOTIFY_REDIRECT_URI: 'kivo://spotify-auth',
  KIVO_FCM_SERVICE_ACCOUNT_FILE: '/run/secrets/fcm.json',
};

/** The message parseServerSettings throws, or null when the settings are valid. */
function problemsOf(env: Env, defaults: Env = {}): string | null {
  try {
    parseServerSettings(env, defaults);
    return null;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

describe('valid settings', () => {
  test('production with every value set, and the production origins by default', () => {
    const s = parseServerSettings(PRODUCTION);
    assert.equal(s.production, true);
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.databaseUrl, PRODUCTION.KIVO_DATABASE_URL);
    assert.deepEqual(
      s.tokenKeys.map((k) => k.id),
      ['k2', 'k1'],
    );
    assert.equal(s.spotifyAccountsOrigin, PRODUCTION_ORIGINS.KIVO_SPOTIFY_ACCOUNTS_ORIGIN);
    assert.equal(s.fcmOrigin, PRODUCTION_ORIGINS.KIVO_FCM_ORIGIN);
    assert.equal(s.workers, false);
  });

  test('development needs no database URL and takes local http origins, without their trailing slash', () => {
    const s = parseServerSettings(
      { KIVO_SPOTIFY_API_ORIGIN: 'http://127.0.0.1:9000/world/spotify-api/' },
      developmentDefaults(),
    );
    assert.equal(s.production, false);
    assert.equal(s.databaseUrl, null);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.spotifyApiOrigin, 'http://127.0.0.1:9000/world/spotify-api');
  });

  test('the start line shows where things are, never a secret', () => {
    const shown = JSON.stringify(
      settingsForLog(
        parseServerSettings({ ...PRODUCTION, KIVO_SERVER_METRICS_TOKEN: 'm'.repeat(32) }),
      ),
    );
    assert.match(shown, /db\.internal:5432\/kivo/);
    assert.match(shown, /"token_keys":\["k2","k1"\]/);
    for (const secret of [PRODUCTION.KIVO_API_SECRET, KEY_A, KEY_B, 'pw', 'm'.repeat(32)])
      assert.ok(!shown.includes(String(secret)), `${secret} shown in ${shown}`);
  });

  test('an empty variable counts as unset', () => {
    assert.equal(parseServerSettings({ ...PRODUCTION, KIVO_SERVER_PORT: '' }).port, 8010);
  });
});

describe('bad settings', () => {
  const cases: [name: string, env: Env, named: string[]][] = [
    [
      'production with nothing set names every missing value',
      {},
      [
        'KIVO_API_SECRET is missing',
        'KIVO_SERVER_TOKEN_KEYS is missing',
        'KIVO_DATABASE_URL is missing',
        'KIVO_SPOTIFY_CLIENT_ID is missing',
        'KIVO_SPOTIFY_REDIRECT_URI is missing',
        'KIVO_FCM_SERVICE_ACCOUNT_FILE is missing',
      ],
    ],
    [
      'origins: plain http in production, a query, a user, not a URL',
      {
        ...PRODUCTION,
        KIVO_SPOTIFY_ACCOUNTS_ORIGIN: 'http://accounts.spotify.com',
        KIVO_SPOTIFY_API_ORIGIN: 'https://api.spotify.com/?x=1',
        KIVO_APPLE_MUSIC_API_ORIGIN: 'https://user:pw@api.music.apple.com',
        KIVO_FCM_ORIGIN: 'fcm.googleapis.com',
      },
      [
        'KIVO_SPOTIFY_ACCOUNTS_ORIGIN',
        'KIVO_SPOTIFY_API_ORIGIN',
        'KIVO_APPLE_MUSIC_API_ORIGIN',
        'KIVO_FCM_ORIGIN',
      ],
    ],
    [
      'numbers out of range and words that are not booleans',
      {
        ...PRODUCTION,
        KIVO_SERVER_PORT: '70000',
        KIVO_SERVER_USER_RATE_LIMIT: '0',
        KIVO_SERVER_ADDRESS_RATE_LIMIT: '1.5',
        KIVO_SERVER_TRUST_PROXY: 'yes',
        KIVO_SERVER_WORKERS: '1',
        KIVO_SPOTIFY_BUDGET: 'fast',
      },
      [
        'KIVO_SERVER_PORT',
        'KIVO_SERVER_USER_RATE_LIMIT',
        'KIVO_SERVER_ADDRESS_RATE_LIMIT',
        'KIVO_SERVER_TRUST_PROXY',
        'KIVO_SERVER_WORKERS',
        'KIVO_SPOTIFY_BUDGET',
      ],
    ],
    [
      'secrets, ids and URLs of the wrong shape',
      {
        ...PRODUCTION,
        KIVO_API_SECRET: '0123456789ABCDEF0123456789ABCDEF',
        KIVO_SPOTIFY_CLIENT_ID: 'short',
        KIVO_SPOTIFY_REDIRECT_URI: 'not a uri',
        KIVO_DATABASE_URL: 'mysql://db/kivo',
      },
      [
        'KIVO_API_SECRET',
        'KIVO_SPOTIFY_CLIENT_ID',
        'KIVO_SPOTIFY_REDIRECT_URI',
        'KIVO_DATABASE_URL',
      ],
    ],
    [
      'runtime settings: a log level, a short metrics token, pools, timeout and retention out of range',
      {
        ...PRODUCTION,
        KIVO_SERVER_LOG_LEVEL: 'verbose',
        KIVO_SERVER_METRICS_TOKEN: 'short',
        KIVO_DATABASE_POOL_SIZE: '0',
        KIVO_JOBS_POOL_SIZE: 'many',
        KIVO_DATABASE_STATEMENT_TIMEOUT_MS: '-1',
        KIVO_JOBS_POLL_KEEP_SECONDS: '5',
        KIVO_JOBS_PUSH_KEEP_SECONDS: '1e9',
        KIVO_FEED_CHANGES_KEEP_HOURS: '0',
      },
      [
        'KIVO_SERVER_LOG_LEVEL',
        'KIVO_SERVER_METRICS_TOKEN',
        'KIVO_DATABASE_POOL_SIZE',
        'KIVO_JOBS_POOL_SIZE',
        'KIVO_DATABASE_STATEMENT_TIMEOUT_MS',
        'KIVO_JOBS_POLL_KEEP_SECONDS',
        'KIVO_JOBS_PUSH_KEEP_SECONDS',
        'KIVO_FEED_CHANGES_KEEP_HOURS',
      ],
    ],
    [
      'half of the Apple Music credentials',
      { ...PRODUCTION, KIVO_APPLE_MUSIC_TEAM_ID: 'TEAM123456' },
      [
        'KIVO_APPLE_MUSIC_TEAM_ID, KIVO_APPLE_MUSIC_KEY_ID and KIVO_APPLE_MUSIC_PRIVATE_KEY_FILE go together',
      ],
    ],
  ];
  for (const [name, env, named] of cases) {
    test(name, () => {
      const message = problemsOf(env);
      assert.ok(message, 'refused');
      assert.match(message, /^The server's settings are not valid:/);
      for (const n of named) assert.ok(message.includes(n), `${n} in:\n${message}`);
      assert.equal(
        message.split('\n- ').length - 1,
        named.length,
        `one line per problem:\n${message}`,
      );
    });
  }

  const keyLists: [name: string, text: string, reason: RegExp][] = [
    ['no id', KEY_A, /id:base64/],
    ['an id with a space', `k 1:${KEY_A}`, /id:base64/],
    ['a key of 16 bytes', `k1:${Buffer.alloc(16).toString('base64')}`, /key k1 must be 32 bytes/],
    ['one id twice', `k1:${KEY_A},k1:${KEY_B}`, /key id k1 is given twice/],
    ['only commas', ',,', /give at least one key/],
    ['a third part', `k1:${KEY_A}:x`, /id:base64/],
  ];
  for (const [name, text, reason] of keyLists) {
    test(`token keys: ${name}`, () => {
      const message = problemsOf({ ...PRODUCTION, KIVO_SERVER_TOKEN_KEYS: text });
      assert.ok(message);
      assert.match(message, /KIVO_SERVER_TOKEN_KEYS: /);
      assert.match(message, reason);
    });
  }
});
