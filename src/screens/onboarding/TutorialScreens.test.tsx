import { act, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { captureLog } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { json, startTestServer, type TestServer, TEST_USER_TOKEN } from '../../../test/httpServer';
import { renderScreen } from '../../../test/renderScreen';
import type { RouteName } from '../../app/routes';
import { setTestSettings } from '../../config';
import type { SpotifyAuthAnswer } from '../../platform/types';
import { Analytics } from '../../services/analytics';
import { TUTORIAL_CONTRACT_ERROR, TutorialScreenBase } from './TutorialScreenBase';
import {
  TutorialScreen1,
  TutorialScreen2,
  TutorialScreen3,
  TutorialScreenAuth,
  TutorialScreenContacts,
} from './TutorialScreens';

const lines = captureLog();
let server: TestServer;
let fake: FakePlatform;
let registerReply = () => json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } });

beforeAll(async () => {
  server = await startTestServer((req) =>
    req.path === '/register_user' ? registerReply() : json({ status: 200 }),
  );
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
});
afterAll(() => server.close());
beforeEach(() => {
  fake = installFakePlatform({ tokenFailure: new Error('no push token here') });
  Analytics.init();
  registerReply = () => json({ result: { uuid: 'new-1', user_token: TEST_USER_TOKEN } });
});
afterEach(() => jest.restoreAllMocks());

const button = (name: string) => screen.getByRole('button', { name });

describe('the five screens', () => {
  test.each<[string, ComponentType<never>, string, string, string, string, RouteName]>([
    [
      'TutorialScreen1',
      TutorialScreen1,
      'KIVO shows what your friends are listening to on Spotify',
      'Most of our users find new songs here',
      'Next',
      'onbo_opened_1',
      'TutorialScreen2',
    ],
    [
      'TutorialScreen2',
      TutorialScreen2,
      'Listen to your friend\u2019s playback as a radio',
      'Best for people with similar music taste',
      'Next',
      'onbo_opened_2',
      'TutorialScreen3',
    ],
    [
      'TutorialScreen3',
      TutorialScreen3,
      'Send them reactions and see their listening history',
      'You can listen to any of their last listened songs',
      'Next',
      'onbo_opened_3',
      'TutorialScreenAuth',
    ],
    [
      'TutorialScreenAuth',
      TutorialScreenAuth,
      'We need you to connect your Spotify account',
      'We will use it to show your friends what you are listening to',
      'Connect Spotify',
      'onbo_opened_4',
      'TutorialScreenContacts',
    ],
    [
      'TutorialScreenContacts',
      TutorialScreenContacts,
      'You also need to add your friends',
      'We will notify you when your friends install KIVO',
      'Add friends',
      'onbo_opened_5',
      'InviteFriendsScreen',
    ],
  ])(
    '%s: texts, its event once when shown, and where the button leads',
    async (route, Screen, title, subtitle, label, event, next) => {
      const { user } = renderScreen(route as RouteName, Screen, { otherRoutes: [next] });
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
      expect(fake.recorded.events[0]).toEqual([event, undefined]);

      await user.press(button(label));
      expect(await screen.findByText(`route:${next}`)).toBeTruthy();
      expect(fake.recorded.events.filter(([name]) => name === event)).toHaveLength(1);
    },
  );

  test('the second title has the typographic apostrophe, not the plain one', () => {
    renderScreen('TutorialScreen2', TutorialScreen2);
    expect(screen.queryByText("Listen to your friend's playback as a radio")).toBeNull();
    expect(screen.getByText('Listen to your friend’s playback as a radio')).toBeTruthy();
  });
});

describe('TutorialScreenAuth', () => {
  function holdConsent() {
    let answer: (value: SpotifyAuthAnswer | null) => void = () => {};
    jest
      .spyOn(fake.spotifyAuth, 'authorize')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    return (value: SpotifyAuthAnswer | null) => act(async () => answer(value));
  }

  test('connecting: busy button, "login_pressed", then the contacts screen; the context stays', async () => {
    const answer = holdConsent();
    const contexts: unknown[] = [];
    const { user } = renderScreen('TutorialScreenAuth', TutorialScreenAuth, {
      context: { uuid: null },
      onContext: (r) => contexts.push(r),
      otherRoutes: ['TutorialScreenContacts'],
    });
    await user.press(button('Connect Spotify'));
    expect(button('Connecting...')).toBeDisabled();
    expect(fake.recorded.events.map(([name]) => name)).toEqual(['onbo_opened_4', 'login_pressed']);

    await answer({ code: 'c', state: 'v' });
    expect(await screen.findByText('route:TutorialScreenContacts')).toBeTruthy();
    expect(fake.recorded.events).toContainEqual(['register_success', { register_from_onbo: true }]);
    expect(contexts).toEqual([]);
  });

  test('a failed sign-in stays, shows the message and offers "Connect Spotify" again', async () => {
    registerReply = () => json({ detail: { msg: 'bad code' } }, 400);
    const { user } = renderScreen('TutorialScreenAuth', TutorialScreenAuth, {
      otherRoutes: ['TutorialScreenContacts'],
    });
    await user.press(button('Connect Spotify'));
    expect(await screen.findByText('Spotify login error: bad code [API.register]')).toBeTruthy();
    expect(button('Connect Spotify')).toBeEnabled();
    expect(screen.queryByText('route:TutorialScreenContacts')).toBeNull();
    expect(fake.recorded.events.filter(([name]) => name === 'onbo_opened_4')).toHaveLength(1);
  });
});

