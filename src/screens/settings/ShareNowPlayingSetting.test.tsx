/*
 * Renders the whole settings screen over a fake platform and a real test server, then flips the
 * sharing switch and checks three sides of it: what the row shows, what the phone was asked to do,
 * and what was posted to /now_playing. Each test sets fake.device.mediaAccess before the screen
 * asks for it. The fake records calls to the system, so the expected lists also prove that nothing
 * extra happened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { TEST_USER_TOKEN, withTestServer } from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import { SettingsScreen } from './SettingsScreen';

const DOCS = 'file:///data/kivo/files/';
const SWITCH = 'Share what I play the moment I play it';
const backend = withTestServer();
let fake: FakePlatform;

/** The app-state listeners the screen registers, to play a return to the foreground. */
function captureAppState() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const actual = AppState.addEventListener.bind(AppState);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    // Other event types still reach the real AppState, bound above before the spy replaced it.
    if (type !== 'change') return actual(type, listener);
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
  });
  // The async act lets the state updates started by the listeners settle before the test goes on.
  return (state: AppStateStatus) => act(async () => listeners.forEach((l) => l(state)));
}

beforeEach(() => {
  // Stored values are JSON text, which is why the id carries its own quotes.
  fake = installFakePlatform({
    files: new Map([
      [DOCS + 'uuid', '"me"'],
      [DOCS + 'userToken', JSON.stringify(TEST_USER_TOKEN)],
    ]),
    spotifySession: {
      title: 'Kitefall',
      artist: 'Ann',
      album: null,
      durationMs: 1000,
      positionMs: 0,
      isPlaying: true,
    },
  });
});
afterEach(() => jest.restoreAllMocks());

const renderSettings = () =>
  renderScreen('SettingsScreen', SettingsScreen, { context: { uuid: 'me', isTokenValid: true } });
/** A Switch takes no press: it changes its value, as a tap on a phone does. */
const flip = (to: boolean) =>
  act(async () => {
    fireEvent(screen.getByRole('switch', { name: SWITCH }), 'valueChange', to);
    // toggle runs on after the event returns; this short wait keeps its first updates inside act.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
const reports = () => backend.server.requests.filter((r) => r.path === '/now_playing');

test('on without access: the access screen opens; back with access granted, the row says so', async () => {
  // The spy must be in place before the render, or the listener added on mount would escape it.
  const setAppState = captureAppState();
  renderSettings();
  expect(await screen.findByText('Notification access: not granted')).toBeTruthy();
  expect(screen.getByRole('switch', { name: SWITCH }).props.value).toBe(false);
  await flip(true);
  await waitFor(() => expect(fake.recorded.accessSettingsOpened).toBe(1));
  // Turning on starts the watch even without access, so the grant is all that is left to do.
  expect(fake.recorded.watching).toEqual([true]);
  // Nothing is readable yet, so nothing went.
  expect(reports()).toEqual([]);
  fake.device.mediaAccess = true;
  // Changing the fake alone shows nothing; the row asks again on the return to the foreground.
  await setAppState('background');
  await setAppState('active');
  expect(await screen.findByText('Notification access: granted')).toBeTruthy();
  expect(screen.getByRole('switch', { name: SWITCH }).props.value).toBe(true);
});

test('on with access: what plays goes at once; off: the server is told, and the phone stops', async () => {
  fake.device.mediaAccess = true;
  renderSettings();
  expect(await screen.findByText('Notification access: granted')).toBeTruthy();
  await flip(true);
  await waitFor(() => expect(reports()).toHaveLength(1));
  // Access was already known as granted when the switch moved, so the system screen stayed shut.
  expect(fake.recorded.accessSettingsOpened).toBe(0);
  expect(JSON.parse(reports()[0]!.body)).toMatchObject({ title: 'Kitefall', is_playing: true });
  await waitFor(() => expect(screen.getByRole('switch', { name: SWITCH }).props.value).toBe(true));
  await flip(false);
  await waitFor(() => expect(reports()).toHaveLength(2));
  // The last report holds no song, just the word that reporting has ended.
  expect(JSON.parse(reports()[1]!.body)).toEqual({ reporting: false });
  expect(fake.recorded.watching).toEqual([true, false]);
  await waitFor(() => expect(screen.getByRole('switch', { name: SWITCH }).props.value).toBe(false));
});

test('"Open notification access" opens the system screen whatever the switch', async () => {
  const { user } = renderSettings();
  await user.press(await screen.findByRole('button', { name: 'Open notification access' }));
  expect(fake.recorded.accessSettingsOpened).toBe(1);
  // The button does not go through toggle, so the watch is neither started nor stopped.
  expect(fake.recorded.watching).toEqual([]);
});
