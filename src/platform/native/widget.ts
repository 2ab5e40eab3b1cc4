import { createElement } from 'react';
import { AppState } from 'react-native';
import {
  getWidgetInfo,
  requestWidgetUpdate,
  type WidgetTaskHandlerProps,
} from 'react-native-android-widget';

import { log } from '../../log';
import type { FeedEntry, WidgetUpdate } from '../../types';
import {
  FRIENDS_MAX_ROWS,
  FRIENDS_WIDGET_NAME,
  friendsRowsFor,
  friendsWidgetRecord,
  nextFriendsEntries,
  parseFriendsEntries,
  type FriendsWidgetChange,
} from '../../widget/friendsWidget';
import { KivoFriendsWidget } from '../../widget/KivoFriendsWidget';
import { KivoWidget } from '../../widget/KivoWidget';
import { widgetCoverFile } from '../../widget/widgetCover';
import { parseWidgetRecord, WIDGET_NAME } from '../../widget/widgetLook';
import { platform } from '../index';
import type { Unsubscribe, WidgetPort } from '../types';

// The last record lives in a file so that a reboot, a resize or a second widget, drawn by the
// background task in a fresh process, still shows the last song.
const RECORD_FILE = 'widgetRecord.json';
const recordPath = () => platform().files.documentDirectory + RECORD_FILE;

/** undefined until read from the file (or set by an update) in this process. */
let kept: WidgetUpdate | null | undefined;

/** What a kept file holds; `empty` when there is no file yet: nothing was ever sent. */
async function readKept<T>(path: string, parse: (text: string) => T, empty: T): Promise<T> {
  try {
    return parse(await platform().files.readAsString(path));
  } catch {
    return empty;
  }
}

/** Writes what is kept, or deletes its file when nothing is; never rejects. */
function writeKept(path: string, text: string | null, failureLabel: string): Promise<void> {
  const { files } = platform();
  return (text !== null ? files.writeAsString(path, text) : files.deleteFile(path)).catch(
    (failure: unknown) => log.warn(failureLabel, failure),
  );
}

async function keptRecord(): Promise<WidgetUpdate | null> {
  if (kept !== undefined) return kept;
  const fromFile = await readKept(recordPath(), parseWidgetRecord, null);
  // An update that arrived during the read is newer than the file.
  if (kept === undefined) kept = fromFile;
  return kept;
}

const draw = (record: WidgetUpdate | null, cover: string | null) =>
  createElement(KivoWidget, { record, cover });

/** The record drawn with its cover, once the cover is here or its time is up. */
async function drawWithCover(record: WidgetUpdate | null) {
  return draw(record, await widgetCoverFile(record?.albumCoverURL));
}

// The friends widget's entries, kept in their own file beside the single record.
const FRIENDS_FILE = 'friendsWidget.json';
const friendsPath = () => platform().files.documentDirectory + FRIENDS_FILE;

/** undefined until read from the file (or set by a change) in this process. */
let keptFriends: readonly FeedEntry[] | undefined;

async function keptFriendEntries(): Promise<readonly FeedEntry[]> {
  if (keptFriends !== undefined) return keptFriends;
  const fromFile = await readKept(friendsPath(), parseFriendsEntries, []);
  if (keptFriends === undefined) keptFriends = fromFile;
  return keptFriends;
}

type Covers = ReadonlyMap<string | undefined, string | null>;

/** The covers of the most rows any size shows, each fetched at once; never rejects. */
async function friendsCovers(entries: readonly FeedEntry[]): Promise<Covers> {
  const urls = friendsWidgetRecord(entries, FRIENDS_MAX_ROWS).rows.map((r) => r.albumCoverURL);
  const files = await Promise.all(urls.map(widgetCoverFile));
  return new Map(urls.map((url, i) => [url, files[i] ?? null]));
}

/** The friends widget at its height; the empty state before any friend. */
function drawFriends(entries: readonly FeedEntry[], heightDp: number | undefined, covers: Covers) {
  const record = entries.length ? friendsWidgetRecord(entries, friendsRowsFor(heightDp)) : null;
  const rowCovers = (record?.rows ?? []).map((row) => covers.get(row.albumCoverURL) ?? null);
  return createElement(KivoFriendsWidget, { record, covers: rowCovers });
}

type Kind = typeof WIDGET_NAME | typeof FRIENDS_WIDGET_NAME;
const KINDS: readonly Kind[] = [WIDGET_NAME, FRIENDS_WIDGET_NAME];

// getIsWidgetEnabled must answer at once, so it reads this copy of what getWidgetInfo last said,
// for each kind: either placed counts.
const placedKinds = new Map<Kind, boolean>();
const isPlaced = () => KINDS.some((kind) => placedKinds.get(kind) === true);
let refreshes = 0;
const placedListeners = new Set<() => void>();

function setPlaced(kind: Kind, next: boolean): void {
  const before = isPlaced();
  placedKinds.set(kind, next);
  if (isPlaced() !== before) placedListeners.forEach((listener) => listener());
}

