import { createElement } from 'react';
import { AppState } from 'react-native';
import {
  getWidgetInfo,
  requestWidgetUpdate,
  type WidgetTaskHandlerProps,
} from 'react-native-android-widget';

import type { WidgetUpdate } from '../../types';
import { log } from '../../log';
import { FRIENDS_WIDGET_NAME, friendsRowsFor } from '../../widget/friendsWidget';
import { KivoFriendsWidget } from '../../widget/KivoFriendsWidget';
import { KivoWidget } from '../../widget/KivoWidget';
import { widgetCoverFile } from '../../widget/widgetCover';
import { WIDGET_NAME } from '../../widget/widgetLook';
import type { Unsubscribe, WidgetPort } from '../types';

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

type Covers = ReadonlyMap<string | undefined, string | null>;

/** Each row's cover as a local file, all fetched at once; never rejects. */
async function coversOf(rows: readonly WidgetUpdate[]): Promise<Covers> {
  const urls = rows.map((row) => row.albumCoverURL);
  const files = await Promise.all(urls.map(widgetCoverFile));
  return new Map(urls.map((url, i) => [url, files[i] ?? null]));
}

const singleTree = (record: WidgetUpdate | null, cover: string | null) =>
  createElement(KivoWidget, { record, cover });

/** The friends widget at its height; the empty state without rows. */
function friendsTree(rows: readonly WidgetUpdate[], heightDp: number | undefined, covers: Covers) {
  const shown = rows.slice(0, friendsRowsFor(heightDp));
  const record = shown.length ? { rows: shown } : null;
  const rowCovers = shown.map((row) => covers.get(row.albumCoverURL) ?? null);
  return createElement(KivoFriendsWidget, { record, covers: rowCovers });
}

// Covers load before the library is asked: it does not wait for a slow draw. A draw whose
// `current` turned false meanwhile leaves the widget to the newer one.

/** A draw the system asked for in the widget task, of what is kept now. */
export async function drawInTask(
  widgetInfo: WidgetTaskHandlerProps['widgetInfo'],
  renderWidget: WidgetTaskHandlerProps['renderWidget'],
  kept:
    | { kind: 'record'; record: WidgetUpdate | null; current: () => boolean }
    | { kind: 'friends'; rows: readonly WidgetUpdate[]; current: () => boolean },
): Promise<void> {
  if (kept.kind === 'record') {
    const cover = await widgetCoverFile(kept.record?.albumCoverURL);
    if (kept.current()) renderWidget(singleTree(kept.record, cover));
    return;
  }
  const covers = await coversOf(kept.rows);
  if (kept.current()) renderWidget(friendsTree(kept.rows, widgetInfo.height, covers));
}

export const widget = {
  async drawRecord(record, current) {
    const cover = await widgetCoverFile(record?.albumCoverURL);
    if (!current()) return;
    await requestWidgetUpdate({
      widgetName: WIDGET_NAME,
      renderWidget: () => {
        setPlaced(WIDGET_NAME, true);
        return singleTree(record, cover);
      },
      widgetNotFound: () => setPlaced(WIDGET_NAME, false),
    });
  },
  /** With no friends widget placed, no cover is fetched. */
  async drawFriends(rows, current) {
    const placedWidgets = await getWidgetInfo(FRIENDS_WIDGET_NAME);
    setPlaced(FRIENDS_WIDGET_NAME, placedWidgets.length > 0);
    if (placedWidgets.length === 0) return;
    const covers = await coversOf(rows);
    if (!current()) return;
    await requestWidgetUpdate({
      widgetName: FRIENDS_WIDGET_NAME,
      renderWidget: (info) => friendsTree(rows, info.height, covers),
      widgetNotFound: () => setPlaced(FRIENDS_WIDGET_NAME, false),
    });
  },
  getIsWidgetEnabled: isPlaced,
  onIsWidgetEnabledChange(listener: () => void): Unsubscribe {
    placedListeners.add(listener);
    return () => {
      placedListeners.delete(listener);
    };
  },
} satisfies WidgetPort;
