// The native half of an Android phone, faked at the bridge: what the JavaScript of React Native,
// Expo, Firebase, Mixpanel and the widget library reach through NativeModules, TurboModules,
// requireNativeModule and the device event emitter. Everything above it is the real code.
import { createHash, randomFillSync } from 'node:crypto';

import type { WidgetInfo } from 'react-native-android-widget';

/* eslint-disable @typescript-eslint/no-require-imports -- the current module registry, after resets */
type Emitter = { emit(event: string, ...args: unknown[]): void };
const deviceEvents = () =>
  require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default as Emitter;
type Registry = { startHeadlessTask(id: number, key: string, data: unknown): void };
const appRegistry = () => require('react-native').AppRegistry as Registry;
/* eslint-enable @typescript-eslint/no-require-imports */

/** A node of the view tree the widget library sends to the native side. */
export interface WidgetNode {
  type: string;
  props: Record<string, unknown>;
  children?: WidgetNode[];
}

/** Every node of a tree, depth first. */
export const nodesOf = (node: WidgetNode): WidgetNode[] => [
  node,
  ...(node.children ?? []).flatMap(nodesOf),
];

export type AndroidPermissionAnswer = 'granted' | 'denied' | 'never_ask_again';
export type AppStatus = 'active' | 'background';
type Call = [module: string, method: string, ...args: unknown[]];

/** What the phone's own software would do; tests set it before they act. */
export interface PhoneState {
  apiLevel: number;
  appState: AppStatus;
  /** The document folder's files by URI. */
  files: Map<string, string>;
  failWrites: boolean;
  /** Android permissions held, and what the user taps when the system dialog asks. */
  granted: Set<string>;
  dialogAnswer: AndroidPermissionAnswer;
  fcmToken: string;
  initialURL: string | null;
  contacts: { status: 'granted' | 'denied' | 'undetermined'; onRequest: 'granted' | 'denied' };
  /** Rows as the contacts provider gives them on Android. */
  contactRows: Record<string, unknown>[];
  /** The placed widgets the home screen reports, or its failure. */
  widgets: WidgetInfo[] | Error;
  /** While set, each widget-info request waits here for the test to answer it. */
  heldWidgetInfo: ((answer: WidgetInfo[]) => void)[] | null;
  /** Set by the test to answer the browser: called with the URL it opened. */
  browser: ((url: string) => void) | null;
  /** Notification access for KIVO's listener, and Spotify's session as the listener reads it. */
  mediaAccess: boolean;
  spotifySession: Record<string, unknown> | null;
  mediaWatching: boolean;
}

export const DOCUMENTS = 'file:///data/user/0/app.kivo/files/';

/** One KIVO widget on the home screen, as the widget provider describes it. */
export const PLACED_WIDGET: WidgetInfo = {
  widgetName: 'KivoWidget',
  widgetId: 7,
  width: 320,
  height: 120,
  screenInfo: { screenHeightDp: 915, screenWidthDp: 412, density: 2.6, densityDpi: 420 },
};

/** One "KIVO Friends" widget at its smallest size, 4 x 2 cells. */
export const PLACED_FRIENDS_WIDGET: WidgetInfo = {
  ...PLACED_WIDGET,
  widgetName: 'KivoFriendsWidget',
  widgetId: 11,
  height: 110,
};

function freshState(): PhoneState {
  return {
    apiLevel: 35,
    appState: 'active',
    files: new Map(),
    failWrites: false,
    granted: new Set(),
    dialogAnswer: 'granted',
    fcmToken: 'fcm-token-1',
    initialURL: null,
    contacts: { status: 'undetermined', onRequest: 'granted' },
    contactRows: [],
    widgets: [],
    heldWidgetInfo: null,
    browser: null,
    mediaAccess: false,
    spotifySession: null,
    mediaWatching: false,
  };
}

/** Every call into a faked module, in order, with its arguments as they crossed the bridge. */
const calls: Call[] = [];
const finishedTasks = new Map<number, () => void>();
let nextTaskId = 1;

