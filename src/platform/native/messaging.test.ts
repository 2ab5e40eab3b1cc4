// Firebase Messaging's real JavaScript over the faked native module and its event emitter.
import { waitFor } from '@testing-library/react-native';

import { DOCUMENTS, PLACED_WIDGET, nodesOf, phone } from '../../../test/android/phone';
import { installPhonePlatform } from '../../../test/android/nativeApp';
import { json, startTestServer, type TestServer } from '../../../test/httpServer';
import {
  askNotificationPermissionOnce,
  listenForTokenRefresh,
  setBackgroundNotificationsHandler,
} from '../../services/push';
import { Analytics } from '../../services/analytics';
import { platform } from '../index';

const pushWithCover = (albumImg: string) => ({
  messageId: 'm-1',
  data: {
    push_type: 'friends_music',
    data: JSON.stringify([
      { user: { name: 'Bob' }, is_show_in_widget: false, streaming: 1 },
      {
        user: { name: 'Ann' },
        track: { song_name: 'Song A', artists: 'Artist A', album_img: albumImg, is_playing: true },
        streaming: 1,
        is_show_in_widget: true,
      },
    ]),
  },
});

let server: TestServer;
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const tokenSends = () => server.requests.filter((r) => r.path === '/add_push_token');

beforeAll(async () => {
  server = await startTestServer((r) => {
    if (r.path.startsWith('/covers/')) return { body: PNG, contentType: 'image/png' };
    return r.headers.push_token === 'refused' ? json({ detail: 'no' }, 500) : json({ status: 200 });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  installPhonePlatform({ KIVO_BACKEND_URL: server.origin });
  // No analytics client yet, as in a process started only for a push.
  Analytics.mixpanel = null;
});

describe('a data message while no screen exists', () => {
  test.each([
    ['a cover the app may fetch', (origin: string) => `${origin}/covers/a.png`, true],
    ['a plain-http cover elsewhere', () => 'http://i.scdn.co/image/a', false],
  ])('with %s: counted, kept and drawn', async (_name, coverOf, showsImage) => {
    const cover = coverOf(server.origin);
    phone.state.appState = 'background';
    phone.state.widgets = [PLACED_WIDGET];
    phone.state.files.set(DOCUMENTS + 'uuid', JSON.stringify('me'));
    setBackgroundNotificationsHandler();
    await phone.runHeadlessTask('ReactNativeFirebaseMessagingHeadlessTask', pushWithCover(cover));

    const mixpanel = phone.callsTo('MixpanelReactNative');
    expect(mixpanel.map(([method]) => method)).toEqual(['initialize', 'track']);
    expect(mixpanel[1]?.slice(2)).toEqual([
      'Push Delivered',
      expect.objectContaining({ push_type: 'friends_music' }),
    ]);
    expect(JSON.parse(phone.state.files.get(DOCUMENTS + 'widgetRecord.json') ?? 'null')).toEqual({
      friendName: 'Ann',
      songName: 'Song A',
      artistName: 'Artist A',
      albumCoverURL: cover,
      isListening: 'true',
      streaming: '1',
    });
    const [draw, ...more] = phone.drawn();
    expect(more).toEqual([]);
    expect(draw?.widgetId).toBe(7);
    const tree = draw!.tree;
    expect(tree.props.clickAction).toBe('OPEN_APP');
    const images = nodesOf(tree).filter((n) => n.type === 'ImageWidget');
    // The cover reaches the widget as a file the app fetched, never as an address to load.
    const shown = images.map((n) => (n.props.image as { uri: string }).uri);
    expect(shown).toEqual(showsImage ? [expect.stringMatching(/\/widgetCover-[0-9a-f]{8}$/)] : []);
    if (showsImage) expect(phone.state.files.get(shown[0]!)).toBe(PNG.toString('latin1'));
    expect(server.requests.filter((r) => r.path.startsWith('/covers/'))).toHaveLength(
      showsImage ? 1 : 0,
    );
    expect(nodesOf(tree).flatMap((n) => (n.type === 'TextWidget' ? [n.props.text] : []))).toEqual(
      expect.arrayContaining(['Ann', 'Song A', 'Artist A']),
    );
  });
});

test.each([
  ['rnfb_messaging_message_received', 'onMessage'],
  ['rnfb_messaging_notification_opened', 'onNotificationOpenedApp'],
] as const)('%s reaches %s until it is removed', (event, operation) => {
  const heard: unknown[] = [];
  const stop = platform().messaging[operation]((message) => heard.push(message));
  phone.emit(event, { messageId: 'a', data: { push_type: 'x' } });
  stop();
  phone.emit(event, { messageId: 'b' });
  expect(heard).toEqual([{ messageId: 'a', data: { push_type: 'x' } }]);
});

test('the token is read and deleted through the messaging module', async () => {
  await expect(platform().messaging.getToken()).resolves.toBe('fcm-token-1');
  await platform().messaging.deleteToken();
  expect(phone.callsTo('NativeRNFBTurboMessaging').map(([method]) => method)).toEqual([
    'getToken',
    'deleteToken',
  ]);
});

describe('a token the service rotates while a user is signed in', () => {
  const rotate = (token: string) => phone.emit('rnfb_messaging_token_refresh', { token });

  const listening: (() => void)[] = [];
  const listen = () => {
    const stop = listenForTokenRefresh('u-1');
    listening.push(stop);
    return stop;
  };
  afterEach(() => listening.splice(0).forEach((stop) => stop()));
  const stored = () => phone.state.files.get(DOCUMENTS + 'FCMToken');
  const sent = () => tokenSends().map((r) => [r.headers.user_uuid, r.headers.push_token]);
  // A later token is the marker: the one before it has been dealt with once it is stored.
  const rotateAndSettle = async (token: string) => {
    rotate(token);
    await waitFor(() => expect(stored()).toBe(token));
  };

  test('is sent, stored once accepted, not sent twice, and not heard after sign-out', async () => {
    const stop = listen();
    await rotateAndSettle('fcm-2');
    rotate('fcm-2');
    await rotateAndSettle('fcm-3');
    stop();
    rotate('fcm-4');
    listen();
    await rotateAndSettle('fcm-5');
    expect(sent()).toEqual([
      ['u-1', 'fcm-2'],
      ['u-1', 'fcm-3'],
      ['u-1', 'fcm-5'],
    ]);
  });

  test('refused by the backend: nothing is stored, and the next one is sent', async () => {
    listen();
    rotate('refused');
    await rotateAndSettle('fcm-2');
    const writes = phone
      .callsTo('FileSystem')
      .filter(([m, uri]) => m === 'write' && uri === DOCUMENTS + 'FCMToken');
    expect(writes.map(([, , text]) => text)).toEqual(['fcm-2']);
    expect(sent()).toEqual([
      ['u-1', 'refused'],
      ['u-1', 'fcm-2'],
    ]);
  });
});

describe('the notification permission', () => {
  const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
  const asked = () =>
    phone.callsTo('PermissionsAndroid').filter(([method]) => method === 'requestPermission');

  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ] as const)('Android 15, the user answers %s: asked once, kept as %s', async (answer, kept) => {
    phone.state.dialogAnswer = answer;
    await askNotificationPermissionOnce();
    await askNotificationPermissionOnce();
    expect(asked()).toEqual([['requestPermission', POST_NOTIFICATIONS]]);
    expect(phone.state.files.get(DOCUMENTS + 'notificationPermission')).toBe(JSON.stringify(kept));
  });

  // Android 13 (API 33) is the first to ask; before it, notifications are allowed.
  test.each([
    [32, false],
    [33, true],
    [34, true],
  ])('API level %i: asked %s', async (apiLevel, asks) => {
    phone.state.apiLevel = apiLevel;
    phone.state.dialogAnswer = 'granted';
    jest.resetModules();
    /* eslint-disable @typescript-eslint/no-require-imports -- a process on a phone of that level */
    const { nativePlatform } = require('./index') as typeof import('./index');
    /* eslint-enable @typescript-eslint/no-require-imports */
    await expect(nativePlatform.messaging.requestNotificationPermission()).resolves.toBe('granted');
    expect(asked()).toEqual(asks ? [['requestPermission', POST_NOTIFICATIONS]] : []);
  });
});
