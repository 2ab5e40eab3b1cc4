// React Native's own Linking, Share and BackHandler over their faked Android modules.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { installPhonePlatform } from '../../../test/android/nativeApp';
import { DOCUMENTS, phone } from '../../../test/android/phone';
import { json, startTestServer, type TestServer } from '../../../test/httpServer';
import { settings } from '../../config';
import { useDeeplinkValue } from '../../services/inviteLinks';
import { platform } from '../index';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => json({ status: 200 }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  installPhonePlatform({ KIVO_BACKEND_URL: server.origin });
  phone.state.files.set(DOCUMENTS + 'uuid', '"me-1"');
});

const invitation = (inviter: string) => `${settings().webOrigin}/?invitedby=${inviter}`;
const accepted = () =>
  server.requests
    .filter((r) => r.path === '/accept_friend')
    .map((r) => new URLSearchParams(r.query).get('friend_uuid'));

test('App Links: the link that opened the app, then one that arrives, are both accepted', async () => {
  phone.state.initialURL = invitation('inviter-1');
  const { result } = renderHook(() => useDeeplinkValue());
  await waitFor(() => expect(result.current).toBe(invitation('inviter-1')));
  expect(phone.callsTo('IntentAndroid')[0]).toEqual(['getInitialURL']);

  act(() => phone.openURL(invitation('inviter-2')));
  await waitFor(() => expect(result.current).toBe(invitation('inviter-2')));
  expect(accepted()).toEqual(['inviter-1', 'inviter-2']);
});

test('opening a URL, sharing and the settings page reach their Android modules', async () => {
  await platform().urlOpener.openURL('https://open.spotify.com/track/1');
  await expect(platform().share.share('Join me')).resolves.toBe('shared');
  await platform().appSettings.openSettings();
  expect(phone.callsTo('IntentAndroid')).toEqual([
    ['openURL', 'https://open.spotify.com/track/1'],
    ['openSettings'],
  ]);
  expect(phone.callsTo('ShareModule')).toEqual([['share', { message: 'Join me' }, undefined]]);
});

test('the back button: the newest listener first; unconsumed, Android handles it', () => {
  const pressed: string[] = [];
  const stopOuter = platform().backButton.addListener(() => (pressed.push('outer'), true));
  const stopInner = platform().backButton.addListener(() => (pressed.push('inner'), false));
  const press = () => phone.emit('hardwareBackPress', undefined);
  press();
  stopOuter();
  press();
  stopInner();
  expect(pressed).toEqual(['inner', 'outer', 'inner']);
  expect(phone.callsTo('DeviceEventManager')).toEqual([['invokeDefaultBackPressHandler']]);
});