export const phone = {
  state: freshState(),
  calls,
  /** The calls to one module, without its name. */
  callsTo(module: string): [string, ...unknown[]][] {
    return calls.filter(([m]) => m === module).map(([, ...rest]) => rest as [string, ...unknown[]]);
  },
  reset(): void {
    phone.state = freshState();
    calls.length = 0;
  },
  /** An event from native code, as the bridge delivers it. */
  emit(event: string, payload: unknown): void {
    deviceEvents().emit(event, payload);
  },
  /** Starts a headless JS task as Android's HeadlessJsTaskService does; resolves when JS reports it done. */
  runHeadlessTask(key: string, data: unknown): Promise<void> {
    const id = nextTaskId++;
    const done = new Promise<void>((resolve) => finishedTasks.set(id, resolve));
    appRegistry().startHeadlessTask(id, key, data);
    return done;
  },
  /** An intent with a URL reaching the running activity. */
  openURL(url: string): void {
    phone.emit('url', { url });
  },
  /** The trees the widget library handed to Android, in order, with the widget they are for. */
  drawn(): { widgetId: unknown; tree: WidgetNode }[] {
    return phone
      .callsTo('AndroidWidget')
      .filter(([method]) => method === 'drawWidgetById')
      .map(([, config, , widgetId]) => ({
        widgetId,
        tree: (config as { light: WidgetNode }).light,
      }));
  },
  setAppState(next: AppStatus): void {
    phone.state.appState = next;
    phone.emit('appStateDidChange', { app_state: next });
  },
};

const record =
  (module: string) =>
  <A extends unknown[], R>(method: string, body: (...args: A) => R) =>
  (...args: A): R => {
    calls.push([module, method, ...args]);
    return body(...args);
  };

const listenerMethods = { addListener: () => undefined, removeListeners: () => undefined };

// --- React Native's own modules -------------------------------------------------------------

const PlatformConstants = {
  getConstants: () => ({
    Version: phone.state.apiLevel,
    Release: '15',
    Serial: 'unknown',
    Fingerprint: 'fake',
    Model: 'Pixel',
    Manufacturer: 'Google',
    Brand: 'google',
    ServerHost: undefined,
    uiMode: 'normal',
    isTesting: true,
    reactNativeVersion: { major: 0, minor: 88, patch: 1, prerelease: null },
  }),
};

const HeadlessJsTaskSupport = {
  notifyTaskFinished: record('HeadlessJsTaskSupport')('notifyTaskFinished', (id: number) => {
    finishedTasks.get(id)?.();
    finishedTasks.delete(id);
  }),
  notifyTaskRetry: async () => false,
};

const intent = record('IntentAndroid');
const IntentAndroid = {
  getInitialURL: intent('getInitialURL', async () => phone.state.initialURL),
  openURL: intent('openURL', async (_url: string) => undefined),
  canOpenURL: intent('canOpenURL', async (_url: string) => true),
  openSettings: intent('openSettings', async () => undefined),
  sendIntent: intent('sendIntent', async () => undefined),
};

const AppState = {
  ...listenerMethods,
  getConstants: () => ({ initialAppState: phone.state.appState }),
  getCurrentAppState: (success: (data: { app_state: AppStatus }) => void) =>
    success({ app_state: phone.state.appState }),
};

const permissions = record('PermissionsAndroid');
const PermissionsAndroid = {
  checkPermission: permissions('checkPermission', async (name: string) =>
    phone.state.granted.has(name),
  ),
  shouldShowRequestPermissionRationale: async () => false,
  requestPermission: permissions('requestPermission', async (name: string) => {
    if (phone.state.granted.has(name)) return 'granted';
    const answer = phone.state.dialogAnswer;
    if (answer === 'granted') phone.state.granted.add(name);
    return answer;
  }),
  requestMultiplePermissions: async () => ({}),
};

const ShareModule = {
  share: record('ShareModule')('share', async (_content: unknown, _title?: string) => ({
    action: 'sharedAction',
  })),
};

const DeviceEventManager = {
  invokeDefaultBackPressHandler: record('DeviceEventManager')(
    'invokeDefaultBackPressHandler',
    () => undefined,
  ),
};

// --- Firebase ---------------------------------------------------------------------------------

const firebaseOptions = {
  apiKey: 'fake-api-key',
  appId: '1:100000000000:android:0000000000000000',
  projectId: 'kivo-test',
  messagingSenderId: '100000000000',
  databaseURL: '',
  storageBucket: '',
};

const firebaseApp = record('NativeRNFBTurboApp');
const NativeRNFBTurboApp = {
  ...listenerMethods,
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: [
      {
        appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
        options: firebaseOptions,
      },
    ],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady: () => undefined,
  eventsAddListener: firebaseApp('eventsAddListener', (_event: string) => undefined),
  eventsRemoveListener: firebaseApp(
    'eventsRemoveListener',
    (_event: string, _all: boolean) => undefined,
  ),
  initializeApp: async () => undefined,
  setLogLevel: () => undefined,
  metaGetAll: async () => ({}),
  jsonGetAll: async () => ({}),
  preferencesGetAll: async () => ({}),
};

const NativeRNFBTurboUtils = {
  getConstants: () => ({ isRunningInTestLab: false, androidPlayServices: { isAvailable: true } }),
};

