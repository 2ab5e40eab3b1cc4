import { Linking, AppState, Platform } from 'react-native';
import { phone } from './phone';

test('smoke', async () => {
  phone.state.initialURL = 'https://x.example/?invitedby=1';
  expect(Platform.OS).toBe('android');
  expect(await Linking.getInitialURL()).toBe('https://x.example/?invitedby=1');
  expect(AppState.currentState).toBe('active');
  const seen: string[] = [];
  Linking.addEventListener('url', ({ url }) => seen.push(url));
  phone.openURL('kivo://a');
  expect(seen).toEqual(['kivo://a']);
  const m = require('../../src/platform/native/messaging');
  await expect(m.messaging.getToken()).resolves.toBe('fcm-token-1');
});