describe('TutorialScreenContacts', () => {
  test.each([
    ['granted', true, 'granted'],
    ['refused', false, 'denied'],
  ])(
    'permission %s: the event, the log line, then the invite screen',
    async (_case, grant, status) => {
      fake.device.contactsGrantOnRequest = grant;
      const { user } = renderScreen('TutorialScreenContacts', TutorialScreenContacts, {
        otherRoutes: ['InviteFriendsScreen'],
      });
      await user.press(button('Add friends'));
      expect(await screen.findByText('route:InviteFriendsScreen')).toBeTruthy();
      expect(fake.recorded.events).toEqual([
        ['onbo_opened_5', undefined],
        ['welcome_contacts_pressed', undefined],
        ['welcome_contacts_permission_pressed', { success: grant }],
      ]);
      expect(lines.find((l) => l.label === 'Contacts permission status')?.values).toEqual([status]);
    },
  );

  test('a failing permission request is logged, goes nowhere, and the button can be pressed again', async () => {
    fake.device.contactsRequestFailure = new Error('no dialog');
    const { user } = renderScreen('TutorialScreenContacts', TutorialScreenContacts, {
      otherRoutes: ['InviteFriendsScreen'],
    });
    await user.press(button('Add friends'));
    await waitFor(() =>
      expect(lines.filter((l) => l.label === 'Contacts permission request failed')).toEqual([
        expect.objectContaining({ level: 'error', text: expect.stringContaining('no dialog') }),
      ]),
    );
    expect(screen.queryByText('route:InviteFriendsScreen')).toBeNull();
    expect(fake.recorded.events).toEqual([
      ['onbo_opened_5', undefined],
      ['welcome_contacts_pressed', undefined],
    ]);
    expect(lines.some((l) => l.label === 'Contacts permission status')).toBe(false);
    expect(button('Add friends')).toBeEnabled();

    fake.device.contactsRequestFailure = null;
    await user.press(button('Add friends'));
    expect(await screen.findByText('route:InviteFriendsScreen')).toBeTruthy();
    expect(fake.recorded.events.slice(2)).toEqual([
      ['welcome_contacts_pressed', undefined],
      ['welcome_contacts_permission_pressed', { success: true }],
    ]);
  });
});

describe('TutorialScreenBase', () => {
  test('without nextScreenName and onButtonPress it fails with the contract error', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => <TutorialScreenBase title="t" subtitle="s" />;
    expect(() => renderScreen('TutorialScreen1', Broken)).toThrow(TUTORIAL_CONTRACT_ERROR);
    expect(TUTORIAL_CONTRACT_ERROR).toBe('Either nextScreenName or onButtonPress must be provided');
  });

  test('an action given with a route runs and does not navigate; the label defaults to "Next"', async () => {
    const action = jest.fn();
    const Both = () => (
      <TutorialScreenBase
        title="t"
        subtitle="s"
        onButtonPress={action}
        nextScreenName="TutorialScreen2"
      />
    );
    const { user } = renderScreen('TutorialScreen1', Both, { otherRoutes: ['TutorialScreen2'] });
    await user.press(button('Next'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('route:TutorialScreen2')).toBeNull();
  });

  test.each([
    [undefined, 'Loading...'],
    ['Wait', 'Wait'],
  ])('busy with loadingText %p: disabled, labelled %p', (loadingText, label) => {
    const Busy = () => (
      <TutorialScreenBase
        title="t"
        subtitle="s"
        onButtonPress={() => {}}
        isLoading
        loadingText={loadingText}
      />
    );
    renderScreen('TutorialScreen1', Busy);
    expect(button(label)).toBeDisabled();
  });

  /** The nearest enclosing host view that sets a top inset: the screen frame. */
  function frameStyle(element: ReactTestInstance): ViewStyle {
    for (let node: ReactTestInstance | null = element; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
      if (typeof node.type === 'string' && style?.paddingTop !== undefined) return style;
    }
    throw new Error('no frame found');
  }

  test.each([
    [915, 100, 40],
    [850, 100, 40],
    [849, 40, 24],
  ])('a window %i high: top inset %i, gaps %i, bottom inset 40', async (height, top, gap) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 412, height, scale: 1, fontScale: 1 });
    renderScreen('TutorialScreen1', TutorialScreen1);
    await waitFor(() => expect(screen.getByTestId('app-screenshot')).toBeTruthy());
    const picture = screen.getByTestId('app-screenshot');
    expect(picture).toHaveStyle({ marginTop: gap, height: 300, width: 282 });
    expect(screen.getByText('Most of our users find new songs here')).toHaveStyle({
      marginTop: gap,
    });
    expect(frameStyle(picture)).toMatchObject({ paddingTop: top, paddingBottom: 40 });
  });
});