const messaging = record('NativeRNFBTurboMessaging');
const NativeRNFBTurboMessaging = {
  getConstants: () => ({ isAutoInitEnabled: true }),
  getToken: messaging('getToken', async (_app: string, _sender: string) => phone.state.fcmToken),
  deleteToken: messaging('deleteToken', async (_app: string, _sender: string) => undefined),
  getIsHeadless: async () => phone.state.appState !== 'active',
  getInitialNotification: async () => null,
  setAutoInitEnabled: async () => undefined,
  hasPermission: async () => 1,
};

const NativeRNFBTurboCrashlytics = {
  getConstants: () => ({ isCrashlyticsCollectionEnabled: true }),
  recordErrorPromise: record('NativeRNFBTurboCrashlytics')(
    'recordErrorPromise',
    async (_report: unknown) => null,
  ),
  log: () => undefined,
  setAttribute: async () => null,
};

// --- Mixpanel ---------------------------------------------------------------------------------

const mixpanel = record('MixpanelReactNative');
const MixpanelReactNative = {
  initialize: mixpanel('initialize', async (..._args: unknown[]) => undefined),
  identify: mixpanel('identify', async (_token: string, _id: string) => undefined),
  track: mixpanel('track', async (_token: string, _name: string, _props: unknown) => undefined),
  setFlushOnBackground: () => undefined,
  flush: async () => undefined,
};

// --- The widget library ---------------------------------------------------------------------

const widget = record('AndroidWidget');
const AndroidWidget = {
  getWidgetInfo: widget('getWidgetInfo', async (name: string): Promise<WidgetInfo[]> => {
    const { widgets, heldWidgetInfo } = phone.state;
    if (heldWidgetInfo) return new Promise((resolve) => heldWidgetInfo.push(resolve));
    if (widgets instanceof Error) throw widgets;
    return widgets.filter((w) => w.widgetName === name);
  }),
  drawWidgetById: widget(
    'drawWidgetById',
    (_config: unknown, _name: string, _id: number) => undefined,
  ),
  drawWidget: () => undefined,
  requestPinWidget: async () => false,
  finishWidgetConfiguration: () => undefined,
  createPreview: async () => ({ base64Image: '', clickableAreas: [], collectionAreas: [] }),
};

// --- Expo modules -----------------------------------------------------------------------------

function fileError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_FILE' });
}

const noteFileCall = (method: string, ...args: unknown[]) =>
  void calls.push(['FileSystem', method, ...args]);
class FileSystemFile {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  validatePath(): void {}
  get exists(): boolean {
    return phone.state.files.has(this.uri);
  }
  textSync(): string {
    noteFileCall('textSync', this.uri);
    const text = phone.state.files.get(this.uri);
    if (text === undefined) throw fileError(`File '${this.uri}' does not exist`);
    return text;
  }
  async text(): Promise<string> {
    return this.textSync();
  }
  /** Base64 content is kept as its bytes, one character each. */
  writeSync(content: string, options?: { encoding?: string }): void {
    noteFileCall('write', this.uri, content, ...(options ? [options] : []));
    if (phone.state.failWrites) throw fileError(`Unable to write to '${this.uri}'`);
    const base64 = options?.encoding === 'base64';
    phone.state.files.set(
      this.uri,
      base64 ? Buffer.from(content, 'base64').toString('latin1') : content,
    );
  }
  async write(content: string, options?: { encoding?: string }): Promise<void> {
    this.writeSync(content, options);
  }
  delete(): void {
    noteFileCall('delete', this.uri);
    if (phone.state.failWrites) throw fileError(`Unable to delete '${this.uri}'`);
    if (!phone.state.files.delete(this.uri)) throw fileError(`'${this.uri}' does not exist`);
  }
}

class FileSystemDirectory {
  uri: string;
  constructor(uri: string) {
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }
  validatePath(): void {}
  get exists(): boolean {
    return (
      this.uri === DOCUMENTS || [...phone.state.files.keys()].some((k) => k.startsWith(this.uri))
    );
  }
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    if (!this.exists) throw fileError(`Directory '${this.uri}' does not exist`);
    const names = new Set<string>();
    for (const key of phone.state.files.keys()) {
      if (key.startsWith(this.uri)) names.add(key.slice(this.uri.length).split('/')[0]!);
    }
    return [...names].map((name) => ({
      isDirectory: phone.state.files.has(this.uri + name) === false,
      uri: this.uri + name,
    }));
  }
}

const FileSystem = {
  FileSystemFile,
  FileSystemDirectory,
  documentDirectory: DOCUMENTS,
  cacheDirectory: 'file:///data/user/0/app.kivo/cache/',
  bundleDirectory: 'asset:///',
  totalDiskSpace: 64e9,
  availableDiskSpace: 32e9,
  info: (uri: string) => ({ exists: phone.state.files.has(uri), isDirectory: false }),
};