/** Asks the home screen again; only the latest answer counts when asks overlap. */
export async function refreshIsWidgetEnabled(): Promise<void> {
  const ask = ++refreshes;
  try {
    const answers = await Promise.all(KINDS.map((kind) => getWidgetInfo(kind)));
    if (ask === refreshes) KINDS.forEach((kind, i) => setPlaced(kind, answers[i]!.length > 0));
  } catch (failure) {
    log.warn('Widget info unavailable', failure);
  }
}

let upkeepStarted = false;

/** At start and on every return to the foreground, where the user may have placed or removed it. */
export function startWidgetUpkeep(): void {
  if (upkeepStarted) return;
  upkeepStarted = true;
  void refreshIsWidgetEnabled();
  AppState.addEventListener('change', (next) => {
    if (next === 'active') void refreshIsWidgetEnabled();
  });
}

/** What the widget the task names shows now: the single record, or the friends at its height. */
async function drawKept({ widgetName, height }: WidgetTaskHandlerProps['widgetInfo']) {
  if (widgetName !== FRIENDS_WIDGET_NAME) return drawWithCover(await keptRecord());
  const entries = await keptFriendEntries();
  return drawFriends(entries, height, await friendsCovers(entries));
}

/** The widgets' background task: the system asks one to draw, or tells of a removal. */
export async function widgetTaskHandler({
  widgetInfo,
  widgetAction,
  renderWidget,
}: Pick<WidgetTaskHandlerProps, 'widgetInfo' | 'widgetAction' | 'renderWidget'>): Promise<void> {
  switch (widgetAction) {
    case 'WIDGET_ADDED':
      renderWidget(await drawKept(widgetInfo));
      await refreshIsWidgetEnabled();
      return;
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED':
      renderWidget(await drawKept(widgetInfo));
      return;
    case 'WIDGET_DELETED':
      await refreshIsWidgetEnabled();
      return;
    case 'WIDGET_CLICK':
      // The whole widget opens the app, which the library does without the task.
      return;
  }
}

/**
 * Keeps the record (null: none) and asks every placed widget to draw it with its cover, or the
 * placeholder after the cover's time limit; never rejects.
 */
async function keepAndRedraw(record: WidgetUpdate | null): Promise<void> {
  kept = record;
  const keep = writeKept(
    recordPath(),
    record ? JSON.stringify(record) : null,
    'Widget record not kept',
  );
  const redraw = widgetCoverFile(record?.albumCoverURL)
    .then((cover) => {
      // A newer record came while this cover loaded: that one draws.
      if (kept !== record) return;
      return requestWidgetUpdate({
        widgetName: WIDGET_NAME,
        renderWidget: () => {
          setPlaced(WIDGET_NAME, true);
          return draw(record, cover);
        },
        widgetNotFound: () => setPlaced(WIDGET_NAME, false),
      });
    })
    .catch((failure: unknown) => log.warn('Widget redraw failed', failure));
  await Promise.all([keep, redraw]);
}

let friendsChanges: Promise<unknown> = Promise.resolve();

/** Draws every placed friends widget; with none placed, no cover is fetched. */
async function redrawFriends(entries: readonly FeedEntry[]): Promise<void> {
  const placedWidgets = await getWidgetInfo(FRIENDS_WIDGET_NAME);
  setPlaced(FRIENDS_WIDGET_NAME, placedWidgets.length > 0);
  if (placedWidgets.length === 0) return;
  // Covers load before the widgets are asked: the library does not wait for a slow draw.
  const covers = await friendsCovers(entries);
  // A newer change came while these covers loaded: that one draws.
  if (keptFriends !== entries) return;
  await requestWidgetUpdate({
    widgetName: FRIENDS_WIDGET_NAME,
    renderWidget: (info) => drawFriends(entries, info.height, covers),
    widgetNotFound: () => setPlaced(FRIENDS_WIDGET_NAME, false),
  });
}

/**
 * Keeps the friends after a change and asks every placed friends widget to draw them at its own
 * height, once their covers are here or their time is up; never rejects.
 */
async function keepAndRedrawFriends(change: FriendsWidgetChange | null): Promise<void> {
  // One change after another, so two close pushes each build on the other's friends.
  const applied = friendsChanges.then(async () => {
    const next = change ? nextFriendsEntries(await keptFriendEntries(), change) : [];
    keptFriends = next;
    return next;
  });
  friendsChanges = applied;
  const entries = await applied;
  const keep = writeKept(
    friendsPath(),
    entries.length ? JSON.stringify(entries) : null,
    'Friends widget record not kept',
  );
  const redraw = redrawFriends(entries).catch((failure: unknown) =>
    log.warn('Friends widget redraw failed', failure),
  );
  await Promise.all([keep, redraw]);
}

export const widget = {
  /** Settles once the record is kept and every placed widget was asked to redraw. */
  broadcastUpdate: (update) => keepAndRedraw(update),
  /** Settles once the friends are kept and every placed friends widget was asked to redraw. */
  broadcastFriends: (change) => keepAndRedrawFriends(change),
  clear: async () => {
    await Promise.all([keepAndRedraw(null), keepAndRedrawFriends(null)]);
  },
  getIsWidgetEnabled: isPlaced,
  onIsWidgetEnabledChange(listener: () => void): Unsubscribe {
    placedListeners.add(listener);
    return () => {
      placedListeners.delete(listener);
    };
  },
} satisfies WidgetPort;
