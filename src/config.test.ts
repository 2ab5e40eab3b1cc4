import { DEV_SETTINGS } from './devSettings';
import { SettingsError, validateSettings } from './config';

const production = {
  ...DEV_SETTINGS,
  KIVO_BUILD_PROFILE: 'production',
  KIVO_BACKEND_URL: 'https://api.kivo.example:8010',
  KIVO_SPOTIFY_TOKEN_URL: 'https://api.kivo.example:3000',
  KIVO_GOOGLE_SERVICES_FILE: './firebase/google-services.json',
};

const FINGERPRINT = DEV_SETTINGS.KIVO_ANDROID_CERT_FINGERPRINTS;

function problems(raw: Record<string, unknown>, appScheme?: string): string[] {
  try {
    validateSettings(raw, appScheme);
    return [];
  } catch (failure) {
    if (failure instanceof SettingsError) return failure.problems;
    throw failure;
  }
}

test('the development values and a production set are valid', () => {
  expect(validateSettings(DEV_SETTINGS).backendBaseURL).toBe('http://127.0.0.1:8010');
  expect(validateSettings(production)).toMatchObject({
    development: false,
    backendBaseURL: 'https://api.kivo.example:8010',
    apiSecret: DEV_SETTINGS.KIVO_API_SECRET,
  });
});

test.each<[string, unknown]>([
  ['KIVO_BACKEND_URL', 'https://api.kivo.example:8011'],
  ['KIVO_BACKEND_URL', 'https://api.kivo.example:8010/'],
  ['KIVO_BACKEND_URL', 'https://api.kivo.example:8010/v1'],
  ['KIVO_BACKEND_URL', 'http://127.0.0.1:8010'],
  ['KIVO_API_SECRET', 'ABCDEF0123456789ABCDEF0123456789'],
  ['KIVO_API_SECRET', '0123'],
  ['KIVO_SPOTIFY_CLIENT_ID', undefined],
  ['KIVO_MIXPANEL_TOKEN', 42],
  ['KIVO_SPOTIFY_REDIRECT_URI', 'https://kivo.example/cb'],
  ['KIVO_SPOTIFY_TOKEN_URL', 'https://api.kivo.example:3001'],
  ['KIVO_WEB_ORIGIN', 'http://kivo.example'],
  ['KIVO_APP_STORE_ID', 'id123'],
  ['KIVO_SUPPORT_EMAIL', 'support@kivo.example'],
  ...['kivo', 'j2_.X15_kN.', 'com.kivo.app ', 'com.kivo-app', '1com.kivo'].map(
    (name): [string, unknown] => ['KIVO_ANDROID_PACKAGE', name],
  ),
  ...['kivo:///path', 'kivo://?x=1', 'kivo://#f', 'kivo://host?x=1', 'kivo:/x', 'HTTP://x'].map(
    (uri): [string, unknown] => ['KIVO_SPOTIFY_REDIRECT_URI', uri],
  ),
  ['KIVO_ANDROID_CERT_FINGERPRINTS', ''],
  ['KIVO_ANDROID_CERT_FINGERPRINTS', FINGERPRINT.toLowerCase()],
  ['KIVO_ANDROID_CERT_FINGERPRINTS', FINGERPRINT.slice(3)],
  ['KIVO_ANDROID_CERT_FINGERPRINTS', `${FINGERPRINT},`],
  ['KIVO_GOOGLE_SERVICES_FILE', DEV_SETTINGS.KIVO_GOOGLE_SERVICES_FILE],
  ['KIVO_GOOGLE_SERVICES_FILE', './google-services.txt'],
])('production rejects %s = %p', (name, value) => {
  const found = problems({ ...production, [name]: value });
  expect(found).toHaveLength(1);
  expect(found[0]).toMatch(new RegExp(`^${name} must be `));
});

test('one message names every bad setting and never shows a value', () => {
  const secret = 'f'.repeat(31);
  let message = '';
  try {
    validateSettings({ ...production, KIVO_API_SECRET: secret, KIVO_BACKEND_URL: 'ftp://x' });
  } catch (failure) {
    message = (failure as Error).message;
  }
  expect(message).toContain('KIVO_API_SECRET must be 32 lowercase hexadecimal digits');
  expect(message).toContain('KIVO_BACKEND_URL must be an HTTPS origin with port 8010');
  expect(message).not.toContain(secret);
});

test('plain http on the loopback is for development builds only', () => {
  expect(problems({ ...DEV_SETTINGS, KIVO_BACKEND_URL: 'http://127.0.0.1:54321' })).toEqual([]);
  expect(problems({ ...DEV_SETTINGS, KIVO_BACKEND_URL: 'http://10.0.0.2:8010' })).toHaveLength(1);
});

test('the token service must sit on the backend host in production, named with the rest', () => {
  const foreignHost = { ...production, KIVO_SPOTIFY_TOKEN_URL: 'https://other.example:3000' };
  const onHost =
    'KIVO_SPOTIFY_TOKEN_URL must be an HTTPS origin with port 3000 on the backend host';
  expect(problems(foreignHost)).toEqual([onHost]);
  expect(problems({ ...foreignHost, KIVO_API_SECRET: '0123' })).toEqual([
    'KIVO_API_SECRET must be 32 lowercase hexadecimal digits',
    onHost,
  ]);
});

test('several signing certificates are listed with commas', () => {
  const second = FINGERPRINT.replace(/^FA/, '0B');
  expect(
    problems({ ...production, KIVO_ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT}, ${second}` }),
  ).toEqual([]);
});

test('the redirect URI must use the scheme the build registered for the app', () => {
  expect(problems(DEV_SETTINGS, 'kivo')).toEqual([]);
  expect(problems(DEV_SETTINGS, 'kivo-dev')).toEqual([
    'KIVO_SPOTIFY_REDIRECT_URI must use the app\'s URL scheme "kivo-dev"',
  ]);
});
