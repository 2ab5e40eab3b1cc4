import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { deadOrigin, json, withTestServer } from '../../test/httpServer';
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

test('a saved id: first the id alone, then the id with the answer', async () => {
  fake.device.files.set(DOCS + 'uuid', '"u-1"');
  backend.server.respond(() => json(false));
  const writes = await restore();
  expect(writes).toEqual([{ uuid: 'u-1' }, { uuid: 'u-1', isTokenValid: false }]);
  expect('isTokenValid' in writes[0]!).toBe(false);
  expect(backend.server.requests.map((r) => [r.path, r.headers.user_uuid])).toEqual([
    ['/is_valid_token', 'u-1'],
  ]);
  expect(labels(lines)).toEqual([
    'saved UUID',
    'Token is valid: ',
    'Token is not valid, opening register with Spotify',
  ]);
});

test('a valid token logs no warning', async () => {
  fake.device.files.set(DOCS + 'uuid', '"u-1"');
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
