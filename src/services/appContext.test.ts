import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { deadOrigin, json, TEST_USER_TOKEN, withTestServer } from '../../test/httpServer';
import { setTestSettings } from '../config';
import { restoreAppContext, type AppContextRecord } from './appContext';

const DOCS = 'file:///data/kivo/files/';
const lines = captureLog();
const backend = withTestServer(() => json(true));
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

async function restore(): Promise<AppContextRecord[]> {
  const writes: AppContextRecord[] = [];
  await restoreAppContext((record) => writes.push(record));
  return writes;
}

test.each([
  ['no saved id', undefined],
  ['an empty saved id', '""'],
  ['a saved id that is not JSON', '{"uuid'],
  ['a saved JSON null', 'null'],
])('%s: one write with uuid null and no backend call', async (_name, text) => {
  if (text !== undefined) fake.device.files.set(DOCS + 'uuid', text);
  expect(await restore()).toEqual([{ uuid: null }]);
  expect(backend.server.requests).toHaveLength(0);
});

test('an unreadable id is logged under the restore', async () => {
  fake.device.files.set(DOCS + 'uuid', 'not json');
  await restore();
  expect(lines.find((l) => l.level === 'error')?.label).toBe(
    'restoreAppContext: saved uuid is unreadable',
  );
});

/** A user signed in with a credential, as every registration leaves one. */
const signedIn = (uuid: string) => {
  fake.device.files.set(DOCS + 'uuid', JSON.stringify(uuid));
  fake.device.files.set(DOCS + 'userToken', JSON.stringify(TEST_USER_TOKEN));
};
const sent = () =>
  backend.server.requests.map((r) => [r.path, r.headers.user_uuid, r.headers.user_token]);

test('a saved id: first the id alone, then the id with the answer', async () => {
  signedIn('u-1');
  backend.server.respond(() => json(false));
  const writes = await restore();
  expect(writes).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: false }]);
  expect('isTokenValid' in writes[0]!).toBe(false);
  expect(sent()).toEqual([['/is_valid_token', 'u-1', TEST_USER_TOKEN]]);
  expect(labels(lines)).toEqual([
    'saved UUID',
    'Token is valid: ',
    'Token is not valid, opening register with Spotify',
  ]);
});

test.each([
  ['answers 404', json({ detail: { msg: 'unknown user u-1' } }, 404)],
  ['answers 404 in the body status', json({ status: 404, detail: { msg: 'unknown user' } })],
])('a user the server no longer has goes to the reconnect: the check %s', async (_c, reply) => {
  signedIn('u-1');
  backend.server.respond(() => reply);
  expect(await restore()).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: false }]);
  expect(labels(lines)).toContain('User is unknown to the server, opening register with Spotify');
});

test('a stored credential longer than the server reads is never sent: the phone reconnects', async () => {
  fake.device.files.set(DOCS + 'uuid', '"u-1"');
  fake.device.files.set(DOCS + 'userToken', JSON.stringify('c'.repeat(20_000)));
  backend.server.respond((req) =>
    req.path === '/claim_user_token'
      ? json({ detail: { msg: 'this user already has a user_token' } }, 403)
      : json(true),
  );
  expect(await restore()).toEqual([{ uuid: 'u-1', isTokenValid: false }]);
  expect(sent()).toEqual([['/claim_user_token', 'u-1', undefined]]);
});

test('a valid token logs no warning', async () => {
  signedIn('u-1');
  expect(await restore()).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: true }]);
  expect(lines.filter((l) => l.level === 'warn')).toEqual([]);
});

test('no network: the second write leaves the answer unset', async () => {
  setTestSettings({ KIVO_BACKEND_URL: await deadOrigin() });
  fake.device.files.set(DOCS + 'uuid', '"u-1"');
  const writes = await restore();
  expect(writes).toHaveLength(2);
  expect(writes[1]).toEqual({ uuid: 'u-1', isTokenValid: undefined });
  expect(labels(lines)).toContain('Token is not valid, opening register with Spotify');
});

test('an unreadable file counts as no saved id', async () => {
  fake.device.files.set(DOCS + 'uuid', '"u-1"');
  fake.device.unreadable.add(DOCS + 'uuid');
  expect(await restore()).toEqual([{ uuid: null }]);
});

describe('a user saved before credentials existed', () => {
  const answers = (claim: () => ReturnType<typeof json>) =>
    backend.server.respond((req) => (req.path === '/claim_user_token' ? claim() : json(true)));
  beforeEach(() => fake.device.files.set(DOCS + 'uuid', '"u-1"'));

  test('claims the credential before anything else and goes on with it, quietly', async () => {
    answers(() => json({ result: { user_token: TEST_USER_TOKEN } }));
    const writes: AppContextRecord[] = [];
    const before: number[] = [];
    await restoreAppContext((record) => {
      writes.push(record);
      before.push(backend.server.requests.length);
    });
    expect(writes).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: true }]);
    // The screens may call the server from the first write on: the claim is done by then.
    expect(before[0]).toBe(1);
    expect(sent()).toEqual([
      ['/claim_user_token', 'u-1', undefined],
      ['/is_valid_token', 'u-1', TEST_USER_TOKEN],
    ]);
    expect(fake.device.files.get(DOCS + 'userToken')).toBe(JSON.stringify(TEST_USER_TOKEN));
    expect(lines.filter((l) => l.text.includes(TEST_USER_TOKEN))).toEqual([]);
    expect(lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  test('a refused claim opens the reconnect at once, with no token check', async () => {
    answers(() => json({ detail: { msg: 'user_token already issued' } }, 403));
    expect(await restore()).toEqual([{ uuid: 'u-1', isTokenValid: false }]);
    expect(sent()).toEqual([['/claim_user_token', 'u-1', undefined]]);
  });

  test('no network: it goes on as before, and the next start claims again', async () => {
    setTestSettings({ KIVO_BACKEND_URL: await deadOrigin() });
    expect(await restore()).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: undefined }]);
    expect(fake.device.files.has(DOCS + 'userToken')).toBe(false);

    setTestSettings({ KIVO_BACKEND_URL: backend.server.origin });
    answers(() => json({ result: { user_token: TEST_USER_TOKEN } }));
    expect(await restore()).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: true }]);
    expect(sent().map(([path]) => path)).toEqual(['/claim_user_token', '/is_valid_token']);
  });
});
