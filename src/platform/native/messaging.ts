import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { MessagingPort } from '../types';

// Android asks for POST_NOTIFICATIONS from API 33; before that, notifications are allowed.
const ASKS_FOR_NOTIFICATIONS = 33;

export const messaging = {
  getToken: () => getToken(getMessaging()),
  deleteToken: () => deleteToken(getMessaging()),
  onMessage: (listener) => onMessage(getMessaging(), listener),
  onNotificationOpenedApp: (listener) => onNotificationOpenedApp(getMessaging(), listener),
  setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(getMessaging(), handler),
  onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
  // Firebase's requestPermission answers "authorized" on Android without asking anyone, so
  // the system's own permission request is the one that shows the dialog.
  async requestNotificationPermission() {
    if (Platform.OS !== 'android' || Number(Platform.Version) < ASKS_FOR_NOTIFICATIONS) {
      return 'granted';
    }
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  },
} satisfies MessagingPort;
