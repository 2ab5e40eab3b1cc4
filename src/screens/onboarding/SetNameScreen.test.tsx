import { act, screen, waitFor } from '@testing-library/react-native';

import { captureLog, labels } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import {
  deadOrigin,
  json,
  startTestServer,
  type Reply,
  type TestServer,
} from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import { setTestSettings } from '../../config';
import { Analytics } from '../../services/analytics';
import { API } from '../../services/api';
import type { AppContextRecord } from '../../services/appContext';
import { SetNameScreen } from './SetNameScreen';

const DOCS = 'file:///data/kivo/files/';
const lines = captureLog();
let server: TestServer;
let fake: FakePlatform;
let reply: () => Reply;

beforeAll(async () => {
  server = await startTestServer(() => reply());
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());
beforeEach(() => {
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
  server.requests.length = 0;
  reply = () => json({ status: 200 });
  fake = installFakePlatform();
  fake.device.files.set(DOCS + 'uuid', '"me-1"');
  Analytics.init();
});

const field = () => screen.getByLabelText('Name');
const confirm = () => screen.getByRole('button', { name: 'Confirm name' });

function render(
  context: AppContextRecord = { uuid: null, deeplink: 'https://kivo.example/?invitedby=f' },
) {
  const contexts: AppContextRecord[] = [];
  const view = renderScreen('SetNameScreen', SetNameScreen, {
    context,
    onContext: (r) => contexts.push(r),
    otherRoutes: ['Home'],
  });
  return { ...view, contexts };
}

test('texts, "opened_onbo_name", a focused field, and a disabled button while the field is empty', () => {
  render();
  expect(screen.getByRole('header', { name: 'Enter your name' })).toBeTruthy();
  expect(screen.getByText('Your friends will see this name in their widgets')).toBeTruthy();
  expect(field().props.autoFocus).toBe(true);
  expect(field().props.placeholder).toBe('Your name');
  expect(confirm()).toBeDisabled();
  expect(fake.recorded.events).toEqual([['opened_onbo_name', undefined]]);
});

test('success: events in order, the name sent as typed, the context signed in, "Home" in place', async () => {
  const { user, contexts } = render();
  await user.type(field(), '  Ann ');
  await user.press(confirm());

  expect(await screen.findByText('route:Home')).toBeTruthy();
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0]?.path).toBe('/set_name');
  expect(server.requests[0]?.headers.user_uuid).toBe('me-1');
  expect(decodeURIComponent(String(server.requests[0]?.headers.user_name))).toBe('  Ann ');
  expect(fake.recorded.events).toEqual([
    ['opened_onbo_name', undefined],
    ['onbo_name_entered', { name: '  Ann ' }],
    ['onbo_name_status_server', { state: true, error: null }],
  ]);
  expect(contexts).toEqual([
    { uuid: 'me-1', isTokenValid: true, deeplink: 'https://kivo.example/?invitedby=f' },
  ]);
  expect(labels(lines)).toEqual(expect.arrayContaining(['onButtonPress, name:', 'Success']));
  // Replaced, not covered: the name screen is gone from the stack, so back cannot return to it.
  expect(screen.queryByText('Enter your name', { includeHiddenElements: true })).toBeNull();
});

test('a name of blanks only is accepted and sent unchanged', async () => {
  const { user } = render();
  await user.type(field(), '   ');
  expect(confirm()).toBeEnabled();
  await user.press(confirm());
  await screen.findByText('route:Home');
  expect(decodeURIComponent(String(server.requests[0]?.headers.user_name))).toBe('   ');
});

test('the backend refuses: the error in JSON form, the name stays, the button is enabled again', async () => {
  reply = () => json({ detail: { msg: 'Name "x" taken' } }, 400);
  const { user, contexts } = render();
  await user.type(field(), 'x');
  await user.press(confirm());

  expect(await screen.findByText('Error setting name: "Name \\"x\\" taken"')).toBeTruthy();
  expect(fake.recorded.events.at(-1)).toEqual([
    'onbo_name_status_server',
    { state: false, error: 'Name "x" taken' },
  ]);
  expect(lines.find((l) => l.label === 'Error setting name:')?.text).toBe(
    'Error setting name: "Name \\"x\\" taken"',
  );
  expect(field().props.value).toBe('x');
  expect(confirm()).toBeEnabled();
  expect(contexts).toEqual([]);
  expect(screen.queryByText('route:Home')).toBeNull();
});

test('the backend cannot be reached: the same message with the failure text', async () => {
  setTestSettings({ KIVO_BACKEND_URL: await deadOrigin() });
  const { user } = render();
  await user.type(field(), 'Ann');
  await user.press(confirm());
  await waitFor(() => expect(fake.recorded.events.at(-1)?.[0]).toBe('onbo_name_status_server'));
  expect(fake.recorded.events.at(-1)?.[1]?.state).toBe(false);
  expect(await screen.findByText(/^Error setting name: ".+"$/)).toBeTruthy();
});

test('no saved id: the message, no backend call, no status event, the button enabled again', async () => {
  fake.device.files.delete(DOCS + 'uuid');
  const { user } = render();
  await user.type(field(), 'Ann');
  await user.press(confirm());

  expect(
    await screen.findByText('Not logged in Spotify. You must be logged in to continue.'),
  ).toBeTruthy();
  expect(server.requests).toEqual([]);
  expect(fake.recorded.events.map(([name]) => name)).toEqual([
    'opened_onbo_name',
    'onbo_name_entered',
  ]);
  expect(labels(lines)).toContain('no uuid');
  expect(confirm()).toBeEnabled();
});

test('while the backend answers, the button shows "Updating..." and takes no press', async () => {
  // The real call, held back until the test lets it go.
  const setName = API.setName;
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(API, 'setName').mockImplementation(async (uuid, name) => {
    await gate;
    return setName(uuid, name);
  });
  const { user } = render();
  await user.type(field(), 'Ann');
  await user.press(confirm());

  const busy = screen.getByRole('button', { name: 'Updating...' });
  expect(busy).toBeDisabled();
  await user.press(busy);
  await act(async () => release());
  expect(await screen.findByText('route:Home')).toBeTruthy();
  expect(server.requests).toHaveLength(1);
  expect(fake.recorded.events.filter(([n]) => n === 'onbo_name_entered')).toHaveLength(1);
});
