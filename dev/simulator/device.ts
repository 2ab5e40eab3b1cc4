// The simulated phone: what the app's adapters reach through `window.parent.kivoDevice` and
// what the shell's panels draw and drive. It lives in the top window, so it outlives the app.
import type {
  AddressBookContact,
  AlertButton,
  MediaSessionState,
  PermissionStatus,
  ReceivedLink,
  RemoteMessage,
  ShareOutcome,
  Unsubscribe,
} from '../../src/platform/types';
import type { WidgetUpdate } from '../../src/types';
import { parseWidgetRecord } from '../../src/widget/widgetLook';
import {
  deviceFiles,
  deviceSettingsKey,
  DOCUMENT_DIRECTORY,
  pushTokenOf,
  type DeviceFiles,
  type KeyValueStore,
} from './deviceStorage';
import { describeOtherApp, type OtherApp } from './otherApps';
import { pushKind } from './pushMessages';

export type SimAppState = 'active' | 'background';
export type WidgetKind = 'single' | 'friends';
export type LogKind = 'app' | 'analytics' | 'push' | 'link' | 'crash' | 'device';
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  id: number;
  time: number;
  kind: LogKind;
  level: LogLevel;
  text: string;
}

export type Dialog =
  | { id: number; kind: 'alert'; title: string; message?: string; buttons: AlertButton[] }
  | { id: number; kind: 'spotifyConsent'; defaultAccount: string }
  | { id: number; kind: 'share'; message: string }
  | { id: number; kind: 'contactsPermission' }
  | { id: number; kind: 'notificationsPermission' };

export type PushStreamStatus = 'connecting' | 'connected' | 'lost';

/** A notification in the phone's shade, as the system shows it while the app is not open. */
export interface ShadeNotification {
  id: number;
  title: string;
  body?: string;
  tag?: string;
  message: RemoteMessage;
}

/** The phone's own Spotify: the track it holds, whether it plays, and its private session. */
export interface OwnSpotify {
  track: { title: string; artist: string; album: string | null; durationMs: number } | null;
  isPlaying: boolean;
  positionMs: number;
  /** When it started playing from `positionMs` (device clock); null while paused. */
  playingSince: number | null;
  privateSession: boolean;
}

export interface DeviceState {
  appState: SimAppState;
  /** False until the app frame has started, and again while it reloads. */
  appRunning: boolean;
  widgetEnabled: boolean;
  /** What the widget last drew, as a launcher keeps it; what the app keeps is in its files. */
  widgetUpdate: WidgetUpdate | null;
  /** The "KIVO Friends" widget: placed or not, and the rows it last drew. */
  friendsWidgetEnabled: boolean;
  friendsWidgetRows: readonly WidgetUpdate[];
  contactsPermission: PermissionStatus;
  notificationsPermission: PermissionStatus;
  spotifyInstalled: boolean;
  /** Every request of the app fails, as on a phone without network. */
  airplaneMode: boolean;
  /** Notification access for KIVO's listener, granted on the system's access screen. */
  mediaAccess: boolean;
  /** Whether KIVO asked its listener to hand over changes (kept like the phone's preferences). */
  mediaWatching: boolean;
  ownSpotify: OwnSpotify;
  /** Another app of the phone, shown over KIVO while KIVO is in the background. */
  otherApp: OtherApp | null;
  /** The newest is drawn on top. */
  dialogs: readonly Dialog[];
  /** Newest first. */
  log: readonly LogEntry[];
  pushStream: PushStreamStatus;
  /** Newest first. */
  notifications: readonly ShadeNotification[];
}

/** The app's side of the device, for as long as one app frame lives. */
export interface AppSession {
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onNotificationOpened(listener: (message: RemoteMessage) => void): Unsubscribe;
  setBackgroundHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  /** The app's handler of media session changes; the listener service starts it in the background. */
  setMediaHandler(handler: (state: MediaSessionState | null) => Promise<void>): void;
  onLink(listener: (link: ReceivedLink) => void): Unsubscribe;
  /** The handler returns true when it consumed the press. */
  addBackListener(handler: () => boolean): Unsubscribe;
  onAppStateChange(listener: (state: SimAppState) => void): Unsubscribe;
  end(): void;
}

export type BackOutcome = 'other app' | 'dialog' | 'app' | 'home' | 'none';

