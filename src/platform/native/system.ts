import { Alert, BackHandler, Linking, Platform, Share } from 'react-native';

import type {
  AlertsPort,
  AppSettingsPort,
  BackButtonPort,
  LinksPort,
  PlatformName,
  SharePort,
  TimerPort,
  UrlOpenerPort,
} from '../types';

// React Native rejects an open that no app can take with the code "EUNSPECIFIED".
export const urlOpener = {
  openURL: async (url) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpenerPort;

export const share = {
  async share(message) {
    const result = await Share.share({ message });
    return result.action === Share.sharedAction ? 'shared' : 'dismissed';
  },
} satisfies SharePort;

export const appSettings = { openSettings: () => Linking.openSettings() } satisfies AppSettingsPort;

export const alerts = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies AlertsPort;

export const backButton = {
  addListener(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
} satisfies BackButtonPort;

export const timer = {
  setTimeout(action, ms) {
    const id = setTimeout(action, ms);
    return () => clearTimeout(id);
  },
} satisfies TimerPort;

// Dynamic Links is gone: the invitation is the long link itself, opened through App Links.
export const links = {
  buildShortLink: async (request) => request.link,
  async getInitialLink() {
    const url = await Linking.getInitialURL();
    return url ? { url } : null;
  },
  onLink(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener({ url }));
    return () => subscription.remove();
  },
} satisfies LinksPort;

export const os: PlatformName = Platform.OS === 'ios' ? 'ios' : 'android';
