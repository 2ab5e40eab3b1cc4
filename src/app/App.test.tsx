import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { deadOrigin, gate, json, withTestServer } from '../../test/httpServer';
import { Providers } from '../../test/renderScreen';
import { setTestSettings } from '../config';
import { useAppContext, type AppContextRecord } from '../services/appContext';
import { App, queryClient } from './App';
import { Analytics } from '../services/analytics';
import { API } from '../services/api';
import { navigationRef, RootNavigator, runUserIdSteps } from './RootNavigator';

const DOCS = 'file:///data/kivo/files/';
const lines = captureLog();
let fake: FakePlatform;
let tokenAnswer: unknown;
let tokenHeld: Promise<void> | undefined;
const backend = withTestServer((req) => {
  if (req.path === '/is_valid_token') return { ...json(tokenAnswer), heldUntil: tokenHeld };
  if (req.path === '/get_friends_music_v1') return json([]);
  return json(null);
});

beforeEach(() => {
  tokenAnswer = true;
  tokenHeld = undefined;
  fake = installFakePlatform();
  queryClient.clear();
});

const route = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined);
const requests = (path: string) => backend.server.requests.filter((r) => r.path === path);

describe('cold start', () => {
  test('no saved id: the blank frame, then "Auth", and no "/active"', async () => {
    const view = render(<App />);
    expect(route()).toBe('Root');
    await waitFor(() => expect(route()).toBe('Auth'));
    expect(requests('/active')).toHaveLength(0);
    expect(fake.recorded.identified).toEqual([]);
    view.unmount();
  });

  test('a lapsed token: "Home" while the check runs, then "Auth"; "/active" once', async () => {
    fake.device.files.set(DOCS + 'uuid', '"u-1"');
    tokenAnswer = false;
    // The answer is held back so that the screen shown while the check runs can be seen.
    const answer = gate();
    tokenHeld = answer.promise;
    const view = render(<App />);
    await waitFor(() => expect(route()).toBe('Home'));
    answer.open();
    await waitFor(() => expect(route()).toBe('Auth'));
    expect(requests('/active').map((r) => r.headers.user_uuid)).toEqual(['u-1']);
    expect(fake.recorded.identified).toEqual(['u-1']);
    view.unmount();
  });

  test('a valid token stays on "Home"; init comes before identify and runs once', async () => {
    fake.device.files.set(DOCS + 'uuid', '"u-1"');
    const view = render(<App />);
    await waitFor(() => expect(requests('/is_valid_token')).toHaveLength(1));
    await waitFor(() => expect(requests('/active')).toHaveLength(1));
    expect(route()).toBe('Home');
    const calls = fake.recorded.analyticsCalls;
    expect(calls.slice(0, 2)).toEqual(['create', 'init']);
    expect(calls.filter((c) => c.startsWith('identify'))).toEqual(['identify u-1']);
    view.unmount();
  });

  test('the backend unreachable: "Home" stays and the failure is logged', async () => {
    setTestSettings({ KIVO_BACKEND_URL: await deadOrigin() });
    fake.device.files.set(DOCS + 'uuid', '"u-1"');
    const view = render(<App />);
    await waitFor(() => expect(labels(lines)).toContain('Error sending isActive'));
    expect(route()).toBe('Home');
    view.unmount();
  });

  test('a saved id that is not JSON reaches "Auth"', async () => {
    fake.device.files.set(DOCS + 'uuid', 'u-1');
    const view = render(<App />);
    await waitFor(() => expect(route()).toBe('Auth'));
    view.unmount();
  });
});

