import { useEffect } from 'react';

import { showSnackbar } from '../app/MessageBar';
import { log } from '../log';
import { reactionText } from '../reactionText';
import { isRemoval } from '../state/feedEntries';
import { platform } from '../platform';
import type { RemoteMessage } from '../platform/types';
import { Analytics } from './analytics';
import { API } from './api';
import { Auth } from './auth';
import { Storage } from './storage';
import { clearWidget, sendFriendsToWidget, sendToWidget, widgetEntry } from './widget';

/** A friend's reaction: a notification, which the phone's system shows unless the app is open. */
export const REACTION_PUSH = 'reaction';
/** A friend's account is gone: the friend marked removed, then the friends left, newest first. */
export const REMOVAL_PUSH = 'friend_removed';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const dataOf = (message: unknown) => (isRecord(message) ? message.data : undefined);

function pushType(message: unknown): string | null {
  const data = dataOf(message);
  const type = isRecord(data) ? data.push_type : undefined;
  return typeof type === 'string' && type !== '' ? type : null;
}

const textOf = (record: unknown, key: string) => {
  const value = isRecord(record) ? record[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
};

/** What the message bar says for a reaction push ("Ana reacted 🔥 to …"); null for any other. */
export function reactionLine(message: unknown): string | null {
  if (pushType(message) !== REACTION_PUSH) return null;
  const data = dataOf(message);
  const name = textOf(data, 'friend_name');
  const emoji = textOf(data, 'emoji');
  const song = textOf(data, 'song_name');
  return name && emoji && song ? reactionText(name, emoji, song) : null;
}

/** Whether the push is for `user`: the server names the recipient; a push naming none is taken. */
function addressedTo(message: unknown, user: string): boolean {
  const data = dataOf(message);
  const recipient = isRecord(data) ? data.recipient : undefined;
  return recipient === undefined || recipient === user;
}

interface StoredToken {
  token: string | null;
  user: string | null;
}

async function readStoredToken(): Promise<StoredToken> {
  const token = await Storage.getItem({ key: 'FCMToken' });
  const user = await Storage.getItem({ key: 'FCMTokenUser' });
  return { token, user };
}

/** Stored only once the backend accepted it, so a refused token is sent again next time. */
async function sendTokenIfChanged(uuid: string, current: string, stored: StoredToken) {
  // A token sent for another user on this device must be sent again for this one.
  if (stored.token !== null && stored.token === current && stored.user === JSON.stringify(uuid)) {
    return;
  }
  const result = await API.sendPushToken(uuid, current);
  log.info('FCM token sent to server: ', result);
  if (result.error) return;
  await Storage.setItem({ key: 'FCMToken', value: current });
  await Storage.setItem({ key: 'FCMTokenUser', value: JSON.stringify(uuid) });
}

/**
 * Sends the device's push token unless the backend already has it for this user. The caller
 * waits only until the token has been asked for; the send and the save follow later.
 */
export async function sendPushTokenIfChanged(uuid: string): Promise<void> {
  const stored = await readStoredToken();
  // The token of an account that logged out offline would reach this account too.
  if (!(await finishTokenDeletion())) {
    log.error('sendPushTokenIfChanged error', "The last account's push token is not deleted yet");
    return;
  }
  const token = platform().messaging.getToken();
  void token
    .then((current) => sendTokenIfChanged(uuid, current, stored))
    .catch((failure: unknown) => log.error('sendPushTokenIfChanged error', failure));
}

/**
 * Log-out: the messaging service forgets this phone's token, so the old account's pushes stop,
 * and with the stored token gone the next sign-in registers a fresh one. Offline, the deletion
 * stays pending and `finishTokenDeletion` tries it again.
 */
export async function forgetPushToken(): Promise<void> {
  await Storage.setItem({ key: 'FCMTokenDeletion', value: 'true' });
  deletionKnown.set(platform().files, true);
  await Storage.removeItem({ key: 'FCMToken' });
  await Storage.removeItem({ key: 'FCMTokenUser' });
  await deleteToken();
}

async function deleteToken(): Promise<void> {
  await platform().messaging.deleteToken();
  await Storage.removeItem({ key: 'FCMTokenDeletion' });
  deletionKnown.set(platform().files, false);
}

/**
 * Whether a log-out's token deletion is pending, read once per process (per files port): only
 * this module writes it, and every push asks.
 */
const deletionKnown = new WeakMap<object, boolean>();

async function deletionPending(): Promise<boolean> {
  const files = platform().files;
  const known = deletionKnown.get(files);
  if (known !== undefined) return known;
  const pending = (await Storage.getItem({ key: 'FCMTokenDeletion' })) !== null;
  // A write or a deletion that came meanwhile knows better.
  if (!deletionKnown.has(files)) deletionKnown.set(files, pending);
  return deletionKnown.get(files)!;
}

let finishing: Promise<boolean> | null = null;

/**
 * Deletes the token a log-out left pending; true when none is pending any more. One run at a
 * time: a late deletion must never hit the token that a sign-in asked for after it.
 */
export function finishTokenDeletion(): Promise<boolean> {
  finishing ??= (async () => {
    if ((await Storage.getItem({ key: 'FCMTokenDeletion' })) === null) return true;
    try {
      await deleteToken();
      log.info('Pending push token deleted');
      return true;
    } catch (failure) {
      log.warn('Push token deletion still pending', failure);
      return false;
    }
  })().finally(() => {
    finishing = null;
  });
  return finishing;
}

/** While a user is signed in, a token the service rotates goes to the backend by the same rules. */
export function listenForTokenRefresh(uuid: string): () => void {
  return platform().messaging.onTokenRefresh((current) => {
    readStoredToken()
      .then((stored) => sendTokenIfChanged(uuid, current, stored))
      .catch((failure: unknown) => log.error('Token refresh error', failure));
  });
}

/**
 * Asks once for the right to show notifications, without holding anything up. The answer is
 * kept, so a refusal is never asked again; a request that failed is asked next time.
 */
export async function askNotificationPermissionOnce(): Promise<void> {
  try {
    if ((await Storage.getItem({ key: 'notificationPermission' })) !== null) return;
    const answer = await platform().messaging.requestNotificationPermission();
    log.info('Notification permission', answer);
    await Storage.setItem({ key: 'notificationPermission', value: JSON.stringify(answer) });
  } catch (failure) {
    log.warn('Notification permission not asked', failure);
  }
}

type FeedListener = (items: readonly unknown[]) => void;
const feedListeners = new Set<FeedListener>();

/**
 * The friend lists of "friends_music" pushes, in the foreground or the background, for the feed
 * held on screen. Gives back the way to stop listening.
 */
export function onFriendsPush(listener: FeedListener): () => void {
  feedListeners.add(listener);
  return () => {
    feedListeners.delete(listener);
  };
}

function publishFeed(items: readonly unknown[]): void {
  for (const listener of [...feedListeners]) {
    try {
      listener(items);
    } catch (failure) {
      log.error('Error updating the feed from a push', failure);
    }
  }
}

/** Where the version of the newest friends push this phone took is kept, across processes. */
const PUSH_VERSION_KEY = 'FriendsPushVersion';
let newestVersion = 0;

/**
 * True for a friends push older than one already taken: FCM may hand over a normal push held
 * back in Doze after a newer high one. A push without a version is taken as it comes.
 */
async function isOlderPush(message: RemoteMessage): Promise<boolean> {
  const data = dataOf(message);
  const text = isRecord(data) ? data.version : undefined;
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) return false;
  const version = Number(text);
  const stored = Number(await Storage.getItem({ key: PUSH_VERSION_KEY }).catch(() => null));
  // Compared and taken with no wait between, so two pushes handled at once cannot both pass.
  newestVersion = Math.max(newestVersion, Number.isFinite(stored) ? stored : 0);
  if (version <= newestVersion) return true;
  newestVersion = version;
  await Storage.setItem({ key: PUSH_VERSION_KEY, value: text }).catch((failure: unknown) =>
    log.warn('Push version not kept', failure),
  );
  return false;
}

