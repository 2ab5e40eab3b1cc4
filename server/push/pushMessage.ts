// The data message a phone gets when friends' listening changed: a snapshot of the friends its
// widgets show, changed ones first, cut to FCM's 4,096 bytes of data.
import type { FeedEntry } from '../../src/types';

/** One key for every such message: an offline phone keeps only the newest, which is whole. */
export const COLLAPSE_KEY = 'friends_music';
export const TTL_SECONDS = 10 * 60;
export const DATA_LIMIT_BYTES = 4096;
/** The friends widget shows at most this many at its largest. */
export const SNAPSHOT_FRIENDS = 8;

export interface PushPayload {
  data: { push_type: 'friends_music'; data: string };
  /** High only when the friend this phone's widget shows changed: high wakes a closed app. */
  priority: 'high' | 'normal';
}

/** FCM counts the keys and the values of the data, in UTF-8 bytes. */
export function dataBytes(data: Record<string, string>): number {
  return Object.entries(data).reduce(
    (sum, [k, v]) => sum + Buffer.byteLength(k, 'utf8') + Buffer.byteLength(v, 'utf8'),
    0,
  );
}

const payloadOf = (entries: readonly FeedEntry[]) => ({
  push_type: 'friends_music' as const,
  data: JSON.stringify(entries),
});

/**
 * The message for one recipient, from their feed (own entry first, friends most recent first,
 * the widget's friend marked) and the friends whose listening changed. Null when no changed
 * friend is in the feed. Histories lose their oldest plays first, round by round; only when no
 * history is left are friends left out, from the last; the changed ones are placed first so they
 * are the last to go.
 */
export function pushPayload(
  feed: readonly FeedEntry[],
  changed: readonly string[],
): PushPayload | null {
  const friends = feed.filter((e) => !e.is_me);
  const isChanged = (e: FeedEntry) =>
    typeof e.user?.uuid === 'string' && changed.includes(e.user.uuid);
  if (!friends.some(isChanged)) return null;
  const ordered = [...friends.filter(isChanged), ...friends.filter((e) => !isChanged(e))].slice(
    0,
    Math.max(SNAPSHOT_FRIENDS, changed.length),
  );
  // Every friend's track first: a history is cut to its newest plays, and all of them to none,
  // before a friend is left out.
  const fits = (entries: readonly FeedEntry[]) => dataBytes(payloadOf(entries)) <= DATA_LIMIT_BYTES;
  const kept: FeedEntry[] = [];
  for (const entry of ordered) {
    const bare = { ...entry, last_listened: [] };
    if (fits([...kept, bare])) kept.push(bare);
  }
  if (kept.length === ordered.length) {
    const longest = Math.max(0, ...ordered.map((e) => e.last_listened?.length ?? 0));
    for (let n = 1; n <= longest; n++) {
      kept.forEach((entry, i) => {
        const history = ordered[i]?.last_listened ?? [];
        if (history.length < n) return;
        const grown = [...kept];
        grown[i] = { ...entry, last_listened: history.slice(0, n) };
        if (fits(grown)) kept[i] = grown[i] as FeedEntry;
      });
    }
  }
  if (!kept.some(isChanged)) return null;
  const widgetFriend = friends.find((e) => e.is_show_in_widget === true);
  return {
    data: payloadOf(kept),
    priority: widgetFriend !== undefined && isChanged(widgetFriend) ? 'high' : 'normal',
  };
}
