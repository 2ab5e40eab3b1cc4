import { createElement } from 'react';
import { AppState } from 'react-native';
import {
  getWidgetInfo,
  requestWidgetUpdate,
  type WidgetTaskHandlerProps,
} from 'react-native-android-widget';

import { log } from '../../log';
import type { WidgetUpdate } from '../../types';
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

async function keptRecord(): Promise<WidgetUpdate | null> {
  if (kept !== undefined) return kept;
  let fromFile: WidgetUpdate | null = null;
  try {
    fromFile = parseWidgetRecord(await platform().files.readAsString(recordPath()));
  } catch {
    // No file yet: nothing was ever sent.
  }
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

// getIsWidgetEnabled must answer at once, so it reads this copy of what getWidgetInfo last said.
let placed = false;
let refreshes = 0;
const placedListeners = new Set<() => void>();

function setPlaced(next: boolean): void {
  if (next === placed) return;
  placed = next;
  placedListeners.forEach((listener) => listener());
}

/** Asks the home screen again; only the latest answer counts when asks overlap. */
export async function refreshIsWidgetEnabled(): Promise<void> {
  const ask = ++refreshes;
  try {
    const widgets = await getWidgetInfo(WIDGET_NAME);
    if (ask === refreshes) setPlaced(widgets.length > 0);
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

/** The widget's background task: the system asks it to draw, or tells it of a removal. */
export async function widgetTaskHandler({
  widgetAction,
  renderWidget,
}: Pick<WidgetTaskHandlerProps, 'widgetAction' | 'renderWidget'>): Promise<void> {
  switch (widgetAction) {
    case 'WIDGET_ADDED':
      renderWidget(await drawWithCover(await keptRecord()));
      await refreshIsWidgetEnabled();
      return;
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED':
      renderWidget(await drawWithCover(await keptRecord()));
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
  const files = platform().files;
  const keep = (
    record
      ? files.writeAsString(recordPath(), JSON.stringify(record))
      : files.deleteFile(recordPath())
  ).catch((failure: unknown) => log.warn('Widget record not kept', failure));
  const redraw = widgetCoverFile(record?.albumCoverURL)
    .then((cover) => {
      // A newer record came while this cover loaded: that one draws.
      if (kept !== record) return;
      return requestWidgetUpdate({
        widgetName: WIDGET_NAME,
        renderWidget: () => {
          setPlaced(true);
          return draw(record, cover);
        },
        widgetNotFound: () => setPlaced(false),
      });
    })
    .catch((failure: unknown) => log.warn('Widget redraw failed', failure));
  await Promise.all([keep, redraw]);
}

export const widget = {
  /** Settles once the record is kept and every placed widget was asked to redraw. */
  broadcastUpdate: (update) => keepAndRedraw(update),
  clear: () => keepAndRedraw(null),
  getIsWidgetEnabled: () => placed,
  onIsWidgetEnabledChange(listener: () => void): Unsubscribe {
    placedListeners.add(listener);
    return () => {
      placedListeners.delete(listener);
    };
  },
} satisfies WidgetPort;
