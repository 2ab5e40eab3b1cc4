// What the "KIVO Friends" widget shows: several friends at once, built from feed entries by one
// rule, so the phone's widget and the simulator's panel draw the same rows.
import { friendsOnly, withPushedFriends } from '../state/feedEntries';
import { toWidgetUpdate } from './widgetRecord';
import type { FeedEntry, WidgetUpdate } from '../types';

/** The widget's name in the app's native build (app.config.ts registers it under this name). */
export const FRIENDS_WIDGET_NAME = 'KivoFriendsWidget';

export const FRIENDS_EMPTY_TEXT = 'No friends listening yet';

/** Rows at the widget's smallest size (4 x 2 cells); a taller widget shows more. */
export const FRIENDS_ROWS = 4;
export const FRIENDS_MAX_ROWS = 8;
/** Friends kept between pushes: enough that a push naming a few never empties the list. */
export const FRIENDS_KEPT = 20;

/** The widget's rows, each a single widget's record, listening now first. */
export interface FriendsWidgetRecord {
  rows: WidgetUpdate[];
}

/** What a change brings: the whole list (the fetched feed) or some friends (a push's list). */
export interface FriendsWidgetChange {
  entries: readonly unknown[];
  whole: boolean;
}

/** Entries as kept: friends only, without their long track histories, at most FRIENDS_KEPT. */
function keptForm(entries: readonly FeedEntry[]): FeedEntry[] {
  return entries.slice(0, FRIENDS_KEPT).map((entry) => {
    if (!('last_listened' in entry)) return entry;
    // A copy member by member: object rest and `delete` both cost more than the whole draw.
    const kept: Record<string, unknown> = {};
    for (const key of Object.keys(entry)) {
      if (key !== 'last_listened') kept[key] = (entry as Record<string, unknown>)[key];
    }
    return kept as FeedEntry;
  });
}

/**
 * The friends to keep after a change. The fetched feed replaces them; a push changes them by the
 * live feed's own rule, as on Home.
 */
export function nextFriendsEntries(
  kept: readonly FeedEntry[],
  change: FriendsWidgetChange,
): FeedEntry[] {
  if (change.whole) return keptForm(friendsOnly(change.entries) ?? []);
  return keptForm(withPushedFriends(kept, change.entries));
}

const isListening = (row: WidgetUpdate) => row.isListening === 'true';

/**
 * The rows for a list of entries: friends listening now first, then the others in the list's
 * order, which is most recent first; at most `rows`. Entries the single widget could not show
 * (no service code) and the user's own entry are left out.
 */
export function friendsWidgetRecord(
  entries: readonly unknown[],
  rows: number = FRIENDS_ROWS,
): FriendsWidgetRecord {
  const listening: WidgetUpdate[] = [];
  const others: WidgetUpdate[] = [];
  for (const entry of friendsOnly(entries) ?? []) {
    // Enough friends listening now fill every row: the rest cannot show.
    if (listening.length >= rows) break;
    const row = toWidgetUpdate(entry);
    if (row) (isListening(row) ? listening : others).push(row);
  }
  return { rows: [...listening, ...others].slice(0, rows) };
}

/**
 * Height of one row in dp, its cover included, and the widget's padding above and below: four
 * rows and the padding fit the smallest size, 110 dp (app.config.ts), with room for rounding.
 */
export const FRIENDS_ROW_DP = 24;
export const FRIENDS_PADDING_DP = 6;

/** Rows that fit a widget of this height in dp: 4 at the smallest size, more when taller. */
export function friendsRowsFor(heightDp: number | undefined): number {
  if (!heightDp || !Number.isFinite(heightDp)) return FRIENDS_ROWS;
  const fit = Math.floor((heightDp - 2 * FRIENDS_PADDING_DP) / FRIENDS_ROW_DP);
  return Math.min(FRIENDS_MAX_ROWS, Math.max(FRIENDS_ROWS, fit));
}

/** Kept entries read back from their file; an empty list when it holds none. */
export function parseFriendsEntries(text: string): FeedEntry[] {
  try {
    return keptForm(friendsOnly(JSON.parse(text)) ?? []);
  } catch {
    return [];
  }
}