export async function processDataNotification(message: RemoteMessage): Promise<void> {
  log.info('Received data notification', message);
  // After log-out the phone follows no one, even while the messaging service still delivers.
  const [user, deletion] = await Promise.all([Auth.getSavedUUID(), deletionPending()]);
  if (!user) {
    log.info('No signed-in user: the push updates nothing');
    // A push came, so the service is reachable: the token that still brings them can go.
    await finishTokenDeletion();
    return;
  }
  // The token a log-out is deleting still brings the old account's pushes.
  if (deletion) {
    log.info('A push to the token being deleted: it updates nothing');
    await finishTokenDeletion();
    return;
  }
  if (!addressedTo(message, user)) {
    log.info('A push for another account: it updates nothing');
    return;
  }
  let items: unknown;
  try {
    const data = dataOf(message);
    const text = isRecord(data) ? data.data : undefined;
    if (typeof text !== 'string') throw new SyntaxError('The notification carries no data text');
    items = JSON.parse(text);
  } catch (failure) {
    log.error('Error parsing data from silent notification', failure);
    const error = failure instanceof Error ? failure : new Error(String(failure));
    platform().crashReports.recordError(error, 'SilentPushParseError');
    return;
  }
  if (!Array.isArray(items)) {
    log.info('data is not an array', items);
    return;
  }
  const type = pushType(message);
  if (type === 'friends_music' && (await isOlderPush(message))) {
    log.info('Older push ignored', dataOf(message));
    return;
  }
  if (type === 'friends_music' || type === REMOVAL_PUSH) publishFeed(items);
  if (type === REMOVAL_PUSH) {
    await updateAfterRemoval(items);
    return;
  }
  // The friends widget takes every push's list, whether or not a friend is flagged.
  const friends = sendFriendsToWidget(items, false).catch((failure: unknown) =>
    log.error('Error updating the friends widget', failure),
  );
  await Promise.all([friends, updateSingleWidget(items)]);
}