const contacts = record('ExpoContacts');
const permissionResponse = (status: PhoneState['contacts']['status']) => ({
  status,
  granted: status === 'granted',
  canAskAgain: status === 'undetermined',
  expires: 'never',
});
const ExpoContacts = {
  getPermissionsAsync: contacts('getPermissionsAsync', async () =>
    permissionResponse(phone.state.contacts.status),
  ),
  requestPermissionsAsync: contacts('requestPermissionsAsync', async () => {
    if (phone.state.contacts.status === 'undetermined') {
      phone.state.contacts.status = phone.state.contacts.onRequest;
    }
    return permissionResponse(phone.state.contacts.status);
  }),
  getContactsAsync: contacts('getContactsAsync', async (_query: unknown) => {
    if (phone.state.contacts.status !== 'granted') {
      throw Object.assign(new Error('Missing contacts permission.'), {
        code: 'E_MISSING_PERMISSION',
      });
    }
    return { data: phone.state.contactRows, hasNextPage: false, hasPreviousPage: false };
  }),
};

const browser = record('ExpoWebBrowser');
const ExpoWebBrowser = {
  openBrowserAsync: browser('openBrowserAsync', async (url: string, _options: unknown) => {
    // The browser opens over the app; its answer comes later, through the OS.
    queueMicrotask(() => phone.state.browser?.(url));
    return { type: 'opened' };
  }),
  warmUpAsync: async () => ({}),
  coolDownAsync: async () => ({}),
  mayInitWithUrlAsync: async () => ({}),
  getCustomTabsSupportingBrowsersAsync: async () => ({ browserPackages: [], services: [] }),
};

const ExpoCrypto = {
  getRandomValues: <T extends Uint8Array>(array: T): T => randomFillSync(array),
  digestStringAsync: async (algorithm: string, data: string, options: { encoding: string }) => {
    const hash = createHash(algorithm.replace('-', '').toLowerCase()).update(data, 'utf8');
    return hash.digest(options.encoding === 'base64' ? 'base64' : 'hex');
  },
  digestString: (algorithm: string, data: string, options: { encoding: string }) =>
    createHash(algorithm.replace('-', '').toLowerCase())
      .update(data, 'utf8')
      .digest(options.encoding === 'base64' ? 'base64' : 'hex'),
  randomUUID: () => '00000000-0000-4000-8000-000000000000',
};

// Loaded by expo-auth-session, which builds no redirect URI here: the app gives its own.
const ExpoLinking = {
  getLinkingURL: () => phone.state.initialURL,
  clearInitialURL: () => undefined,
  addListener: () => ({ remove: () => undefined }),
  removeListeners: () => undefined,
};

// KIVO's own media-session module: what its Kotlin answers from the phone's state.
const media = record('KivoMediaSessions');
const KivoMediaSessions = {
  isAccessGranted: media('isAccessGranted', () => phone.state.mediaAccess),
  openAccessSettings: media('openAccessSettings', async () => undefined),
  current: media('current', () => (phone.state.mediaAccess ? phone.state.spotifySession : null)),
  setWatching: media('setWatching', (on: boolean) => {
    phone.state.mediaWatching = on;
  }),
};

// Loaded with expo-crypto; the app never encrypts.
const ExpoCryptoAES = { EncryptionKey: class {}, SealedData: class {} };

/* eslint-disable @typescript-eslint/no-require-imports -- the build's app config, as the manifest */
const appConfig = () =>
  (require('../../app.config') as typeof import('../../app.config')).default({
    config: {},
  } as Parameters<typeof import('../../app.config').default>[0]);
/* eslint-enable @typescript-eslint/no-require-imports */

export const bridgeModules: Record<string, object> = {
  PlatformConstants,
  HeadlessJsTaskSupport,
  IntentAndroid,
  AppState,
  PermissionsAndroid,
  ShareModule,
  DeviceEventManager,
  NativeRNFBTurboApp,
  NativeRNFBTurboUtils,
  NativeRNFBTurboMessaging,
  NativeRNFBTurboCrashlytics,
  MixpanelReactNative,
  AndroidWidget,
};

export const expoModules: Record<string, object> = {
  FileSystem,
  ExpoContacts,
  ExpoWebBrowser,
  ExpoCrypto,
  ExpoCryptoAES,
  ExpoLinking,
  KivoMediaSessions,
  get ExponentConstants() {
    // Android hands the embedded app config over as JSON text.
    return {
      manifest: JSON.stringify(appConfig()),
      appOwnership: null,
      executionEnvironment: 'bare',
    };
  },
};
