// Every device port in memory, with recorders that tests read and controls that tests drive.
import { installPlatform } from '../src/platform';
import type {
  AddressBookContact,
  AlertButton,
  MediaSessionState,
  PermissionStatus,
  Platform,
  PlatformName,
  ReceivedLink,
  RemoteMessage,
  ShareOutcome,
  ShortLinkRequest,
  SpotifyAuthAnswer,
  SpotifyAuthRequest,
} from '../src/platform/types';
import type { EventProps, WidgetUpdate } from '../src/types';

type Listener<T> = (value: T) => void;

export interface FakeDevice {
  files: Map<string, string>;
  /** Paths whose reads fail although the file exists. */
  unreadable: Set<string>;
  failWrites: boolean;
  pushToken: string;
  tokenFailure: Error | null;
  /** What the user answers when the notification permission is asked; a failure rejects. */
  notificationAnswer: 'granted' | 'denied' | Error;
  spotify: { answer: SpotifyAuthAnswer | null; failure: Error | null };
  widgetEnabled: boolean;
  contactsPermission: PermissionStatus;
  contactsGrantOnRequest: boolean;
  /** Rejects the permission request, as a request that itself fails. */
  contactsRequestFailure: Error | null;
  contacts: AddressBookContact[];
  initialLink: ReceivedLink | null;
  /** Thrown by openURL, e.g. an error with code "EUNSPECIFIED". */
  openFailure: ((url: string) => Error | null) | null;
  shareOutcome: ShareOutcome | Error;
  /** Notification access for KIVO's listener, which reading media sessions needs. */
  mediaAccess: boolean;
  /** What the phone's own Spotify plays; null: no session. */
  spotifySession: MediaSessionState | null;
  os: PlatformName;
}

export interface Recorded {
  clientsCreated: { token: string; trackAutomaticEvents: boolean }[];
  inits: number;
  identified: string[];
  /** Every client call in order: "create", "init", "identify {id}", "track {name}". */
  analyticsCalls: string[];
  events: [string, EventProps | undefined][];
  crashReports: { error: Error; name: string }[];
  spotifyRequests: SpotifyAuthRequest[];
  /** The single widget's draws in order; null where it drew its empty state (cleared). */
  widgetUpdates: (WidgetUpdate | null)[];
  /** The friends widget's draws in order, each its rows; none where it was cleared. */
  friendsDrawn: WidgetUpdate[][];
  tokensDeleted: number;
  shortLinks: ShortLinkRequest[];
  urlsOpened: string[];
  shares: string[];
  settingsOpened: number;
  notificationRequests: number;
  alerts: { title: string; message: string | undefined; buttons: AlertButton[] }[];
  timers: { ms: number; fire: () => void; cancelled: boolean }[];
  /** Each setWatching call's value, in order. */
  watching: boolean[];
  accessSettingsOpened: number;
}

export interface FakePlatform extends Platform {
  device: FakeDevice;
  recorded: Recorded;
  /** Delivers a message as the messaging service would in the foreground. */
  receiveForeground(message: RemoteMessage): void;
  /** Runs the background handler and waits for it, as the service does. */
  receiveBackground(message: RemoteMessage): Promise<void>;
  openNotification(message: RemoteMessage): void;
  /** The phone's Spotify changes; resolves once the app's handler is done, as the phone waits. */
  changeSession(state: MediaSessionState | null): Promise<void>;
  /** The messaging service issues a new token. */
  rotateToken(token: string): void;
  arriveLink(url: string): void;
  pressBack(): boolean;
  listenerCounts(): {
    foreground: number;
    opened: number;
    links: number;
    back: number;
    tokenRefresh: number;
  };
}

/** The device's private document folder, where each stored key is a file. */
export const DOCUMENT_FOLDER = 'file:///data/kivo/files/';

function errorWithCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export { errorWithCode };

