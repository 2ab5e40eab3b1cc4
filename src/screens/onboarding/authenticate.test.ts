import { captureLog } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import {
  json,
  startTestServer,
  type Reply,
  type TestServer,
  TEST_USER_TOKEN,
} from '../../../test/httpServer';
import { snackbarRef } from '../../app/MessageBar';
import { setTestSettings } from '../../config';
import { Analytics } from '../../services/analytics';
import type { AppContextRecord } from '../../services/appContext';
import { authenticate, loginErrorMessage } from './authenticate';

const DOCS = 'file:///data/kivo/files/';
const lines = captureLog();
let server: TestServer;
let fake: FakePlatform;
let messages: string[];
let routes: Record<string, () => Reply>;

beforeAll(async () => {
  server = await startTestServer(
    (req) => routes[req.path]?.() ?? json({ detail: { msg: 'no route' } }, 404),
  );
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // No token send unless a test asks for one: it runs on after authenticate has completed.
  fake = installFakePlatform({ tokenFailure: new Error('no token in this test') });
  Analytics.init();
  messages = [];
  snackbarRef.current = { setMessage: (t) => messages.push(t), isOpen: false, setIsOpen: () => {} };
  routes = {
    '/register_user': () => json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } }),
    '/add_push_token': () => json({ status: 200 }),
    '/accept_friend': () => json({ status: 200 }),
  };
});
afterEach(() => {
  snackbarRef.current = null;
});

const eventNames = () => fake.recorded.events.map(([name]) => name);
const paths = () => server.requests.map((r) => r.path);

describe('authenticate, successful registration', () => {
  test('events and steps in order, the pending invitation follows', async () => {
    fake.device.files.set(DOCS + 'invitedByUUID', '"inviter-9"');
    let eventsAtRegistration: string[] = [];
    routes['/register_user'] = () => {
      eventsAtRegistration = eventNames();
      return json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } });
    };
    await expect(authenticate({ fromOnboarding: true })).resolves.toEqual({ uuid: 'new-1' });

    // "register_request" is sent only once the attempt has finished.
    expect(eventsAtRegistration).toEqual([]);
    expect(fake.recorded.events).toEqual([
      ['register_request', undefined],
      ['register_success', { register_from_onbo: true }],
    ]);
    expect(fake.device.files.get(DOCS + 'uuid')).toBe('"new-1"');
    expect(paths()).toContain('/accept_friend');
    const accept = server.requests.find((r) => r.path === '/accept_friend');
    expect(accept?.query).toBe('friend_uuid=inviter-9');
    expect(messages).toEqual([]);
    expect(fake.recorded.crashReports).toEqual([]);
  });

  test('the push token goes to the backend for the new id', async () => {
    fake.device.tokenFailure = null;
    const tokenSent = new Promise<string | undefined>((resolve) => {
      routes['/add_push_token'] = () => {
        resolve(server.requests.at(-1)?.headers.user_uuid as string | undefined);
        return json({ status: 200 });
      };
    });
    await authenticate();
    await expect(tokenSent).resolves.toBe('new-1');
  });

  test('the welcome screen reconnect sends the old id and "register_from_onbo" false', async () => {
    await authenticate({ oldUUID: 'old-7' });
    expect(server.requests[0]?.headers.old_uuid).toBe('old-7');
    expect(fake.recorded.events).toContainEqual([
      'register_success',
      { register_from_onbo: false },
    ]);
  });

  test.each([null, undefined])('oldUUID %p sends no old id', async (oldUUID) => {
    await authenticate({ oldUUID });
    expect(server.requests[0]?.headers.old_uuid).toBeUndefined();
  });

  test('with record and setter, the context takes the new id and a valid token; the link stays', async () => {
    const appState: AppContextRecord = {
      uuid: 'old-7',
      isTokenValid: false,
      deeplink: 'https://kivo.example/?invitedby=x',
    };
    const writes: AppContextRecord[] = [];
    let writesAtAccept = -1;
    routes['/accept_friend'] = () => {
      writesAtAccept = writes.length;
      return json({ status: 200 });
    };
    fake.device.files.set(DOCS + 'invitedByUUID', '"inviter-9"');
    await authenticate({ oldUUID: 'old-7', appState, setAppState: (r) => writes.push(r) });
    expect(writes).toEqual([
      { uuid: 'new-1', isTokenValid: true, deeplink: 'https://kivo.example/?invitedby=x' },
    ]);
    expect(writesAtAccept).toBe(0);
  });

  test.each([
    ['record only', { appState: { uuid: null } }],
    ['setter only', { setAppState: true }],
  ])('with the %s the context is not touched', async (_case, given) => {
    const writes: AppContextRecord[] = [];
    const setAppState =
      'setAppState' in given ? (r: AppContextRecord) => writes.push(r) : undefined;
    const appState = 'appState' in given ? given.appState : undefined;
    await expect(authenticate({ appState, setAppState })).resolves.toEqual({ uuid: 'new-1' });
    expect(writes).toEqual([]);
  });

  test('a refused invitation shows its own message and the sign-in still succeeds', async () => {
    fake.device.files.set(DOCS + 'invitedByUUID', '"inviter-9"');
    routes['/accept_friend'] = () => json({ detail: { msg: 'already friends' } }, 400);
    await expect(authenticate()).resolves.toEqual({ uuid: 'new-1' });
    expect(messages).toEqual(['Error accepting friend request: already friends']);
  });

  test('an unreadable stored invitation is reported but does not undo the sign-in', async () => {
    fake.device.files.set(DOCS + 'invitedByUUID', 'not json');
    const writes: AppContextRecord[] = [];
    await expect(
      authenticate({ appState: {}, setAppState: (r) => writes.push(r) }),
    ).resolves.toEqual({ uuid: 'new-1' });
    expect(writes).toEqual([{ uuid: 'new-1', isTokenValid: true }]);
    expect(fake.recorded.crashReports.map((r) => r.name)).toEqual([
      'authenticate: accepting the invitation failed',
    ]);
  });
});