/**
 * A removal carries every friend left (as many as the widgets show), so the friends widget takes
 * it whole; the single widget shows the friend it flags, or its empty state when none is left.
 */
async function updateAfterRemoval(items: readonly unknown[]): Promise<void> {
  const left = items.filter((item) => !isRemoval(item));
  if (left.length === 0) {
    await clearWidget().catch((failure: unknown) =>
      log.error('Error clearing the widget', failure),
    );
    return;
  }
  const friends = sendFriendsToWidget(left, true).catch((failure: unknown) =>
    log.error('Error updating the friends widget', failure),
  );
  await Promise.all([friends, updateSingleWidget(left)]);
}

async function updateSingleWidget(items: readonly unknown[]): Promise<void> {
  const entry = widgetEntry(items);
  if (!entry) {
    log.warn('No UserWidget with show_in_widget = true found');
    return;
  }
  if (!(await sendToWidget(entry))) return;
  log.info('Broadcast update to widget', entry);
}

export async function processNotification(message: RemoteMessage): Promise<void> {
  const data = dataOf(message);
  if (data === undefined || data === null) return;
  const type = pushType(message);
  if (type) Analytics.track('Push Delivered', { push_type: type });
  // The system shows it (or the foreground listener's message bar): no feed, no widget.
  if (type === REACTION_PUSH) return;
  await processDataNotification(message);
}

// While the root is shown an opening reaches the entry's listener and the root's: count it once.
const countedOpenings = new Set<string>();
const countedMessages = new WeakSet<object>();

function firstOpening(message: RemoteMessage): boolean {
  const id = isRecord(message) ? message.messageId : undefined;
  if (typeof id === 'string' && id !== '') {
    if (countedOpenings.has(id)) return false;
    countedOpenings.add(id);
    return true;
  }
  if (!isRecord(message)) return true;
  if (countedMessages.has(message)) return false;
  countedMessages.add(message);
  return true;
}

export function processOpenNotification(message: RemoteMessage): void {
  const type = pushType(message);
  if (type && firstOpening(message)) Analytics.track('Push Opened', { push_type: type });
}

/** Handlers never let a failure escape into the messaging service. */
function guarded(label: string, handle: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(handle)
    .then(
      () => undefined,
      (failure: unknown) => log.error(label, failure),
    );
}

/** Installed at the entry, before the root registers; never removed. */
export function setBackgroundNotificationsHandler(): void {
  // Every start of the process tries again a deletion that an offline log-out left.
  void finishTokenDeletion();
  const messaging = platform().messaging;
  messaging.setBackgroundMessageHandler((message) => {
    log.info('Received notification in the background', message);
    return guarded('processNotification error', () => processNotification(message));
  });
  messaging.onNotificationOpenedApp((message) => {
    log.info('Notification opened in the background', message);
    void guarded('processOpenNotification error', () => processOpenNotification(message));
  });
}

/** The root's listeners, removed when the root goes away. */
export function useNotificationsForegroundHandler(): void {
  useEffect(() => {
    const messaging = platform().messaging;
    const stopMessages = messaging.onMessage((message) => {
      log.info('Received notification in the foreground', message);
      // The system shows no notification over an open app: the message bar says it instead.
      const line = reactionLine(message);
      if (line) showSnackbar(line);
      void guarded('processNotification error', () => processNotification(message));
    });
    const stopOpened = messaging.onNotificationOpenedApp((message) => {
      log.info('Notification opened in the foreground', message);
      void guarded('processOpenNotification error', () => processOpenNotification(message));
    });
    return () => {
      stopMessages();
      stopOpened();
    };
  }, []);
}