export function createFakePlatform(device: Partial<FakeDevice> = {}): FakePlatform {
  const state: FakeDevice = {
    files: new Map(),
    unreadable: new Set(),
    failWrites: false,
    pushToken: 'device-token-1',
    tokenFailure: null,
    notificationAnswer: 'granted',
    spotify: { answer: { code: 'code-1', state: 'verifier-1' }, failure: null },
    widgetEnabled: false,
    contactsPermission: 'undetermined',
    contactsGrantOnRequest: true,
    contactsRequestFailure: null,
    contacts: [],
    initialLink: null,
    openFailure: null,
    shareOutcome: 'shared',
    mediaAccess: false,
    spotifySession: null,
    os: 'android',
    ...device,
  };
  const recorded: Recorded = {
    clientsCreated: [],
    inits: 0,
    identified: [],
    analyticsCalls: [],
    events: [],
    crashReports: [],
    spotifyRequests: [],
    widgetUpdates: [],
    friendsDrawn: [],
    tokensDeleted: 0,
    shortLinks: [],
    urlsOpened: [],
    shares: [],
    settingsOpened: 0,
    notificationRequests: 0,
    alerts: [],
    timers: [],
    watching: [],
    accessSettingsOpened: 0,
  };
  let sessionHandler: ((state: MediaSessionState | null) => Promise<void>) | null = null;
  const foreground = new Set<Listener<RemoteMessage>>();
  const opened = new Set<Listener<RemoteMessage>>();
  const tokenRefresh = new Set<Listener<string>>();
  const links = new Set<Listener<ReceivedLink>>();
  const back: (() => boolean)[] = [];
  let backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null = null;
  const subscribe = <T>(set: Set<Listener<T>>, listener: Listener<T>) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  const fake: FakePlatform = {
    device: state,
    recorded,
    files: {
      documentDirectory: DOCUMENT_FOLDER,
      async writeAsString(path, text) {
        if (state.failWrites) throw new Error(`Cannot write ${path}`);
        state.files.set(path, text);
      },
      /** Kept as the base64 text, for tests to decode. */
      async writeBase64(path, base64) {
        if (state.failWrites) throw new Error(`Cannot write ${path}`);
        state.files.set(path, base64);
      },
      async readAsString(path) {
        const text = state.files.get(path);
        if (text === undefined || state.unreadable.has(path))
          throw new Error(`Cannot read ${path}`);
        return text;
      },
      async deleteFile(path) {
        if (state.failWrites) throw new Error(`Cannot delete ${path}`);
        state.files.delete(path);
      },
      readDirectory: async (path) =>
        [...state.files.keys()].filter((k) => k.startsWith(path)).map((k) => k.slice(path.length)),
    },
    messaging: {
      async getToken() {
        if (state.tokenFailure) throw state.tokenFailure;
        return state.pushToken;
      },
      async deleteToken() {
        if (state.tokenFailure) throw state.tokenFailure;
        recorded.tokensDeleted++;
        state.pushToken = `${state.pushToken}+`;
      },
      onMessage: (listener) => subscribe(foreground, listener),
      onNotificationOpenedApp: (listener) => subscribe(opened, listener),
      setBackgroundMessageHandler(handler) {
        backgroundHandler = handler;
      },
      onTokenRefresh: (listener) => subscribe(tokenRefresh, listener),
      async requestNotificationPermission() {
        recorded.notificationRequests++;
        if (state.notificationAnswer instanceof Error) throw state.notificationAnswer;
        return state.notificationAnswer;
      },
    },
    crashReports: { recordError: (error, name) => recorded.crashReports.push({ error, name }) },
    analytics: {
      createClient(token, trackAutomaticEvents) {
        recorded.clientsCreated.push({ token, trackAutomaticEvents });
        recorded.analyticsCalls.push('create');
        return {
          init: () => {
            recorded.inits++;
            recorded.analyticsCalls.push('init');
          },
          identify: (uuid) => {
            recorded.identified.push(uuid);
            recorded.analyticsCalls.push(`identify ${uuid}`);
          },
          track: (name, props) => {
            recorded.events.push([name, props]);
            recorded.analyticsCalls.push(`track ${name}`);
          },
        };
      },
    },
    spotifyAuth: {
      async authorize(request) {
        recorded.spotifyRequests.push(request);
        if (state.spotify.failure) throw state.spotify.failure;
        return state.spotify.answer;
      },
    },
    // Draws at once: only a cover makes a phone's draw wait, and a draw that waited checks
    // `current` (the Android tests cover that).
    widget: {
      drawRecord: (record, current) => {
        if (current()) recorded.widgetUpdates.push(record);
      },
      drawFriends: (rows, current) => {
        if (current()) recorded.friendsDrawn.push([...rows]);
      },
      getIsWidgetEnabled: () => state.widgetEnabled,
    },
    contacts: {
      getPermissionStatus: async () => state.contactsPermission,
      async requestPermission() {
        if (state.contactsRequestFailure) throw state.contactsRequestFailure;
        if (state.contactsPermission === 'undetermined') {
          state.contactsPermission = state.contactsGrantOnRequest ? 'granted' : 'denied';
        }
        return state.contactsPermission;
      },
      async getContacts() {
        if (state.contactsPermission !== 'granted') throw new Error('Missing contacts permission');
        return state.contacts;
      },
    },
    links: {
      async buildShortLink(request) {
        recorded.shortLinks.push(request);
        return request.link;
      },
      getInitialLink: async () => state.initialLink,
      onLink: (listener) => subscribe(links, listener),
    },
    urlOpener: {
      async openURL(url) {
        recorded.urlsOpened.push(url);
        const failure = state.openFailure?.(url);
        if (failure) throw failure;
      },
    },
    share: {
      async share(message) {
        recorded.shares.push(message);
        if (state.shareOutcome instanceof Error) throw state.shareOutcome;
        return state.shareOutcome;
      },
    },
    appSettings: { openSettings: async () => void recorded.settingsOpened++ },
    alerts: {
      alert: (title, message, buttons) => void recorded.alerts.push({ title, message, buttons }),
    },
    backButton: {
      addListener(handler) {
        back.push(handler);
        return () => {
          const i = back.indexOf(handler);
          if (i >= 0) back.splice(i, 1);
        };
      },
    },
    timer: {
      setTimeout(action, ms) {
        const timer = { ms, cancelled: false, fire: () => !timer.cancelled && action() };
        recorded.timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    },
    mediaSessions: {
      isAccessGranted: async () => state.mediaAccess,
      openAccessSettings: async () => void recorded.accessSettingsOpened++,
      current: async () => (state.mediaAccess ? state.spotifySession : null),
      setWatching: async (on) => void recorded.watching.push(on),
      setChangeHandler(handler) {
        sessionHandler = handler;
      },
    },
    get os() {
      return state.os;
    },
    async changeSession(next) {
      state.spotifySession = next;
      // Without access, or while not watching, the phone hands nothing over.
      if (!state.mediaAccess || recorded.watching.at(-1) !== true || !sessionHandler) return;
      await sessionHandler(next);
    },
    receiveForeground: (message) => foreground.forEach((l) => l(message)),
    async receiveBackground(message) {
      if (!backgroundHandler) throw new Error('No background handler installed');
      await backgroundHandler(message);
    },
    openNotification: (message) => opened.forEach((l) => l(message)),
    rotateToken(token) {
      state.pushToken = token;
      tokenRefresh.forEach((l) => l(token));
    },
    arriveLink: (url) => links.forEach((l) => l({ url })),
    pressBack() {
      // The most recent listener runs first, as on Android.
      for (const handler of [...back].reverse()) if (handler()) return true;
      return false;
    },
    listenerCounts: () => ({
      foreground: foreground.size,
      opened: opened.size,
      links: links.size,
      back: back.length,
      tokenRefresh: tokenRefresh.size,
    }),
  };
  return fake;
}

/** Creates a fake device and installs it as the app's platform. */
export function installFakePlatform(device: Partial<FakeDevice> = {}): FakePlatform {
  const fake = createFakePlatform(device);
  installPlatform(fake);
  return fake;
}
