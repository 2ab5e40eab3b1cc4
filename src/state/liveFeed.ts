// The one place that knows each friend's newest state, whichever way it came: the fetched feed
// with the pushes that came after that fetch started laid over it. Home, its cards and the
// profile all read it; pushes stay out of the query's data, so nothing that follows a fetch runs
// for them.
import { replaceEqualDeep } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { FeedEntry } from '../types';
import { withPushedFriends } from './feedEntries';

interface Push {
  /** On the same clock as the fetches' starts. */
  at: number;
  items: unknown;
}

interface Held {
  user: string;
  pushes: Push[];
}

/** Counts fetch starts and pushes alike, so either can be told to be the newer. */
let clock = 0;
/** When the fetch began that gave each stored feed; a feed stored some other way has none. */
const fetchStarts = new WeakMap<object, number>();
let held: Held | null = null;
let version = 0;
const watchers = new Set<() => void>();

/** Far more than come between two fetches; the oldest go first. */
export const PUSHES_HELD = 50;

function changed(): void {
  version += 1;
  for (const watcher of [...watchers]) watcher();
}

/** Called as a feed fetch starts; `fetchedFeed` ties the answer to this moment. */
export const feedFetchStarts = (): number => ++clock;

/** The fetched feed, marked with the moment its fetch started. */
export function fetchedFeed<T extends readonly FeedEntry[]>(feed: T, startedAt: number): T {
  fetchStarts.set(feed, startedAt);
  return feed;
}

/**
 * The query's structural sharing for the feed: a fetch that brings back equal content keeps the
 * held list, which then counts as fetched when this fetch started.
 */
export function shareFetchedFeed(before: unknown, next: unknown): unknown {
  const kept: unknown = replaceEqualDeep(before, next);
  const startedAt = typeof next === 'object' && next !== null ? fetchStarts.get(next) : undefined;
  if (startedAt !== undefined && typeof kept === 'object' && kept !== null) {
    const earlier = fetchStarts.get(kept);
    fetchStarts.set(kept, startedAt);
    if (kept === before && earlier !== startedAt) changed();
  }
  return kept;
}

/** A push's friend list for the signed-in `user`. */
export function takeFriendsPush(user: string, items: unknown): void {
  if (held?.user !== user) held = { user, pushes: [] };
  held.pushes = [...held.pushes, { at: ++clock, items }].slice(-PUSHES_HELD);
  changed();
}

/** Drops what pushes brought this user, as Home goes. */
export function forgetFriendsPushes(user: string): void {
  if (held?.user !== user) return;
  held = null;
  changed();
}

/** The feed as shown: `fetched` with every push that came after its fetch began. */
export function liveFeed(
  user: string | null | undefined,
  fetched: readonly FeedEntry[] | null | undefined,
): readonly FeedEntry[] | null | undefined {
  if (!fetched || !user || held?.user !== user) return fetched;
  const since = fetchStarts.get(fetched) ?? 0;
  return held.pushes.reduce<readonly FeedEntry[]>(
    (feed, push) => (push.at > since ? withPushedFriends(feed, push.items) : feed),
    fetched,
  );
}

/** Pushes older than the fetch now shown have no say any more. */
function forgetBefore(user: string, fetched: readonly FeedEntry[]): void {
  const since = fetchStarts.get(fetched);
  if (since === undefined || held?.user !== user) return;
  held.pushes = held.pushes.filter((push) => push.at > since);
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
