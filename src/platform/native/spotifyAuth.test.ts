// Spotify sign-in through expo-auth-session's real AuthRequest and expo-web-browser's Android
// path: the faked browser opens the consent, and the answer comes back as a link to the app.
import { createHash } from 'node:crypto';

import { installPhonePlatform } from '../../../test/android/nativeApp';
import { DOCUMENTS, phone } from '../../../test/android/phone';
import { json, startTestServer, type TestServer, TEST_USER_TOKEN } from '../../../test/httpServer';
import { settings } from '../../config';
import { Auth } from '../../services/auth';
import { spotifyAuthRequest } from '../../services/spotifyAuth';
import { processInviteLink } from '../../services/inviteLinks';
import { platform } from '../index';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() =>
    json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  installPhonePlatform({ KIVO_BACKEND_URL: server.origin });
});

const base64url = (bytes: Buffer) => bytes.toString('base64url');
const stateOf = (asked: URLSearchParams) => asked.get('state') ?? '';

/** Spotify's consent page, as the browser shows it: it answers with the given query. */
function spotifyAnswers(answer: (asked: URLSearchParams) => Record<string, string> | null) {
  const opened: URLSearchParams[] = [];
  phone.state.browser = (url) => {
    const asked = new URL(url).searchParams;
    opened.push(asked);
    phone.setAppState('background');
    const query = answer(asked);
    // Back in the app: by the redirect link, or by closing the browser without one.
    if (query) phone.openURL(`${settings().spotifyRedirectURI}?${new URLSearchParams(query)}`);
    phone.setAppState('active');
  };
  return opened;
}

test('the code and the PKCE verifier reach the backend; the redirect is no invitation', async () => {
  const opened = spotifyAnswers((asked) => ({ code: 'code-1', state: stateOf(asked) }));
  const invitations: Promise<string | undefined>[] = [];
  const stop = platform().links.onLink((link) => invitations.push(processInviteLink(link)));

  await expect(Auth.registerWithSpotify()).resolves.toMatchObject({ uuid: 'new-1' });
  stop();

  const [asked] = opened;
  expect(opened).toHaveLength(1);
  expect(phone.callsTo('ExpoWebBrowser')[0]?.[1] as string).toMatch(
    /^https:\/\/accounts\.spotify\.com\/authorize\?/,
  );
  expect(asked?.get('client_id')).toBe(settings().spotifyClientID);
  expect(asked?.get('redirect_uri')).toBe(settings().spotifyRedirectURI);
  expect(asked?.get('code_challenge_method')).toBe('S256');
  // The consent shows again only when asked for; a returning user is not asked every time.
  expect(asked?.get('show_dialog')).toBe('false');
  const register = server.requests.find((r) => r.path === '/register_user');
  const body = JSON.parse(register?.body ?? '{}') as { code?: string; code_verifier?: string };
  expect(body.code).toBe('code-1');
  const verifier = body.code_verifier ?? '';
  expect(base64url(createHash('sha256').update(verifier).digest())).toBe(
    asked?.get('code_challenge'),
  );
  // The state is a value of its own, never the verifier.
  expect(asked?.get('state')).not.toBe(verifier);

  await expect(Promise.all(invitations)).resolves.toEqual([undefined]);
  expect(phone.state.files.has(DOCUMENTS + 'invitedByUUID')).toBe(false);
});

type Answer = (asked: URLSearchParams) => Record<string, string> | null;

test.each<[string, Answer, 'rejects' | 'null']>([
  ['a mismatched state', () => ({ code: 'code-1', state: 'forged' }), 'rejects'],
  ['an error from Spotify', (a) => ({ error: 'access_denied', state: stateOf(a) }), 'rejects'],
  ['a browser closed without an answer', () => null, 'null'],
])('%s: no code comes back, nothing reaches the backend', async (_name, answer, outcome) => {
  spotifyAnswers(answer);
  const result = platform().spotifyAuth.authorize(spotifyAuthRequest());
  if (outcome === 'null') await expect(result).resolves.toBeNull();
  else await expect(result).rejects.toThrow(/\S/);
  expect(server.requests).toEqual([]);
});
