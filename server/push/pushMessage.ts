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
  /**
   * `version` grows with every snapshot taken for the phone: FCM may hand over two messages in
   * another order than they were sent (a normal one held back in Doze, a high one not).
   * `recipient`: the public id of the user the phone must be signed in as for the push to count.
   */
  data: { push_type: 'friends_music'; recipient?: string; data: string; version?: string };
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

const payloadOf = (
  entries: readonly FeedEntry[],
  recipient: string | undefined,
  version?: string,
) => ({
  push_type: 'friends_music' as const,
  ...(recipient === undefined ? {} : { recipient }),
  data: JSON.stringify(entries),
  ...(version === undefined ? {} : { version }),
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
  version?: string,
): PushPayload | null {
  const friends = feed.filter((e) => !e.is_me);
  // A phone that signed in as someone else since still holds this token for a while.
  const own = feed.find((e) => e.is_me)?.user?.uuid;
  const recipient = typeof own === 'string' ? own : undefined;
  const isChanged = (e: FeedEntry) =>
    typeof e.user?.uuid === 'string' && changed.includes(e.user.uuid);
  // Who goes in: the changed friends first, then the most recent others.
  const chosen = new Set(
    [...friends.filter(isChanged), ...friends.filter((e) => !isChanged(e))].slice(
      0,
      Math.max(SNAPSHOT_FRIENDS, changed.length),
    ),
  );
  const fits = (entries: readonly FeedEntry[]) =>
    dataBytes(payloadOf(entries, recipient, version)) <= DATA_LIMIT_BYTES;
  // Every friend's track first, in the feed's own order (most recent first, as phones read it).
  // A history goes along only whole: an entry without one leaves the phone's as it was.
  const bare = ({ last_listened: _history, ...entry }: FeedEntry): FeedEntry => entry;
  let kept: FeedEntry[] = [];
  for (const entry of friends
    .filter((e) => chosen.has(e))
    .sort((a, b) => Number(isChanged(b)) - Number(isChanged(a)))) {
    if (fits([...kept, bare(entry)])) kept.push(bare(entry));
  }
  const order = (list: FeedEntry[]) =>
    [...list].sort(
      (a, b) =>
        friends.findIndex((f) => f.user?.uuid === a.user?.uuid) -
        friends.findIndex((f) => f.user?.uuid === b.user?.uuid),
    );
  kept = order(kept);
  const byPriority = [...kept].sort((a, b) => Number(isChanged(b)) - Number(isChanged(a)));
  for (const entry of byPriority) {
    const full = friends.find((f) => f.user?.uuid === entry.user?.uuid);
    if (!full?.last_listened) continue;
    const i = kept.indexOf(entry);
    const grown = [...kept];
    grown[i] = { ...entry, last_listened: full.last_listened };
    if (fits(grown)) kept = grown;
  }
  // No changed friend in the feed, or none that fits: nothing is news for this phone.
  if (!kept.some(isChanged)) return null;
  const widgetFriend = friends.find((e) => e.is_show_in_widget === true);
  return {
    data: payloadOf(kept, recipient, version),
    priority: widgetFriend !== undefined && isChanged(widgetFriend) ? 'high' : 'normal',
  };
}
