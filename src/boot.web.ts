// Minimal browser adapters so the web build starts; the simulated device replaces them.
import { configureSettings } from './config';
import { log } from './log';
import { installPlatform } from './platform';
import type { Platform } from './platform/types';

const PREFIX = 'kivo:';
const none = () => () => {};

const webPlatform: Platform = {
  files: {
    documentDirectory: 'documents/',
    writeAsString: async (path, text) => localStorage.setItem(PREFIX + path, text),
    async readAsString(path) {
      const text = localStorage.getItem(PREFIX + path);
      if (text === null) throw new Error(`No file ${path}`);
      return text;
    },
    deleteFile: async (path) => localStorage.removeItem(PREFIX + path),
    readDirectory: async (path) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(PREFIX + path))
        .map((k) => k.slice(PREFIX.length + path.length)),
  },
  messaging: {
    getToken: async () => 'web-token',
    onMessage: none,
    onNotificationOpenedApp: none,
    setBackgroundMessageHandler: () => {},
  },
  crashReports: { recordError: (error, name) => log.error('crash report', name, error) },
  analytics: {
    createClient: () => ({
      init: () => {},
      identify: (uuid) => log.info('analytics identify', uuid),
      track: () => {},
    }),
  },
  spotifyAuth: { authorize: async () => null },
  widget: { broadcastUpdate: (u) => log.info('widget update', u), getIsWidgetEnabled: () => false },
  contacts: {
    getPermissionStatus: async () => 'undetermined',
    requestPermission: async () => 'denied',
    getContacts: async () => [],
  },
  links: { buildShortLink: async (r) => r.link, getInitialLink: async () => null, onLink: none },
  urlOpener: { openURL: async (url) => void window.open(url, '_blank') },
  share: { share: async () => 'dismissed' },
  appSettings: { openSettings: async () => {} },
  alerts: { alert: (title) => log.info('alert', title) },
  backButton: { addListener: none },
  timer: {
    setTimeout(action, ms) {
      const id = setTimeout(action, ms);
      return () => clearTimeout(id);
    },
  },
  os: 'web',
};

export function boot(): 'app' | 'shell' {
  // In the browser the backend serves the app, so it lives at the page's own origin.
  configureSettings({ KIVO_BACKEND_URL: window.location.origin });
  installPlatform(webPlatform);
  return 'app';
}
