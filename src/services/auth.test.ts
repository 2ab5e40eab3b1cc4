import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { deadOrigin, json, TEST_USER_TOKEN, withTestServer } from '../../test/httpServer';
import { setTestSettings } from '../config';
import { addLogSink, type LogLine } from '../log';
import { snackbarRef } from '../app/MessageBar';
import { Auth } from './auth';

const backend = withTestServer(() => json(null));
let fake: FakePlatform;
let lines: LogLine[];
let detach: () => void;
const messages: string[] = [];
const DOCS = 'file:///data/kivo/files/';
const OLD_TOKEN = 'old_credential-of-the-user-0123456789abcdef';

beforeEach(() => {
  fake = installFakePlatform();
  lines = [];
  detach = addLogSink((line) => lines.push(line));
  messages.length = 0;
  snackbarRef.current = { setMessage: (t) => messages.push(t), isOpen: false, setIsOpen: () => {} };
});
afterEach(() => {
  detach();
  snackbarRef.current = null;
});

const stored = (key: string) => fake.device.files.get(DOCS + key);
const logged = (label: string) => lines.filter((l) => l.label === label);

describe('registerWithSpotify', () => {
  test('success saves the id and the credential as JSON, replacing the old ones, and proves the old user', async () => {
    fake.device.files.set(DOCS + 'uuid', '"old-1"');
    fake.device.files.set(DOCS + 'userToken', JSON.stringify(OLD_TOKEN));
    backend.server.respond(() => json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } }));
    await expect(Auth.registerWithSpotify('old-1')).resolves.toEqual({ uuid: 'new-1' });
    expect(stored('uuid')).toBe('"new-1"');
    expect(stored('userToken')).toBe(JSON.stringify(TEST_USER_TOKEN));
    const [req] = backend.server.requests;
    expect(req?.headers.old_uuid).toBe('old-1');
    expect(req?.headers.user_token).toBe(OLD_TOKEN);
    expect(JSON.parse(req?.body ?? '')).toEqual({ code: 'code-1', code_verifier: 'verifier-1' });
    expect(logged('uuid')[0]?.values).toEqual(['new-1']);
    const secrets = ['verifier-1', 'code-1', OLD_TOKEN, TEST_USER_TOKEN];
    expect(lines.filter((l) => secrets.some((secret) => l.text.includes(secret)))).toEqual([]);
  });

  test('the push token goes to the server again after a sign-in, even for the same user', async () => {
    fake.device.files.set(DOCS + 'uuid', '"me"');
    fake.device.files.set(DOCS + 'FCMToken', 'phone-token');
    fake.device.files.set(DOCS + 'FCMTokenUser', '"me"');
    backend.server.respond(() => json({ result: { uuid: 'me', user_token: TEST_USER_TOKEN } }));
    await expect(Auth.registerWithSpotify('me')).resolves.toEqual({ uuid: 'me' });
    expect([stored('FCMToken'), stored('FCMTokenUser')]).toEqual([undefined, undefined]);
  });

  test('a first registration has no credential to send', async () => {
    backend.server.respond(() => json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } }));
    await Auth.registerWithSpotify();
    expect(backend.server.requests[0]?.headers).not.toHaveProperty('user_token');
  });

  test.each([
    [
      'authorization fails',
      { failure: new Error('user closed') },
      json({}),
      { error: 'user closed', errorLine: 'SDK.authorize' },
      'SpotifyAuth.authorize error',
      0,
    ],
    [
      'no session',
      { answer: null },
      json({}),
      { error: 'No session', errorLine: 'SDK.authorize' },
      null,
      0,
    ],
    [
      'backend refuses',
      {},
      json({ detail: { msg: 'bad code' } }, 400),
      { error: 'bad code', errorLine: 'API.register' },
      'registerWithSpotify error',
      1,
    ],
    [
      'backend refuses with an empty message',
      {},
      json({ detail: { msg: '' } }, 400),
      {
        error: 'Request failed with status 400 and no error message',
        errorLine: 'API.register',
      },
      'registerWithSpotify error',
      1,
    ],
    [
      'backend refuses with a blank message under a body status',
      {},
      json({ status: 409, detail: { msg: '  ' } }),
      {
        error: 'Request failed with status 409 and no error message',
        errorLine: 'API.register',
      },
      'registerWithSpotify error',
      1,
    ],
    [
      'null answer',
      {},
      json(null),
      { error: "No 'result' returned from API" },
      'registerWithSpotify error',
      1,
    ],
    [
      'no result',
      {},
      json({ other: 1 }),
      { error: "No 'result' returned from API" },
      'registerWithSpotify error',
      1,
    ],
  ])('%s', async (_name, spotify, reply, result, label, requests) => {
    Object.assign(
      fake.device.spotify,
      { answer: { code: 'c', state: 'v' }, failure: null },
      spotify,
    );
    backend.server.respond(() => reply);
    expect(await Auth.registerWithSpotify()).toEqual(result);
    expect(stored('uuid')).toBeUndefined();
    if (label) expect(logged(label)).toHaveLength(1);
    expect(backend.server.requests).toHaveLength(requests);
  });

  test.each([[{ result: {} }], [{ result: { uuid: '' } }]])(
    'a result without an id (%j) gives the failure value "UUID is null"',
    async (body) => {
      backend.server.respond(() => json(body));
      const result = await Auth.registerWithSpotify();
      expect(result.error).toBeInstanceOf(Error);
      expect((result.error as Error).message).toBe('UUID is null');
      expect(result.errorLine).toBeUndefined();
      expect(logged('registerWithSpotify: UUID is null')[0]?.level).toBe('warn');
      expect(stored('uuid')).toBeUndefined();
    },
  );

  test.each([
    ['no credential', { uuid: 'u' }],
    ['an empty one', { uuid: 'u', user_token: '' }],
    ['one too short to be secret', { uuid: 'u', user_token: TEST_USER_TOKEN.slice(1) }],
    ['one that cannot travel in a header', { uuid: 'u', user_token: `${TEST_USER_TOKEN}\n` }],
    ['a number', { uuid: 'u', user_token: 12345 }],
  ])('a result with %s is a failure, and nothing is saved', async (_name, result) => {
    fake.device.files.set(DOCS + 'uuid', '"old-1"');
    backend.server.respond(() => json({ result }));
    expect(await Auth.registerWithSpotify('old-1')).toEqual({
      error: "No 'user_token' returned from API",
    });
    expect(logged('registerWithSpotify error')[0]?.values).toEqual([
      "No 'user_token' returned from API",
    ]);
    expect(stored('uuid')).toBe('"old-1"');
    expect(stored('userToken')).toBeUndefined();
  });

  test('a failed save fails the operation', async () => {
    backend.server.respond(() => json({ result: { uuid: 'u', user_token: TEST_USER_TOKEN } }));
    fake.device.failWrites = true;
    await expect(Auth.registerWithSpotify()).rejects.toThrow('Cannot write');
  });
});

