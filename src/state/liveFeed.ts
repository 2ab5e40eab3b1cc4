// The one place that knows each friend's newest state, whichever way it came: the fetched feed
// with the pushes that came after that fetch started laid over it. Home, its cards and the
// profile all read it; pushes stay out of the query's data, so nothing that follows a fetch runs
// for them.
import { replaceEqualDeep } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { FeedEntry } from '../types';
import { friendId, friendsOnly, withPushedFriends } from './feedEntries';

/** A friend's newest pushed state. */
interface Pushed {
  /** On the same clock as the fetches' starts and answers. */
  at: number;
  /** Where the push listed the friend, for the order of friends pushed together. */
  rank: number;
  entry: FeedEntry;
}

interface Held {
  user: string;
  /** By friend id: only the newest state of each counts, however many pushes came. */
  friends: Map<string, Pushed>;
}

/** Counts fetch starts, fetch answers and pushes alike, so any can be told to be the newer. */
let clock = 0;
/** When the fetch began and answered that gave each stored feed; a feed stored some other way
 * has neither. */
const fetchTimes = new WeakMap<object, { started: number; answered: number }>();
let held: Held | null = null;
let version = 0;
const watchers = new Set<() => void>();

/** Far more friends than a feed holds; the longest unchanged go first. */
export const FRIENDS_HELD = 200;

function changed(): void {
  version += 1;
  for (const watcher of [...watchers]) watcher();
}

/** Called as a feed fetch starts; `fetchedFeed` ties the answer to this moment. */
export const feedFetchStarts = (): number => ++clock;

/** The fetched feed, marked with the moment its fetch started and now, when it answered. */
export function fetchedFeed<T extends readonly FeedEntry[]>(feed: T, startedAt: number): T {
  fetchTimes.set(feed, { started: startedAt, answered: ++clock });
  return feed;
}

/** When the fetch that gave this feed started; undefined for a feed stored some other way. */
export const fetchStartOf = (feed: unknown): number | undefined =>
  typeof feed === 'object' && feed !== null ? fetchTimes.get(feed)?.started : undefined;

/**
 * The query's structural sharing for the feed: a fetch that brings back equal content keeps the
 * held list, which then counts as fetched when this fetch started.
 */
export function shareFetchedFeed(before: unknown, next: unknown): unknown {
  const kept: unknown = replaceEqualDeep(before, next);
  const times = typeof next === 'object' && next !== null ? fetchTimes.get(next) : undefined;
  if (times !== undefined && typeof kept === 'object' && kept !== null) {
    const earlier = fetchTimes.get(kept)?.started;
    fetchTimes.set(kept, times);
    if (kept === before && earlier !== times.started) changed();
  }
  return kept;
}

let pushesTaken = 0;

/** How many pushes were taken so far: a different count means a push came in between. */
export const pushCount = (): number => pushesTaken;

/** A push's friend list for the signed-in `user`. */
export function takeFriendsPush(user: string, items: unknown): void {
  pushesTaken += 1;
  if (held?.user !== user) held = { user, friends: new Map() };
  const friends = held.friends;
  const at = ++clock;
  let rank = 0;
  for (const entry of friendsOnly(items) ?? []) {
    const id = friendId(entry);
    // The first copy of a friend listed twice counts, as on the widget.
    if (id === undefined || friends.get(id)?.at === at) continue;
    const before = friends.get(id)?.entry;
    // A push carries a history only whole: one without keeps the one pushed before.
    const kept =
      !('last_listened' in entry) && before?.last_listened !== undefined
        ? { ...entry, last_listened: before.last_listened }
        : entry;
    friends.delete(id);
    friends.set(id, { at, rank: rank++, entry: kept });
  }
  // Map order is the order of the last change: the first are the longest unchanged.
  for (const id of friends.keys()) {
    if (friends.size <= FRIENDS_HELD) break;
    friends.delete(id);
  }
  changed();
}

/** Drops what pushes brought this user, as Home goes. */
export function forgetFriendsPushes(user: string): void {
  if (held?.user !== user) return;
  held = null;
  changed();
}

/**
 * The feed as shown: `fetched` with each friend's newest push after its fetch began. A friend
 * the fetch does not hold comes in only by a push after the fetch answered: one pushed while the
 * fetch was under way may be one the server no longer counts as a friend.
 */
export function liveFeed(
  user: string | null | undefined,
  fetched: readonly FeedEntry[] | null | undefined,
): readonly FeedEntry[] | null | undefined {
  if (!fetched || !user || held?.user !== user) return fetched;
  const times = fetchTimes.get(fetched);
  const since = times?.started ?? 0;
  const answered = times?.answered ?? 0;
  const inFetch = new Set(fetched.map(friendId));
  // Laid over push by push, oldest first, each with the friends it is still the newest for.
  const byPush = new Map<number, Pushed[]>();
  for (const [id, pushed] of held.friends) {
    if (pushed.at <= since || (pushed.at <= answered && !inFetch.has(id))) continue;
    byPush.set(pushed.at, [...(byPush.get(pushed.at) ?? []), pushed]);
  }
  return [...byPush.keys()]
    .sort((a, b) => a - b)
    .reduce<readonly FeedEntry[]>((feed, at) => {
      const friends = byPush.get(at)!.sort((a, b) => a.rank - b.rank);
      return withPushedFriends(
        feed,
        friends.map((p) => p.entry),
      );
    }, fetched);
}

/** Pushes older than the fetch now shown have no say any more. */
function forgetBefore(user: string, fetched: readonly FeedEntry[]): void {
  const since = fetchTimes.get(fetched)?.started;
  if (since === undefined || held?.user !== user) return;
  for (const [id, pushed] of held.friends) if (pushed.at <= since) held.friends.delete(id);
}

const subscribe = (watcher: () => void) => {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
};
const currentVersion = () => version;

/** `liveFeed`, kept up to date with each push. */
export function useLiveFeed(
  user: string | null | undefined,
  fetched: readonly FeedEntry[] | null | undefined,
): readonly FeedEntry[] | null | undefined {
  const at = useSyncExternalStore(subscribe, currentVersion);
  const feed = useMemo(
    () => liveFeed(user, fetched),
    // `at` is the trigger: a push changed what is held.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [user, fetched, at],
  );
  // Once shown, this feed's own fetch is the oldest thing that counts.
  useEffect(() => {
    if (user && fetched) forgetBefore(user, fetched);
  }, [user, fetched]);
  return feed;
}