describe('the root and the context', () => {
  let setContext: (record: AppContextRecord) => void = () => {};
  const records: AppContextRecord[] = [];

  function Handle() {
    const { setAppState } = useAppContext();
    useEffect(() => {
      setContext = setAppState;
    });
    return null;
  }

  function renderRoot(context: AppContextRecord) {
    records.length = 0;
    return render(
      <Providers context={context} onContext={(r) => records.push(r)}>
        <>
          <Handle />
          <RootNavigator />
        </>
      </Providers>,
    );
  }

  test.each<[AppContextRecord, string]>([
    [{ uuid: null, isTokenValid: true }, 'Auth'],
    [{ uuid: 'u-1', isTokenValid: false }, 'Auth'],
    [{ uuid: 'u-1', isTokenValid: 'yes' }, 'Home'],
    [{ uuid: 'u-1' }, 'Home'],
    [{}, 'Root'],
  ])('%j offers %s', (context, first) => {
    const view = renderRoot(context);
    expect(route()).toBe(first);
    view.unmount();
  });

  test('a group change drops the other group: log-out deep in the stack leaves "Auth" alone', async () => {
    const view = renderRoot({ uuid: 'u-1', isTokenValid: true });
    act(() => navigationRef.navigate('SettingsScreen'));
    expect(route()).toBe('SettingsScreen');
    act(() => setContext({ uuid: null }));
    expect(route()).toBe('Auth');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Auth']);
    view.unmount();
  });

  test('a rotated push token is sent while a user is signed in, and not after log-out', async () => {
    const view = renderRoot({ uuid: null });
    expect(fake.listenerCounts().tokenRefresh).toBe(0);
    act(() => setContext({ uuid: 'rot-1', isTokenValid: true }));
    const sent = () =>
      requests('/add_push_token')
        .filter((r) => r.headers.user_uuid === 'rot-1')
        .map((r) => r.headers.push_token);
    await waitFor(() => expect(sent()).toEqual(['device-token-1']));
    act(() => fake.rotateToken('device-token-2'));
    await waitFor(() => expect(sent()).toEqual(['device-token-1', 'device-token-2']));
    act(() => setContext({ uuid: null }));
    expect(fake.listenerCounts().tokenRefresh).toBe(0);
    view.unmount();
  });

  test('the same id written again does not repeat the user id steps', async () => {
    const view = renderRoot({});
    act(() => setContext({ uuid: 'same-1' }));
    act(() => setContext({ uuid: 'same-1', isTokenValid: true }));
    act(() => setContext({ uuid: null }));
    act(() => setContext({ uuid: 'same-2' }));
    const mine = () =>
      requests('/active')
        .map((r) => r.headers.user_uuid)
        .filter((id) => typeof id === 'string' && id.startsWith('same-'));
    await waitFor(() => expect(mine()).toHaveLength(2));
    expect(mine()).toEqual(['same-1', 'same-2']);
    expect(fake.recorded.analyticsCalls.filter((c) => c.startsWith('identify'))).toEqual([
      'identify same-1',
      'identify same-2',
    ]);
    view.unmount();
  });

  test('an arriving link is copied into the context once the id and the token state are known', async () => {
    const view = renderRoot({ uuid: null });
    const url = 'https://kivo.example/?ref=x';
    act(() => fake.arriveLink(url));
    await waitFor(() => expect(labels(lines)).toContain('received deeplink'));
    expect(records.some((r) => r.deeplink)).toBe(false);
    act(() => setContext({ uuid: 'u-1' }));
    expect(records.some((r) => r.deeplink)).toBe(false);
    act(() => setContext({ uuid: 'u-1', isTokenValid: false }));
    await waitFor(() =>
      expect(records.at(-1)).toEqual({ uuid: 'u-1', isTokenValid: false, deeplink: url }),
    );
    view.unmount();
  });

  test('a sign-in redirect arriving as a link never reaches the context; an invitation does', async () => {
    const view = renderRoot({ uuid: 'u-1', isTokenValid: true });
    act(() => fake.arriveLink('kivo://spotify-auth?code=AQD-code-1&state=s'));
    const invitation = 'https://kivo.example/?invitedby=friend-1';
    act(() => fake.arriveLink(invitation));
    await waitFor(() => expect(records.at(-1)?.deeplink).toBe(invitation));
    expect(records.filter((r) => r.deeplink)).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toContain('AQD-code-1');
    view.unmount();
  });

  test('the device back button goes back when no screen takes it', () => {
    const view = renderRoot({ uuid: 'u-1', isTokenValid: true });
    act(() => navigationRef.navigate('SettingsScreen'));
    act(() => void fake.pressBack());
    expect(route()).toBe('Home');
    expect(fake.pressBack()).toBe(false);
    view.unmount();
  });
});

test('the user id steps start with Analytics.identify, then API.sendIsActive', () => {
  const order: string[] = [];
  jest
    .spyOn(Analytics, 'identify')
    .mockImplementation((uuid) => void order.push(`identify ${uuid}`));
  jest.spyOn(API, 'sendIsActive').mockImplementation(async (uuid) => {
    order.push(`active ${uuid}`);
    return { data: null, error: null };
  });
  runUserIdSteps('u-1');
  expect(order).toEqual(['identify u-1', 'active u-1']);
  jest.restoreAllMocks();
});

describe('"Try again" after a screen fault', () => {
  test('draws the screens again and starts nothing twice', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    fake.device.files.set(DOCS + 'uuid', '"u-1"');
    fake.device.initialLink = { url: 'https://kivo.example/?invitedby=inviter-1' };
    let linkLookups = 0;
    const lookUp = fake.links.getInitialLink;
    fake.links.getInitialLink = () => {
      linkLookups++;
      return lookUp();
    };
    // The analytics client fails once, inside the home screen's first effect.
    let failures = 1;
    const createClient = fake.analytics.createClient;
    fake.analytics.createClient = (token, automatic) => {
      const client = createClient(token, automatic);
      return {
        ...client,
        track: (name, props) => {
          if (name === 'home_opened' && failures-- > 0) throw new Error('analytics down');
          client.track(name, props);
        },
      };
    };
    const view = render(<App />);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    await waitFor(() => expect(requests('/accept_friend')).toHaveLength(1));
    await waitFor(() => expect(requests('/is_valid_token')).toHaveLength(1));
    const identified = fake.recorded.identified.length;
    const clients = fake.recorded.clientsCreated.length;
    await userEvent.press(retry);
    await waitFor(() => expect(fake.recorded.events.map(([n]) => n)).toContain('home_opened'));
    expect(route()).toBe('Home');
    // Only the home screen's own start of analytics, which it makes whenever it shows.
    expect(fake.recorded.clientsCreated).toHaveLength(clients + 1);
    expect(fake.recorded.identified).toHaveLength(identified);
    expect(linkLookups).toBe(1);
    expect(requests('/is_valid_token')).toHaveLength(1);
    expect(requests('/accept_friend')).toHaveLength(1);
    expect(requests('/active')).toHaveLength(1);
    view.unmount();
    jest.restoreAllMocks();
  });
});