describe('ensureUserToken: a user saved before credentials existed', () => {
  beforeEach(() => fake.device.files.set(DOCS + 'uuid', '"me"'));

  test('with a credential saved there is nothing to claim', async () => {
    fake.device.files.set(DOCS + 'userToken', JSON.stringify(TEST_USER_TOKEN));
    expect(await Auth.ensureUserToken('me')).toBe('saved');
    expect(backend.server.requests).toEqual([]);
  });

  test('claims it once, saves it and never logs it', async () => {
    backend.server.respond(() => json({ result: { user_token: TEST_USER_TOKEN } }));
    expect(await Auth.ensureUserToken('me')).toBe('saved');
    const [claim] = backend.server.requests;
    expect(claim).toMatchObject({ method: 'POST', path: '/claim_user_token', query: '', body: '' });
    expect(claim?.headers.user_uuid).toBe('me');
    expect(claim?.headers).not.toHaveProperty('user_token');
    expect(stored('userToken')).toBe(JSON.stringify(TEST_USER_TOKEN));
    expect(logged('User token claimed')).toHaveLength(1);
    expect(lines.filter((l) => l.text.includes(TEST_USER_TOKEN))).toEqual([]);
    expect(await Auth.ensureUserToken('me')).toBe('saved');
    expect(backend.server.requests).toHaveLength(1);
  });

  test.each([
    ['a file that is not JSON', 'tok'],
    ['a credential of the wrong form', JSON.stringify('short')],
    // The server reads at most 128 characters and issues 43: nothing else is ever sent.
    ['a credential of 20,000 characters', JSON.stringify('a'.repeat(20_000))],
    ['a credential of 129 characters', JSON.stringify('b'.repeat(129))],
    ['a credential of 44 characters', JSON.stringify(TEST_USER_TOKEN + 'x')],
    ['a padded credential', JSON.stringify(TEST_USER_TOKEN.slice(0, 42) + '=')],
  ])('a saved credential that cannot be used (%s) is claimed again', async (_name, text) => {
    fake.device.files.set(DOCS + 'userToken', text);
    backend.server.respond(() => json({ detail: { msg: 'already issued' } }, 403));
    expect(await Auth.ensureUserToken('me')).toBe('reconnect');
    expect(backend.server.requests.map((r) => r.path)).toEqual(['/claim_user_token']);
  });

  test('a refusal (another claim came first) means signing in with Spotify again', async () => {
    backend.server.respond(() => json({ detail: { msg: 'user_token already issued' } }, 403));
    expect(await Auth.ensureUserToken('me')).toBe('reconnect');
    expect(stored('userToken')).toBeUndefined();
    expect(stored('uuid')).toBe('"me"');
    expect(logged('User token refused, opening register with Spotify')[0]?.level).toBe('warn');
    expect(messages).toEqual([]);
  });

  test.each([
    ['the server fails', json({ detail: { msg: 'down' } }, 500)],
    ['the user is unknown', json({ detail: { msg: 'No such user' } }, 404)],
    ['the answer holds no credential', json({ result: {} })],
    ['the credential is of the wrong form', json({ result: { user_token: 'short' } })],
  ])('when %s it waits for the next start', async (_name, reply) => {
    backend.server.respond(() => reply);
    expect(await Auth.ensureUserToken('me')).toBe('later');
    expect(stored('userToken')).toBeUndefined();
    expect(logged('User token not claimed, trying again at the next start')).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  test('without network it waits for the next start', async () => {
    setTestSettings({ KIVO_BACKEND_URL: await deadOrigin() });
    expect(await Auth.ensureUserToken('me')).toBe('later');
  });

  test('a credential that cannot be saved is lost: only a new sign-in issues another', async () => {
    backend.server.respond(() => json({ result: { user_token: TEST_USER_TOKEN } }));
    fake.device.failWrites = true;
    expect(await Auth.ensureUserToken('me')).toBe('reconnect');
    expect(logged('User token could not be saved')).toHaveLength(1);
    expect(lines.filter((l) => l.text.includes(TEST_USER_TOKEN))).toEqual([]);
  });
});

describe('acceptFriendRequest', () => {
  test('without a saved user it only logs, and the inviter stays', async () => {
    fake.device.files.set(DOCS + 'invitedByUUID', '"inv-1"');
    await Auth.acceptFriendRequest();
    expect(logged("Can't accept friend invite from deeplink, uuid is empty")).toHaveLength(1);
    expect(backend.server.requests).toHaveLength(0);
    expect(stored('invitedByUUID')).toBe('"inv-1"');
  });

  test('without an inviter it only logs', async () => {
    fake.device.files.set(DOCS + 'uuid', '"me"');
    await Auth.acceptFriendRequest();
    expect(logged('User was not invited by anyone')).toHaveLength(1);
    expect(backend.server.requests).toHaveLength(0);
  });

  test('accepts with the saved id, ignoring its argument, then forgets the inviter', async () => {
    fake.device.files.set(DOCS + 'uuid', '"me"');
    fake.device.files.set(DOCS + 'invitedByUUID', '"inv-1"');
    backend.server.respond(() => json({ result: 'ok' }));
    await Auth.acceptFriendRequest('someone-else');
    expect(backend.server.requests[0]).toMatchObject({
      path: '/accept_friend',
      query: 'friend_uuid=inv-1',
    });
    expect(backend.server.requests[0]?.headers.user_uuid).toBe('me');
    expect(logged('Friend request accepted')[0]?.values).toEqual([{ result: 'ok' }]);
    expect(stored('invitedByUUID')).toBeUndefined();
  });

  test.each([
    ['with a message', json({ detail: { msg: 'Unknown user' } }, 404), 'Unknown user'],
    [
      'with an empty message',
      json({ detail: { msg: '' } }, 404),
      'Request failed with status 404 and no error message',
    ],
    [
      'with a blank message',
      json({ detail: { msg: ' ' } }, 500),
      'Request failed with status 500 and no error message',
    ],
    [
      'in the body status, with an empty message',
      json({ status: 400, detail: { msg: '' } }),
      'Request failed with status 400 and no error message',
    ],
  ])('a backend error %s is shown and the inviter stays', async (_case, reply, error) => {
    fake.device.files.set(DOCS + 'uuid', '"me"');
    fake.device.files.set(DOCS + 'invitedByUUID', '"inv-1"');
    backend.server.respond(() => reply);
    await Auth.acceptFriendRequest();
    expect(messages).toEqual([`Error accepting friend request: ${error}`]);
    expect(logged('Friend request accepted')).toEqual([]);
    expect(stored('invitedByUUID')).toBe('"inv-1"');
  });

  test.each([
    ['the same id', 'me-1'],
    ['the id in capitals', 'ME-1'],
  ])(
    "one's own invitation (%s) is dropped without a request or an error",
    async (_case, inviter) => {
      fake.device.files.set(DOCS + 'uuid', '"me-1"');
      fake.device.files.set(DOCS + 'invitedByUUID', JSON.stringify(inviter));
      backend.server.respond(() => json({ detail: { msg: 'you cannot befriend yourself' } }, 400));
      await Auth.acceptFriendRequest();
      expect(backend.server.requests).toEqual([]);
      expect(messages).toEqual([]);
      expect(stored('invitedByUUID')).toBeUndefined();
      // Nothing comes back at the next link or sign-in.
      await Auth.acceptFriendRequest();
      expect(logged('User was not invited by anyone')).toHaveLength(1);
    },
  );

  test('an inviter id of any text travels encoded in the query, never as a crash', async () => {
    fake.device.files.set(DOCS + 'uuid', '"me"');
    fake.device.files.set(DOCS + 'invitedByUUID', JSON.stringify('a\nb&c\uD800'));
    await Auth.acceptFriendRequest();
    expect(backend.server.requests[0]?.query).toBe('friend_uuid=a%0Ab%26c%EF%BF%BD');
  });

  test('a saved id that cannot travel in a header is an error result, not a crash', async () => {
    fake.device.files.set(DOCS + 'uuid', JSON.stringify('me\r\nx: y'));
    fake.device.files.set(DOCS + 'invitedByUUID', '"inv-1"');
    await Auth.acceptFriendRequest();
    expect(backend.server.requests).toHaveLength(0);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Error accepting friend request: /);
  });
});
