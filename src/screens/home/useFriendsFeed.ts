import { useIsFocused } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { log } from '../../log';
import { API } from '../../services/api';
import { onForegroundFeed } from '../../services/push';
import type { FeedEntry } from '../../types';
import { friendsOnly, withPushedFriends } from './feedEntries';

export const FEED_KEY = 'friendFeed';

export const feedKey = (uuid: string | null | undefined) => [FEED_KEY, uuid] as const;

export const NO_FEED_LIST = 'The server sent no list of friends.';

/** The friends feed without the user's own entry; null without a signed-in user. */
export async function fetchFriendsFeed(
  uuid: string | null | undefined,
): Promise<FeedEntry[] | null> {
  if (!uuid) return null;
  const result = await API.getFriendsFeed(uuid);
  if (result.error) {
    log.error('Error getting feed', result.error);
    throw new Error(result.error);
  }
  const friends = friendsOnly(result.data);
  if (!friends) {
    log.error('Error getting feed', NO_FEED_LIST);
    throw new Error(NO_FEED_LIST);
  }
  log.info('HOME: feed received', friends);
  return friends;
}

interface Pushed {
  /** The fetch the pushes were laid over; a newer one replaces them. */
  fetchedAt: number;
  feed: readonly FeedEntry[];
}

/**
 * The feed as shown: the fetched one, with the friends that foreground pushes named since then
 * laid over it (`withPushedFriends`) while the screen shows. Pushes stay out of the query's data,
 * so they are no fetched feed: nothing that follows a fetch runs for them, and an error stays.
 */
export function useShownFeed(
  fetched: readonly FeedEntry[] | null | undefined,
  fetchedAt: number,
): readonly FeedEntry[] | null | undefined {
  const [pushed, setPushed] = useState<Pushed | null>(null);
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !fetched) return;
    return onForegroundFeed((items) =>
      setPushed((before) => {
        const base = before?.fetchedAt === fetchedAt ? before.feed : fetched;
        const feed = withPushedFriends(base, items);
        return feed === base ? before : { fetchedAt, feed };
      }),
    );
  }, [focused, fetched, fetchedAt]);
  return pushed?.fetchedAt === fetchedAt ? pushed.feed : fetched;
}

export function useFriendsFeed(uuid: string | null | undefined) {
  return useQuery({
    queryKey: feedKey(uuid),
    queryFn: () => fetchFriendsFeed(uuid),
    enabled: Boolean(uuid),
  });
}
