// The widget's record for one feed entry, and which entry a list puts on the widget: one rule for
// both widgets, the phone's and the simulator's.
import type { FeedEntry, WidgetUpdate } from '../types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The record the widget shows for one entry; null when the entry has no service code. */
export function toWidgetUpdate(entry: FeedEntry): WidgetUpdate | null {
  if (!isRecord(entry)) return null;
  // Only a number is a service code; anything else from the wire counts as missing.
  const { streaming } = entry as { streaming?: unknown };
  if (typeof streaming !== 'number' || !Number.isFinite(streaming)) return null;
  const update: WidgetUpdate = { streaming: String(streaming) };
  const { track, user } = entry;
  if (isRecord(track)) {
    update.songName = text(track.song_name);
    update.artistName = text(track.artists);
    update.albumCoverURL = text(track.album_img);
    if (track.is_playing === true || track.is_playing === false) {
      update.isListening = String(track.is_playing);
    }
  }
  if (isRecord(user)) update.friendName = text(user.name);
  // Absent fields stay absent rather than travelling as undefined.
  for (const key of Object.keys(update) as (keyof WidgetUpdate)[]) {
    if (update[key] === undefined) delete update[key];
  }
  return update;
}

/** The first entry flagged for the widget, in list order. */
export function widgetEntry(entries: readonly unknown[]): FeedEntry | undefined {
  return entries.find(
    (entry): entry is FeedEntry => isRecord(entry) && entry.is_show_in_widget === true,
  );
}