export interface DeviceEnvironment {
  deviceId: string;
  store: KeyValueStore;
  contacts: AddressBookContact[];
  now?: () => number;
}

const LOG_LIMIT = 400;

type Persisted = Pick<
  DeviceState,
  | 'widgetEnabled'
  | 'widgetUpdate'
  | 'friendsWidgetEnabled'
  | 'friendsWidgetRows'
  | 'contactsPermission'
  | 'notificationsPermission'
  | 'spotifyInstalled'
  | 'airplaneMode'
  | 'mediaAccess'
  | 'mediaWatching'
>;

const PERSISTED_FIELDS = [
  'widgetEnabled',
  'widgetUpdate',
  'friendsWidgetEnabled',
  'friendsWidgetRows',
  'contactsPermission',
  'notificationsPermission',
  'spotifyInstalled',
  'airplaneMode',
  'mediaAccess',
  'mediaWatching',
] as const;

const PERMISSIONS: readonly PermissionStatus[] = ['granted', 'denied', 'undetermined'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a phone keeps across restarts; anything unreadable falls back to a new phone's value. */
export function readPersisted(text: string | null): Persisted {
  const fresh: Persisted = {
    widgetEnabled: false,
    widgetUpdate: null,
    friendsWidgetEnabled: false,
    friendsWidgetRows: [],
    contactsPermission: 'undetermined',
    notificationsPermission: 'undetermined',
    spotifyInstalled: true,
    airplaneMode: false,
    mediaAccess: false,
    mediaWatching: false,
  };
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    return fresh;
  }
  if (!isRecord(value)) return fresh;
  const permission = PERMISSIONS.find((p) => p === value.contactsPermission);
  const notifications = PERMISSIONS.find((p) => p === value.notificationsPermission);
  const record = (row: unknown) => parseWidgetRecord(JSON.stringify(row ?? null));
  const rows = Array.isArray(value.friendsWidgetRows) ? value.friendsWidgetRows.map(record) : [];
  return {
    widgetEnabled: value.widgetEnabled === true,
    widgetUpdate: record(value.widgetUpdate),
    friendsWidgetEnabled: value.friendsWidgetEnabled === true,
    friendsWidgetRows: rows.filter((row): row is WidgetUpdate => row !== null),
    contactsPermission: permission ?? fresh.contactsPermission,
    notificationsPermission: notifications ?? fresh.notificationsPermission,
    spotifyInstalled: value.spotifyInstalled !== false,
    airplaneMode: value.airplaneMode === true,
    mediaAccess: value.mediaAccess === true,
    mediaWatching: value.mediaWatching === true,
  };
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  get size(): number {
    return this.set.size;
  }

  each(call: (listener: (value: T) => void) => void): void {
    for (const listener of [...this.set]) call(listener);
  }
}

interface SessionState {
  messages: Listeners<RemoteMessage>;
  opened: Listeners<RemoteMessage>;
  links: Listeners<ReceivedLink>;
  appStates: Listeners<SimAppState>;
  back: (() => boolean)[];
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null;
  mediaHandler: ((state: MediaSessionState | null) => Promise<void>) | null;
}

function describe(failure: unknown): string {
  // Failures come from the app's frame, where `instanceof Error` of this window does not hold.
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return String(failure);
}

