import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';

import { log } from '../log';
import { API } from '../services/api';
import type { FeedEntry } from '../types';
import { friendsOnly } from './feedEntries';
import { feedFetchStarts, fetchedFeed, shareFetchedFeed, useLiveFeed } from './liveFeed';

export const FEED_KEY = 'friendFeed';

export const feedKey = (uuid: string | null | undefined) => [FEED_KEY, uuid] as const;

export const NO_FEED_LIST = 'The server sent no list of friends.';

/** The friends feed without the user's own entry; null without a signed-in user. */
export async function fetchFriendsFeed(
  uuid: string | null | undefined,
): Promise<FeedEntry[] | null> {
  if (!uuid) return null;
  const startedAt = feedFetchStarts();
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
  return fetchedFeed(friends, startedAt);
}

const feedQuery = (uuid: string | null | undefined) => ({
  queryKey: feedKey(uuid),
  queryFn: () => fetchFriendsFeed(uuid),
  structuralSharing: shareFetchedFeed,
});

export function useFriendsFeed(uuid: string | null | undefined) {
  return useQuery({ ...feedQuery(uuid), enabled: Boolean(uuid) });
}

/**
 * The feed as held, with each push laid over it, for screens that never fetch it themselves:
 * read from the cache without an observer, so the query stays Home's.
 */
export function useHeldFeed(uuid: string | null | undefined) {
  const client = useQueryClient();
  const cache = client.getQueryCache();
  const subscribe = useCallback((changed: () => void) => cache.subscribe(changed), [cache]);
  const data = useSyncExternalStore(subscribe, () =>
    client.getQueryData<FeedEntry[] | null>(feedKey(uuid)),
  );
  return useLiveFeed(uuid, data);
}
