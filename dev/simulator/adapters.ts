// The app's device ports in the browser. They run in the app's frame and reach the simulated
// device in the shell; every promise and error they hand the app is made here, in the app's own
// window, so `instanceof` and `code` checks in the app hold.
import { settings } from '../../src/config';
import type {
  AlertsPort,
  AnalyticsPort,
  AppSettingsPort,
  BackButtonPort,
  ContactsPort,
  CrashReportsPort,
  FilesPort,
  LinksPort,
  MediaSessionsPort,
  MessagingPort,
  Platform,
  SharePort,
  SpotifyAuthPort,
  TimerPort,
  UrlOpenerPort,
  WidgetPort,
} from '../../src/platform/types';
import type { AppSession, SimDevice } from './device';
import { devClient } from './devClient';
import { DOCUMENT_DIRECTORY } from './deviceStorage';
import { openingLink, opensInSpotify } from './linkRules';
import { otherAppFor } from './otherApps';
import { createPkcePair } from './pkce';

/** A copy made in this window, so the app never holds the shell window's objects. */
const local = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function errorWithCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface FrameEnvironment {
  /** The app frame's query, which carries the link that opened the app. */
  search: string;
  fetch: typeof fetch;
}

export function simulatorPlatform(
  device: SimDevice,
  session: AppSession,
  env: FrameEnvironment,
): Platform {
  const files = {
    documentDirectory: DOCUMENT_DIRECTORY,
    async writeAsString(path, text) {
      device.files.write(path, text);
    },
    // Nothing here reads bytes back: the simulator's widget shows covers by their address.
    async writeBase64(path, base64) {
      device.files.write(path, base64);
    },
    async readAsString(path) {
      const text = device.files.read(path);
      if (text === null) throw new Error(`No such file: ${path}`);
      return text;
    },
    async deleteFile(path) {
      device.files.remove(path);
    },
    readDirectory: async (path) => local(device.files.list(path)),
  } satisfies FilesPort;

  const messaging = {
    getToken: async () => device.pushToken,
    // The simulated phone keeps its token text, which names its push line; the backend forgets
    // the registration, which is what stops the old account's pushes.
    async deleteToken() {
      const answer = await devClient('', env.fetch).deletePushToken(device.pushToken);
      if (!answer.ok) throw new Error(`The push token was not deleted: ${answer.error}`);
      device.log('push', `Push token ${device.pushToken} deleted`);
    },
    onMessage: (listener) => session.onMessage((message) => listener(local(message))),
    onNotificationOpenedApp: (listener) =>
      session.onNotificationOpened((message) => listener(local(message))),
    setBackgroundMessageHandler: (handler) =>
      session.setBackgroundHandler((message) => handler(local(message))),
    // The simulated device's token is made from its id and never rotates.
    onTokenRefresh: () => () => {},
    requestNotificationPermission: async () => await device.requestNotificationsPermission(),
  } satisfies MessagingPort;

  const crashReports = {
    recordError(error, name) {
      device.log('crash', `Crash report ${name}: ${error.name}: ${error.message}`, 'error');
    },
  } satisfies CrashReportsPort;

  // The simulator records events itself; nothing goes to the analytics vendor.
  const analytics = {
    createClient: () => ({
      init: () => device.log('analytics', 'Analytics started'),
      identify: (uuid) => device.log('analytics', `Analytics identify ${uuid}`),
      // The app logs each event itself ("[track_event]: ..."); one line per event is enough.
      track: () => {},
    }),
  } satisfies AnalyticsPort;

  const spotifyAuth = {
    async authorize() {
      const account = await device.askSpotifyConsent();
      if (account === null) return null;
      const { verifier, challenge } = await createPkcePair();
      const answer = await devClient('', env.fetch).authorize(account, challenge);
      if (!answer.ok) throw new Error(`Spotify authorization failed: ${answer.error}`);
      const code: unknown = answer.body?.code;
      if (typeof code !== 'string') throw new Error('Spotify authorization gave no code');
      // The verifier travels in `state`, as the app expects from the Spotify SDK.
      return { code, state: verifier };
    },
  } satisfies SpotifyAuthPort;

  // The preview loads covers by their address, so a draw has nothing to wait for.
  const widget = {
    drawRecord: (record, current) => (current() ? device.drawWidget(record) : undefined),
    drawFriends: (rows, current) => (current() ? device.drawFriendsWidget(rows) : undefined),
    getIsWidgetEnabled: () => device.isWidgetEnabled(),
  } satisfies WidgetPort;

  const contacts = {
    getPermissionStatus: async () => device.getState().contactsPermission,
    requestPermission: async () => await device.requestContactsPermission(),
    async getContacts() {
      if (device.getState().contactsPermission !== 'granted') {
        throw new Error('Missing contacts permission');
      }
      return local(device.contacts);
    },
  } satisfies ContactsPort;

  // Dynamic Links is gone: the invitation is the long link itself, as on the phone.
  const links = {
    buildShortLink: async (request) => request.link,
    async getInitialLink() {
      const url = openingLink(env.search);
      return url ? { url } : null;
    },
    onLink: (listener) => session.onLink((link) => listener(local(link))),
  } satisfies LinksPort;

  // Nothing is navigated to: the device shows the app the phone would have opened.
  const urlOpener = {
    async openURL(url) {
      const { spotifyInstalled } = device.getState();
      const { spotifyLinkOrigin, playStoreOrigin } = settings();
      if (!spotifyInstalled && opensInSpotify(url, spotifyLinkOrigin)) {
        device.log('link', `Could not open ${url}: Spotify is not installed`, 'warn');
        throw errorWithCode(`No app can open ${url}`, 'EUNSPECIFIED');
      }
      const app = otherAppFor(url, { spotifyLinkOrigin, playStoreOrigin });
      if (!app) {
        device.log('link', `Could not open ${url}: no app on the phone takes it`, 'warn');
        throw errorWithCode(`No app can open ${url}`, 'EUNSPECIFIED');
      }
      device.log('link', `Opened ${url}`);
      device.openOtherApp(app);
    },
  } satisfies UrlOpenerPort;

  const share = {
    share: async (message) => await device.showShareSheet(message),
  } satisfies SharePort;

  const appSettings = {
    async openSettings() {
      device.openOtherApp({ kind: 'settings' });
    },
  } satisfies AppSettingsPort;

  const alerts = {
    alert: (title, message, buttons) => device.showAlert(title, message, buttons),
  } satisfies AlertsPort;

  const backButton = {
    addListener: (handler) => session.addBackListener(handler),
  } satisfies BackButtonPort;

  const timer = {
    setTimeout(action, ms) {
      const id = setTimeout(action, ms);
      return () => clearTimeout(id);
    },
  } satisfies TimerPort;

  // As KIVO's listener service on a phone: the phone's own Spotify, shown only with access.
  const mediaSessions = {
    isAccessGranted: async () => device.getState().mediaAccess,
    async openAccessSettings() {
      device.openOtherApp({ kind: 'notificationAccess' });
    },
    current: async () => (device.getState().mediaAccess ? local(device.mediaSessionState()) : null),
    async setWatching(on) {
      device.setMediaWatching(on);
    },
    setChangeHandler: (handler) => session.setMediaHandler((state) => handler(local(state))),
  } satisfies MediaSessionsPort;

  return {
    files,
    messaging,
    crashReports,
    analytics,
    spotifyAuth,
    widget,
    contacts,
    links,
    urlOpener,
    share,
    appSettings,
    alerts,
    backButton,
    timer,
    mediaSessions,
    // The simulated phone is an Android phone.
    os: 'android',
  } satisfies Platform;
}
