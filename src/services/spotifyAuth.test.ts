import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform } from '../../test/fakePlatform';
import { DEV_SETTINGS } from '../devSettings';
import { authorizeSpotify } from './spotifyAuth';

const lines = captureLog();

// Spotify's consent lists what the app asks for, in the order the app asks.
const TWELVE_SCOPES = [
  'user-read-playback-state',
  'user-read-recently-played',
  'user-read-email',
  'user-library-read',
  'user-read-currently-playing',
  'user-read-private',
  'user-modify-playback-state',
  'playlist-modify-private',
  'playlist-modify-public',
  'user-top-read',
  'playlist-read-private',
  'playlist-read-collaborative',
];

test('asks with the twelve scopes in order, no dialog, and the configured client', async () => {
  const fake = installFakePlatform({
    spotify: { answer: { code: 'c', state: 'v' }, failure: null },
  });
  await authorizeSpotify();
  expect(fake.recorded.spotifyRequests).toEqual([
    {
      showDialog: false,
      clientID: DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID,
      redirectURL: DEV_SETTINGS.KIVO_SPOTIFY_REDIRECT_URI,
      tokenRefreshURL: DEV_SETTINGS.KIVO_SPOTIFY_TOKEN_URL,
      tokenSwapURL: DEV_SETTINGS.KIVO_SPOTIFY_TOKEN_URL,
      scopes: TWELVE_SCOPES,
      authType: 'CODE',
    },
  ]);
});

test.each([
  [
    'an answer',
    { answer: { code: 'AQB-c0de', state: 'v3r1f1er~._-' }, failure: null },
    { code: 'AQB-c0de', code_verifier: 'v3r1f1er~._-' },
  ],
  [
    'an answer without fields',
    { answer: {}, failure: null },
    { code: undefined, code_verifier: undefined },
  ],
  ['no answer', { answer: null, failure: null }, { error: 'No session' }],
  [
    'a failure',
    { answer: null, failure: new Error('AUTHENTICATION_SERVICE_UNAVAILABLE') },
    { error: 'AUTHENTICATION_SERVICE_UNAVAILABLE' },
  ],
  [
    'a failure without words',
    { answer: null, failure: new Error('') },
    { error: 'Spotify authorization failed' },
  ],
  [
    'a thrown record',
    { answer: null, failure: { toString: 1 } as unknown as Error },
    { error: 'Spotify authorization failed' },
  ],
])('%s', async (_name, spotify, result) => {
  installFakePlatform({ spotify });
  expect(await authorizeSpotify()).toEqual(result);
  expect(labels(lines).filter((l) => l === 'SpotifyAuth.authorize error')).toHaveLength(
    spotify.failure ? 1 : 0,
  );
  expect(lines.some((l) => l.text.includes('v3r1f1er'))).toBe(false);
});