describe('authenticate, failed registration', () => {
  test.each([
    [
      'authorization failed',
      () => Object.assign(fake.device.spotify, { failure: new Error('No session') }),
      'No session',
      'SDK.authorize',
    ],
    [
      'backend refused',
      () => (routes['/register_user'] = () => json({ detail: { msg: 'bad code' } }, 400)),
      'bad code',
      'API.register',
    ],
    [
      'backend refused with an empty message',
      () => (routes['/register_user'] = () => json({ detail: { msg: '' } }, 401)),
      'Request failed with status 401 and no error message',
      'API.register',
    ],
    [
      'no result, no label',
      () => (routes['/register_user'] = () => json({})),
      "No 'result' returned from API",
      undefined,
    ],
  ])(
    '%s: events, message, crash report, no further step',
    async (_case, arrange, error, errorLine) => {
      arrange();
      const writes: AppContextRecord[] = [];
      const result = await authenticate({ appState: {}, setAppState: (r) => writes.push(r) });

      expect(result).toEqual({ uuid: null, error });
      const props = errorLine ? { error, errorLine } : { error };
      expect(fake.recorded.events).toEqual([
        ['register_request', undefined],
        ['register_error', props],
      ]);
      expect(messages).toEqual([`Spotify login error: ${error} [${errorLine ?? 'Unknown'}]`]);
      expect(fake.recorded.crashReports).toHaveLength(1);
      expect(fake.recorded.crashReports[0]?.error.message).toBe(error);
      expect(fake.recorded.crashReports[0]?.name).toBe(`LoginError in ${errorLine ?? 'Unknown'}:`);
      expect(paths().filter((p) => p !== '/register_user')).toEqual([]);
      expect(writes).toEqual([]);
    },
  );

  test('the failure value "UUID is null" shows as "Error: UUID is null" and is reported as itself', async () => {
    routes['/register_user'] = () => json({ result: { uuid: '' } });
    const result = await authenticate();
    expect(result.uuid).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
    expect(messages).toEqual(['Spotify login error: Error: UUID is null [Unknown]']);
    expect(fake.recorded.crashReports[0]?.error).toBe(result.error);
    expect(fake.recorded.crashReports[0]?.name).toBe('LoginError in Unknown:');
    expect(fake.recorded.events[1]).toEqual(['register_error', { error: 'Error: UUID is null' }]);
  });

  test('a sign-in that cannot be saved ends like a registration error instead of hanging', async () => {
    fake.device.failWrites = true;
    const result = await authenticate();
    expect(result.uuid).toBeNull();
    expect(messages).toEqual([
      `Spotify login error: Error: Cannot write ${DOCS}userToken [Unknown]`,
    ]);
    expect(fake.recorded.crashReports.map((r) => r.name)).toEqual(['LoginError in Unknown:']);
    expect(eventNames()).toEqual(['register_request', 'register_error']);
  });
});

describe('a refusal that quotes the request', () => {
  test('the code and verifier reach no log line, event, crash report or message', async () => {
    const code = 'AQBx-spotify-authorization-code_0123456789';
    const verifier = 'pkce-verifier-abcdefghijklmnopqrstuvwxyz-0123456789._~';
    fake.device.spotify.answer = { code, state: verifier };
    routes['/register_user'] = () =>
      json(
        {
          detail: [
            {
              loc: ['body', 'code'],
              msg: 'Invalid authorization code',
              input: JSON.parse(server.requests.at(-1)?.body ?? 'null'),
            },
          ],
        },
        422,
      );
    const result = await authenticate();
    expect(result.uuid).toBeNull();
    expect(JSON.parse(server.requests.at(-1)?.body ?? 'null')).toEqual({
      code,
      code_verifier: verifier,
    });

    const crash = fake.recorded.crashReports[0];
    const seen = [
      ...lines.map((l) => l.text),
      JSON.stringify(fake.recorded.events),
      `${crash?.name} ${crash?.error.message}`,
      ...messages,
    ].join('\n');
    expect(seen).toContain('[hidden]');
    expect(seen).not.toContain(code);
    expect(seen).not.toContain(verifier);
    expect(messages[0]).toMatch(/^Spotify login error: unknown\. Response: .*\[API\.register\]$/);
  });
});

test.each([
  ['No session', 'SDK.authorize', 'Spotify login error: No session [SDK.authorize]'],
  ['x', undefined, 'Spotify login error: x [Unknown]'],
  [new Error('UUID is null'), undefined, 'Spotify login error: Error: UUID is null [Unknown]'],
])('loginErrorMessage(%p, %p)', (error, errorLine, text) => {
  expect(loginErrorMessage(error, errorLine)).toBe(text);
});
