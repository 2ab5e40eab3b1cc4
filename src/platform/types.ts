// One port per device service. Native adapters, the browser simulator and the Jest fake implement them.
import type { EventProps, WidgetUpdate } from '../types';

/** Files in the app's private document folder. */
export interface FilesPort {
  /** Ends with "/". */
  documentDirectory: string;
  writeAsString(path: string, text: string): Promise<void>;
  /** Writes the bytes that `base64` encodes. */
  writeBase64(path: string, base64: string): Promise<void>;
  /** Rejects when the file is missing or unreadable. */
  readAsString(path: string): Promise<string>;
  /** A missing file is no failure. */
  deleteFile(path: string): Promise<void>;
  readDirectory(path: string): Promise<string[]>;
}

/** A message as the messaging service hands it over; its shape is never trusted. */
export interface RemoteMessage {
  messageId?: string;
  data?: unknown;
  /** What the system shows for a notification message; a data message has none. */
  notification?: { title?: string; body?: string };
}

export type Unsubscribe = () => void;

export interface MessagingPort {
  getToken(): Promise<string>;
  /** The service forgets this device's token: nothing sent to it arrives; the next ask gives a new one. */
  deleteToken(): Promise<void>;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The service waits for the returned promise. */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  /** Each new token the service issues after the first, while the listener stays. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /**
   * Asks for the right to show notifications where the system wants it asked (Android 13+);
   * elsewhere answers "granted" at once. "denied" also covers "don't ask again".
   */
  requestNotificationPermission(): Promise<Exclude<PermissionStatus, 'undetermined'>>;
}

export interface CrashReportsPort {
  recordError(error: Error, name: string): void;
}

export interface AnalyticsClient {
  init(): void;
  identify(uuid: string): void;
  track(name: string, props?: EventProps): void;
}

export interface AnalyticsPort {
  createClient(token: string, trackAutomaticEvents: boolean): AnalyticsClient;
}

export interface SpotifyAuthRequest {
  clientID: string;
  redirectURL: string;
  tokenRefreshURL: string;
  tokenSwapURL: string;
  scopes: readonly string[];
  authType: 'CODE';
  showDialog: boolean;
}

/** `state` carries the code verifier of this code. */
export interface SpotifyAuthAnswer {
  code?: string;
  state?: string;
}

export interface SpotifyAuthPort {
  /** Null when the user closed the consent without an answer. Rejects with a message on failure. */
  authorize(request: SpotifyAuthRequest): Promise<SpotifyAuthAnswer | null>;
}

/**
 * The home-screen widgets, which only draw: what they keep, and which draw is the newest, is the
 * app's own (src/widget/keptWidgets). Each draw is given `current`, false once a newer draw of the
 * same widget was asked for: checked after any slow step (a cover), it keeps an older draw from
 * landing over a newer one, which then draws instead. A returned promise settles once the placed
 * widgets were asked.
 */
export interface WidgetPort {
  /** Every placed single widget draws the record, or its empty state for null. */
  drawRecord(record: WidgetUpdate | null, current: () => boolean): void | Promise<void>;
  /**
   * Every placed friends widget draws the rows, most recent first, as many as fit its height;
   * none: its empty state.
   */
  drawFriends(rows: readonly WidgetUpdate[], current: () => boolean): void | Promise<void>;
  /** Answers at once: true when a widget of either kind is placed. */
  getIsWidgetEnabled(): boolean;
  /**
   * Where the answer is a cached copy that refreshes later, tells of each change, so a check
   * made before the refresh can be made again. Ports that answer live need not offer it.
   */
  onIsWidgetEnabledChange?(listener: () => void): Unsubscribe;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PhoneNumber {
  number?: string;
  /** 1 marks the primary number, as Android's contacts provider reports it. */
  isPrimary?: number;
}

export interface ContactImage {
  uri?: string;
}

export interface AddressBookContact {
  id?: string;
  name?: string;
  /** Absent when the contact has no photo. */
  image?: ContactImage;
  phoneNumbers?: PhoneNumber[];
}

export interface ContactsPort {
  getPermissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  getContacts(): Promise<AddressBookContact[]>;
}

export interface ShortLinkRequest {
  link: string;
  domainUriPrefix: string;
  android: { packageName: string };
  ios: { bundleId: string; minimumVersion: string; appStoreId: string };
}

export interface ReceivedLink {
  url: string;
}

export interface LinksPort {
  buildShortLink(request: ShortLinkRequest): Promise<string>;
  getInitialLink(): Promise<ReceivedLink | null>;
  onLink(listener: (link: ReceivedLink) => void): Unsubscribe;
}

/** A failed open rejects with an error whose `code` is "EUNSPECIFIED" when nothing can open the URL. */
export interface UrlOpenerPort {
  openURL(url: string): Promise<void>;
}

export type ShareOutcome = 'shared' | 'dismissed';

export interface SharePort {
  share(message: string): Promise<ShareOutcome>;
}

export interface AppSettingsPort {
  openSettings(): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertsPort {
  alert(title: string, message: string | undefined, buttons: AlertButton[]): void;
}

export interface BackButtonPort {
  /** The handler returns true when it consumed the press. */
  addListener(handler: () => boolean): Unsubscribe;
}

export interface TimerPort {
  setTimeout(action: () => void, ms: number): Unsubscribe;
}

/** What the phone's own Spotify shows in its media controls; never a notification's content. */
export interface MediaSessionState {
  title: string | null;
  artist: string | null;
  album: string | null;
  durationMs: number | null;
  positionMs: number | null;
  isPlaying: boolean;
}

/**
 * The media session of Spotify on this phone, which Android shows only to an app the user gave
 * notification access (its own listener service reads sessions, not notifications).
 */
export interface MediaSessionsPort {
  isAccessGranted(): Promise<boolean>;
  /** The system's notification-access screen, where the user grants or takes back the access. */
  openAccessSettings(): Promise<void>;
  /** Spotify's session now; null when it has none or access is not granted. */
  current(): Promise<MediaSessionState | null>;
  /** Whether the phone hands changes to the handler at all: off, it wakes nothing. */
  setWatching(on: boolean): Promise<void>;
  /**
   * The single handler of each change of Spotify's session (null: the session ended), also
   * while no screen exists, when the phone starts the app in the background for it. The phone
   * waits for the returned promise. Set once at the app's entry.
   */
  setChangeHandler(handler: (state: MediaSessionState | null) => Promise<void>): void;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface Platform {
  files: FilesPort;
  messaging: MessagingPort;
  crashReports: CrashReportsPort;
  analytics: AnalyticsPort;
  spotifyAuth: SpotifyAuthPort;
  widget: WidgetPort;
  contacts: ContactsPort;
  links: LinksPort;
  urlOpener: UrlOpenerPort;
  share: SharePort;
  appSettings: AppSettingsPort;
  alerts: AlertsPort;
  backButton: BackButtonPort;
  timer: TimerPort;
  mediaSessions: MediaSessionsPort;
  os: PlatformName;
}
