import { act, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { json, startTestServer, type TestServer, TEST_USER_TOKEN } from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import { setTestSettings } from '../../config';
import type { SpotifyAuthAnswer } from '../../platform/types';
import { Analytics } from '../../services/analytics';
import type { AppContextRecord } from '../../services/appContext';
import { AuthScreen } from './AuthScreen';

const DOCS = 'file:///data/kivo/files/';
let server: TestServer;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startTestServer((req) =>
    req.path === '/register_user'
      ? json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } })
      : json({ status: 200 }),
  );
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  fake = installFakePlatform({ tokenFailure: new Error('no push token here') });
  Analytics.init();
});
afterEach(() => jest.restoreAllMocks());

/** Holds the Spotify consent open until the test answers it. */
function holdConsent() {
  let answer: (value: SpotifyAuthAnswer | null) => void = () => {};
  jest
    .spyOn(fake.spotifyAuth, 'authorize')
    .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  return (value: SpotifyAuthAnswer | null) => act(async () => answer(value));
}

const button = (name: string) => screen.getByRole('button', { name });

describe('new user', () => {
  test.each([
    ['not set', {}],
    ['true', { uuid: null, isTokenValid: true }],
    ['a text', { uuid: 'u-1', isTokenValid: 'yes' }],
  ])(
    'token validity %s: "Get started" leads to the first tutorial screen, no event',
    async (_case, context) => {
      const { user } = renderScreen('Auth', AuthScreen, {
        context: context as AppContextRecord,
        otherRoutes: ['TutorialScreen1'],
      });
      expect(screen.queryByText('Reconnect Spotify')).toBeNull();
      await user.press(button('Get started'));
      expect(await screen.findByText('route:TutorialScreen1')).toBeTruthy();
      expect(fake.recorded.events).toEqual([]);
      expect(fake.recorded.spotifyRequests).toEqual([]);
    },
  );

  test('the welcome texts', () => {
    renderScreen('Auth', AuthScreen, { context: { uuid: null } });
    expect(screen.getByRole('header', { name: 'KIVO' })).toBeTruthy();
    expect(screen.getByText('Live songs from your friends on the home page')).toBeTruthy();
  });
});

describe('reconnect (token reported invalid)', () => {
  const lapsed: AppContextRecord = {
    uuid: 'old-1',
    isTokenValid: false,
    deeplink: 'https://kivo.example/?invitedby=f',
  };

  test('connects, then marks the context signed in with the new id, keeping the link', async () => {
    const answer = holdConsent();
    const contexts: AppContextRecord[] = [];
    const { user } = renderScreen('Auth', AuthScreen, {
      context: lapsed,
      onContext: (r) => contexts.push(r),
    });
    await user.press(button('Reconnect Spotify'));

    expect(button('Connecting...')).toBeDisabled();
    expect(fake.recorded.events).toEqual([['login_pressed', undefined]]);

    await answer({ code: 'c', state: 'v' });
    await waitFor(() =>
      expect(contexts).toEqual([
        { uuid: 'new-1', isTokenValid: true, deeplink: 'https://kivo.example/?invitedby=f' },
      ]),
    );
    expect(server.requests.find((r) => r.path === '/register_user')?.headers.old_uuid).toBe(
      'old-1',
    );
    expect(fake.device.files.get(DOCS + 'uuid')).toBe('"new-1"');
    expect(fake.recorded.events.map(([name]) => name)).toEqual([
      'login_pressed',
      'register_request',
      'register_success',
    ]);
    expect(fake.recorded.events[2]).toEqual(['register_success', { register_from_onbo: false }]);
  });

  test('a refused consent shows the message and enables the button again', async () => {
    const answer = holdConsent();
    const { user } = renderScreen('Auth', AuthScreen, { context: lapsed });
    await user.press(button('Reconnect Spotify'));
    await answer(null);

    expect(await screen.findByText('Spotify login error: No session [SDK.authorize]')).toBeTruthy();
    expect(button('Reconnect Spotify')).toBeEnabled();
  });

  test('a sign-in that cannot be saved does not leave the button disabled', async () => {
    fake.device.failWrites = true;
    const { user } = renderScreen('Auth', AuthScreen, { context: lapsed });
    await user.press(button('Reconnect Spotify'));

    expect(
      await screen.findByText(
        `Spotify login error: Error: Cannot write ${DOCS}userToken [Unknown]`,
      ),
    ).toBeTruthy();
    expect(button('Reconnect Spotify')).toBeEnabled();
    expect(fake.recorded.crashReports.map((r) => r.name)).toEqual(['LoginError in Unknown:']);
  });
});

test.each([
  [399, 200],
  [400, 280],
])('a window %i wide shows the picture %i wide, with the aspect ratio 0.63', (width, expected) => {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 915, scale: 1, fontScale: 1 });
  renderScreen('Auth', AuthScreen, { context: { uuid: null } });
  expect(screen.getByTestId('login-graphics')).toHaveStyle({
    width: expected,
    height: expected / 0.63,
  });
});
