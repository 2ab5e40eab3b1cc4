// What the home-screen widget draws for a record: plain data, so the rules read as a table.
import type { WidgetUpdate } from '../types';

/** The widget's name in the app's native build (app.config.ts registers it under this name). */
export const WIDGET_NAME = 'KivoWidget';

export const EMPTY_TEXT = 'No song yet';

export type WidgetLook =
  | { kind: 'empty'; text: typeof EMPTY_TEXT; label: string }
  | {
      kind: 'song';
      friendName: string;
      songName: string;
      artistName: string | null;
      /** Shown beside the friend's name; the mark is drawn only for "Listening now". */
      listening: 'Listening now' | 'Listened recently' | null;
      badge: 'Spotify' | 'Apple Music' | null;
      /** What a screen reader says for the whole widget. */
      label: string;
    };

const FIELDS = ['songName', 'artistName', 'friendName', 'albumCoverURL', 'isListening'] as const;

/** A kept record read back from its file; null when it is not one. */
export function parseWidgetRecord(text: string): WidgetUpdate | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.streaming !== 'string') return null;
  const update: WidgetUpdate = { streaming: record.streaming };
  for (const field of FIELDS) {
    const v = record[field];
    if (typeof v === 'string') update[field] = v;
  }
  return update;
}

function badgeOf(streaming: string): 'Spotify' | 'Apple Music' | null {
  switch (streaming) {
    case '1':
      return 'Spotify';
    case '2':
      return 'Apple Music';
    default:
      return null;
  }
}

function listeningOf(isListening: string | undefined) {
  if (isListening === 'true') return 'Listening now' as const;
  if (isListening === 'false') return 'Listened recently' as const;
  return null;
}

export function widgetLook(record: WidgetUpdate | null): WidgetLook {
  if (!record) return { kind: 'empty', text: EMPTY_TEXT, label: `KIVO: ${EMPTY_TEXT}` };
  const friendName = record.friendName || 'A friend';
  const songName = record.songName || EMPTY_TEXT;
  const artistName = record.artistName || null;
  const listening = record.songName ? listeningOf(record.isListening) : null;
  const badge = badgeOf(record.streaming);
  const parts = [
    friendName,
    artistName ? `${songName} by ${artistName}` : songName,
    listening,
    badge ? `on ${badge}` : null,
  ];
  return {
    kind: 'song',
    friendName,
    songName,
    artistName,
    listening,
    badge,
    label: `KIVO: ${parts.filter(Boolean).join(', ')}`,
  };
}