export function createDevice(env: DeviceEnvironment) {
  const now = env.now ?? Date.now;
  const files: DeviceFiles = deviceFiles(env.store, env.deviceId);
  const settingsKey = deviceSettingsKey(env.deviceId);
  let state: DeviceState = {
    ...readPersisted(env.store.getItem(settingsKey)),
    appState: 'active',
    appRunning: false,
    otherApp: null,
    dialogs: [],
    log: [],
    pushStream: 'connecting',
    notifications: [],
    ownSpotify: {
      track: null,
      isPlaying: false,
      positionMs: 0,
      playingSince: null,
      privateSession: false,
    },
  };
  const watchers = new Set<() => void>();
  let session: SessionState | null = null;
  let nextId = 1;
  const pending = new Map<number, (answer: unknown) => void>();
  let deliveries: Promise<void> = Promise.resolve();

  function update(change: Partial<DeviceState>): void {
    state = { ...state, ...change };
    if (PERSISTED_FIELDS.some((field) => field in change)) {
      const persisted = Object.fromEntries(
        PERSISTED_FIELDS.map((field) => [field, state[field]]),
      ) as Persisted;
      env.store.setItem(settingsKey, JSON.stringify(persisted));
    }
    for (const watcher of [...watchers]) watcher();
  }

  function log(kind: LogKind, text: string, level: LogLevel = 'info'): void {
    const entry: LogEntry = { id: nextId++, time: now(), kind, level, text };
    update({ log: [entry, ...state.log].slice(0, LOG_LIMIT) });
  }

  /** Calls into the app never break the device: a failure becomes a log line. */
  function guarded(what: string, call: () => unknown): unknown {
    try {
      return call();
    } catch (failure) {
      log('device', `${what} failed: ${describe(failure)}`, 'error');
      return undefined;
    }
  }

  function openDialog<A>(dialog: Dialog, answer: (value: A) => void): void {
    pending.set(dialog.id, answer as (value: unknown) => void);
    update({ dialogs: [...state.dialogs, dialog] });
  }

  function closeDialog(id: number, answer: unknown): void {
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    update({ dialogs: state.dialogs.filter((d) => d.id !== id) });
    resolve(answer);
  }

  /** What closing a dialog without choosing means; null for dialogs that only a button closes. */
  function dismissalOf(dialog: Dialog): unknown {
    switch (dialog.kind) {
      case 'alert':
        return null;
      case 'spotifyConsent':
        return { account: null };
      case 'share':
        return 'dismissed';
      case 'contactsPermission':
      case 'notificationsPermission':
        return 'denied';
    }
  }

  function setAppState(next: SimAppState): void {
    // Switching to KIVO leaves the other app behind.
    if (next === 'active' && state.otherApp) update({ otherApp: null });
    if (state.appState === next) return;
    update({ appState: next });
    log(
      'device',
      next === 'active' ? 'App brought to the foreground' : 'App sent to the background',
    );
    session?.appStates.each((listener) => guarded('App state listener', () => listener(next)));
  }

  /** As Android does: over an open app nothing shows; otherwise it goes in the shade. */
  function showNotification(message: RemoteMessage, tag: string | undefined): void {
    const shown = message.notification;
    if (!shown || (session && state.appRunning && state.appState === 'active')) return;
    const title = shown.title ?? '';
    const notification: ShadeNotification = { id: nextId++, title, message };
    if (shown.body) notification.body = shown.body;
    if (tag !== undefined) notification.tag = tag;
    const others = state.notifications.filter((n) => tag === undefined || n.tag !== tag);
    update({ notifications: [notification, ...others] });
    log('push', `Notification shown: ${title}`);
  }

  async function deliver(message: RemoteMessage, tag?: string): Promise<void> {
    const kind = pushKind(message);
    const current = session;
    if (state.airplaneMode) {
      log('push', `Push not received: ${kind}; airplane mode is on`, 'warn');
      return;
    }
    showNotification(message, tag);
    if (!current || !state.appRunning) {
      log('push', `Push received: ${kind}; the app is not running, so it was dropped`);
      return;
    }
    if (state.appState === 'active') {
      log('push', `Push received: ${kind}, delivered to the foreground listeners`);
      current.messages.each((listener) =>
        guarded('Foreground push listener', () => listener(message)),
      );
      return;
    }
    log('push', `Push received: ${kind}, delivered to the background handler`);
    const handler = current.backgroundHandler;
    if (!handler) {
      log('push', 'No background handler is installed', 'warn');
      return;
    }
    try {
      await handler(message);
    } catch (failure) {
      log('push', `Background handler failed: ${describe(failure)}`, 'error');
    }
  }

  const device = {
    id: env.deviceId,
    pushToken: pushTokenOf(env.deviceId),
    files,
    contacts: env.contacts,

    getState: (): DeviceState => state,

    subscribe(watcher: () => void): Unsubscribe {
      watchers.add(watcher);
      return () => {
        watchers.delete(watcher);
      };
    },

    log,

    /** The id of the user signed in on this device, read from the app's own storage. */
    signedInUser(): string | null {
      const text = files.read(`${DOCUMENT_DIRECTORY}uuid`);
      if (text === null) return null;
      try {
        const value: unknown = JSON.parse(text);
        return typeof value === 'string' && value !== '' ? value : null;
      } catch {
        return null;
      }
    },

    /** A new app frame replaces the old one: its listeners go, its dialogs close unanswered. */
    connectApp(): AppSession {
      endSession();
      const own: SessionState = {
        messages: new Listeners(),
        opened: new Listeners(),
        links: new Listeners(),
        appStates: new Listeners(),
        back: [],
        backgroundHandler: null,
        mediaHandler: null,
      };
      session = own;
      update({ appRunning: true });
      log('device', 'App started');
      const live = <T>(attach: () => T, otherwise: T): T =>
        session === own ? attach() : otherwise;
      const none: Unsubscribe = () => {};
      return {
        onMessage: (listener) => live(() => own.messages.add(listener), none),
        onNotificationOpened: (listener) => live(() => own.opened.add(listener), none),
        setBackgroundHandler(handler) {
          if (session === own) own.backgroundHandler = handler;
        },
        setMediaHandler(handler) {
          if (session === own) own.mediaHandler = handler;
        },
        onLink: (listener) => live(() => own.links.add(listener), none),
        addBackListener: (handler) =>
          live(() => {
            own.back.push(handler);
            return () => {
              const i = own.back.indexOf(handler);
              if (i >= 0) own.back.splice(i, 1);
            };
          }, none),
        onAppStateChange: (listener) => live(() => own.appStates.add(listener), none),
        end() {
          if (session === own) endSession();
        },
      };
    },

    setAppState,

    /** The back key: another app first, the top dialog next, then the app's listeners, newest first. */
    pressBack(): BackOutcome {
      if (state.otherApp) {
        device.closeOtherApp();
        return 'other app';
      }
      const top = state.dialogs[state.dialogs.length - 1];
      if (top) {
        const dismissal = dismissalOf(top);
        if (dismissal === null) return 'none';
        closeDialog(top.id, dismissal);
        return 'dialog';
      }
      if (!session || !state.appRunning || state.appState !== 'active') return 'none';
      for (const handler of [...session.back].reverse()) {
        if (guarded('Back listener', handler) === true) return 'app';
      }
      // As on Android: back on the app's first screen leaves it running behind the home screen.
      setAppState('background');
      return 'home';
    },

    /** An invitation link tapped elsewhere: it brings the app up and reaches its listeners. */
    arriveLink(url: string): void {
      log('link', `Link opened: ${url}`);
      if (!session || !state.appRunning) {
        log('link', 'The app is not running; the link was not delivered', 'warn');
        return;
      }
      setAppState('active');
      const links = session.links;
      if (links.size === 0) log('link', 'No link listener is registered', 'warn');
      links.each((listener) => guarded('Link listener', () => listener({ url })));
    },

    /** Pushes are handled one after another, each once the one before is done. */
    receivePush(message: RemoteMessage, tag?: string): Promise<void> {
      deliveries = deliveries.then(() => deliver(message, tag));
      return deliveries;
    },

    /** A tap on a notification in the shade: it goes, the app comes up and hears of it. */
    openNotification(id: number): void {
      const notification = state.notifications.find((n) => n.id === id);
      if (!notification) return;
      update({ notifications: state.notifications.filter((n) => n.id !== id) });
      log('push', `Notification opened: ${notification.title}`);
      const current = session;
      if (!current || !state.appRunning) {
        log('push', 'The app is not running; the opening was not delivered', 'warn');
        return;
      }
      setAppState('active');
      current.opened.each((listener) =>
        guarded('Opened notification listener', () => listener(notification.message)),
      );
    },

    dismissNotification(id: number): void {
      update({ notifications: state.notifications.filter((n) => n.id !== id) });
    },

    setPushStream(status: PushStreamStatus): void {
      if (state.pushStream === status) return;
      update({ pushStream: status });
      if (status === 'connected')
        log('push', `Push stream connected for token ${device.pushToken}`);
      if (status === 'lost') log('push', 'Push stream lost', 'warn');
    },

    /**
     * As on a phone: the app goes to the background, the widget is placed on (or taken from) the
     * home screen, and the user comes back to the app.
     */
    placeWidget(placed: boolean, kind: WidgetKind = 'single'): void {
      const running = session !== null && state.appRunning;
      if (running) setAppState('background');
      device.setWidgetEnabled(placed, kind);
      if (running) setAppState('active');
    },

    setWidgetEnabled(enabled: boolean, kind: WidgetKind = 'single'): void {
      const field = kind === 'single' ? 'widgetEnabled' : 'friendsWidgetEnabled';
      if (state[field] === enabled) return;
      update({ [field]: enabled });
      const name = kind === 'single' ? 'Widget' : 'Friends widget';
      log('device', `${name} ${enabled ? 'placed on' : 'removed from'} the home screen`);
    },

    /** Either kind placed: what the app's check reads. */
    isWidgetEnabled(): boolean {
      return state.widgetEnabled || state.friendsWidgetEnabled;
    },

    /** The single widget draws a record, or its empty state for null. */
    drawWidget(record: WidgetUpdate | null): void {
      // A copy: the record comes from the app's frame, which may reload.
      update({ widgetUpdate: record ? { ...record } : null });
      log('device', record ? `Widget update ${JSON.stringify(record)}` : 'Widget cleared');
    },

    /** The friends widget draws its rows, or its empty state for none. */
    drawFriendsWidget(rows: readonly WidgetUpdate[]): void {
      update({ friendsWidgetRows: rows.map((row) => ({ ...row })) });
      log(
        'device',
        rows.length ? `Friends widget update (${rows.length} rows)` : 'Friends widget cleared',
      );
    },

    setContactsPermission(status: PermissionStatus): void {
      if (state.contactsPermission === status) return;
      update({ contactsPermission: status });
      log('device', `Contacts permission ${status}`);
    },

    /** Asks only while undetermined, as Android does; the answer sticks. */
    requestContactsPermission(): Promise<PermissionStatus> {
      if (state.contactsPermission !== 'undetermined')
        return Promise.resolve(state.contactsPermission);
      return new Promise((resolve) => {
        openDialog<PermissionStatus>({ id: nextId++, kind: 'contactsPermission' }, (status) => {
          device.setContactsPermission(status);
          resolve(status);
        });
      });
    },

    /** As Android 13+ asks for notifications: once, and a refusal sticks. */
    requestNotificationsPermission(): Promise<'granted' | 'denied'> {
      const current = state.notificationsPermission;
      if (current !== 'undetermined') return Promise.resolve(current);
      return new Promise((resolve) => {
        openDialog<'granted' | 'denied'>(
          { id: nextId++, kind: 'notificationsPermission' },
          (status) => {
            update({ notificationsPermission: status });
            log('device', `Notifications permission ${status}`);
            resolve(status);
          },
        );
      });
    },

    setSpotifyInstalled(installed: boolean): void {
      if (state.spotifyInstalled === installed) return;
      update({ spotifyInstalled: installed });
      log('device', installed ? 'Spotify installed' : 'Spotify uninstalled');
    },

    /** Spotify's media session as the listener reads it; null without a track. */
    mediaSessionState(): MediaSessionState | null {
      const { track, isPlaying, positionMs, playingSince } = state.ownSpotify;
      if (!track) return null;
      const moved = playingSince === null ? 0 : now() - playingSince;
      return {
        title: track.title,
        artist: track.artist,
        album: track.album,
        durationMs: track.durationMs,
        positionMs: Math.min(track.durationMs, positionMs + moved),
        isPlaying,
      };
    },

    setMediaAccess(granted: boolean): void {
      if (state.mediaAccess === granted) return;
      update({ mediaAccess: granted });
      log(
        'device',
        granted ? 'Notification access granted to KIVO' : 'Notification access taken from KIVO',
      );
      // As Android binds the listener once access is granted: it reads the session at once.
      if (granted) void device.handMediaChange();
    },

    setMediaWatching(on: boolean): void {
      if (state.mediaWatching === on) return;
      update({ mediaWatching: on });
    },

    /** The phone's Spotify plays a track (or goes on with the one it holds), paused or not. */
    setOwnSpotify(
      change: Partial<Pick<OwnSpotify, 'track' | 'isPlaying' | 'privateSession'>>,
    ): void {
      const current = device.mediaSessionState();
      const sameTrack =
        change.track === undefined || change.track?.title === state.ownSpotify.track?.title;
      const next: OwnSpotify = {
        ...state.ownSpotify,
        ...change,
        positionMs: sameTrack ? (current?.positionMs ?? 0) : 0,
        playingSince: null,
      };
      if (next.isPlaying && next.track) next.playingSince = now();
      update({ ownSpotify: next });
      const { track } = next;
      log(
        'device',
        track
          ? `Spotify ${next.isPlaying ? 'plays' : 'paused'}: ${track.title} by ${track.artist}${next.privateSession ? ' (private session)' : ''}`
          : 'Spotify stopped',
      );
      const changed =
        JSON.stringify([current?.title, current?.isPlaying]) !==
        JSON.stringify([track?.title, next.isPlaying && track !== null]);
      if (changed) void device.handMediaChange();
    },

    /**
     * What KIVO's listener service does on a change: with access and the app watching, it starts
     * the app's task, in the background too. Handed over in order, like pushes.
     */
    handMediaChange(): Promise<void> {
      // The session as it is now: a later change is a hand-over of its own.
      const current = device.mediaSessionState();
      deliveries = deliveries.then(async () => {
        if (!state.mediaAccess || !state.mediaWatching) return;
        const handler = session?.mediaHandler;
        if (!handler || !state.appRunning) {
          log('device', 'Media session changed; the app is not running, so it was not told');
          return;
        }
        log('device', 'Media session change handed to the app');
        try {
          await handler(current);
        } catch (failure) {
          log('device', `Media session handler failed: ${describe(failure)}`, 'error');
        }
      });
      return deliveries;
    },

    setAirplaneMode(on: boolean): void {
      if (state.airplaneMode === on) return;
      update({ airplaneMode: on });
      log('device', on ? 'Airplane mode on' : 'Airplane mode off');
    },

    /** Another app comes up over KIVO, which goes to the background until it closes. */
    openOtherApp(app: OtherApp): void {
      update({ otherApp: { ...app } });
      log('link', `Opened ${describeOtherApp(app)}`);
      if (session && state.appRunning) setAppState('background');
    },

    /** Leaving the other app returns to KIVO. */
    closeOtherApp(): void {
      const app = state.otherApp;
      if (!app) return;
      update({ otherApp: null });
      log('link', `Left ${describeOtherApp(app)}`);
      if (session && state.appRunning) setAppState('active');
    },

    clearLog(): void {
      update({ log: [] });
    },

    showAlert(title: string, message: string | undefined, buttons: AlertButton[]): void {
      // Android draws an alert without buttons with a single "OK".
      const shown = buttons.length > 0 ? buttons : [{ text: 'OK' }];
      log('device', `Alert: ${title}${message ? ` (${message})` : ''}`);
      const dialog: Dialog = { id: nextId++, kind: 'alert', title, buttons: shown };
      if (message !== undefined) dialog.message = message;
      openDialog<number | null>(dialog, (index) => {
        const button = index === null ? undefined : shown[index];
        if (button?.onPress) guarded(`Alert button "${button.text}"`, button.onPress);
      });
    },

    /** The account name given on "Agree", or null on "Cancel". */
    askSpotifyConsent(): Promise<string | null> {
      return new Promise((resolve) => {
        const defaultAccount = `listener-${env.deviceId.slice(0, 4)}`;
        openDialog<{ account: string | null }>(
          { id: nextId++, kind: 'spotifyConsent', defaultAccount },
          ({ account }) => resolve(account),
        );
      });
    },

    showShareSheet(message: string): Promise<ShareOutcome> {
      return new Promise((resolve) => {
        openDialog<ShareOutcome>({ id: nextId++, kind: 'share', message }, resolve);
      });
    },

    answerAlert: (id: number, buttonIndex: number) => closeDialog(id, buttonIndex),
    answerConsent: (id: number, account: string | null) => closeDialog(id, { account }),
    answerShare: (id: number, outcome: ShareOutcome) => closeDialog(id, outcome),
    answerPermission: (id: number, allow: boolean) => closeDialog(id, allow ? 'granted' : 'denied'),
  };

  function endSession(): void {
    if (!session) return;
    session = null;
    // The gone app's dialogs close as if dismissed; an alert's buttons are not pressed.
    for (const dialog of state.dialogs) closeDialog(dialog.id, dismissalOf(dialog));
    update({ appRunning: false, otherApp: null });
    log('device', 'App stopped');
  }

  return device;
}

export type SimDevice = ReturnType<typeof createDevice>;

declare global {
  interface Window {
    /** The simulated device, set by the shell in the top window. */
    kivoDevice?: SimDevice;
  }
}
