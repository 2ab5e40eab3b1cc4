// Spotify's play history and its cursor paging, as pure rules.

export interface Play {
  trackId: string;
  /** When the play ended (Unix ms): Spotify's played_at. */
  playedAt: number;
}

/** Spotify keeps this many plays; older ones are out of reach of the API. */
export const HISTORY_LIMIT = 50;

/** A track counts as played once it ran this long, or to its end. */
export const COUNTED_PLAY_MS = 30_000;

/** The history with a new play at its head, newest first, bounded as Spotify bounds it. */
export function withPlay(history: readonly Play[], play: Play): Play[] {
  return [play, ...history].sort((a, b) => b.playedAt - a.playedAt).slice(0, HISTORY_LIMIT);
}

export interface PageQuery {
  limit: number;
  after?: number;
  before?: number;
}

export interface HistoryPage {
  items: Play[];
  cursors: { after: string; before: string } | null;
  /** The cursor of the next (older) page, when older plays exist. */
  nextBefore: number | null;
}

/**
 * One page, newest first. With `after`, the plays nearest after the cursor, so that a client
 * walking forward with `cursors.after` misses none; with `before` (or neither), the newest ones
 * before it.
 */
export function historyPage(history: readonly Play[], q: PageQuery): HistoryPage {
  const { after, before } = q;
  const items =
    after !== undefined
      ? history.filter((p) => p.playedAt > after).slice(-q.limit)
      : history.filter((p) => before === undefined || p.playedAt < before).slice(0, q.limit);
  const newest = items[0];
  const oldest = items[items.length - 1];
  if (!newest || !oldest) return { items, cursors: null, nextBefore: null };
  return {
    items,
    cursors: { after: String(newest.playedAt), before: String(oldest.playedAt) },
    nextBefore: history.some((p) => p.playedAt < oldest.playedAt) ? oldest.playedAt : null,
  };
}

export type PageQueryResult = { ok: true; query: PageQuery } | { ok: false; message: string };

const WHOLE = /^\d+$/;

/** The query string's limit, after and before, with Spotify's 400 messages for bad ones. */
export function parsePageQuery(q: Record<string, string | undefined>): PageQueryResult {
  let limit = 20;
  if (q.limit !== undefined) {
    const n = Number(q.limit);
    if (!WHOLE.test(q.limit) || n < 1 || n > 50) return { ok: false, message: 'Invalid limit' };
    limit = n;
  }
  if (q.after !== undefined && q.before !== undefined) {
    return { ok: false, message: 'Only one of after or before can be specified' };
  }
  const query: PageQuery = { limit };
  for (const name of ['after', 'before'] as const) {
    const text = q[name];
    if (text === undefined) continue;
    if (!WHOLE.test(text)) return { ok: false, message: `Invalid ${name}` };
    query[name] = Number(text);
  }
  return { ok: true, query };
}
