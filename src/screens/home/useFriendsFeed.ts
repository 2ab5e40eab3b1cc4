import { useIsFocused } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { log } from '../../log';
import { API } from '../../services/api';
import { onForegroundFeed } from '../../services/push';
import type { FeedEntry } from '../../types';
import { friendsOnly } from './feedEntries';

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

/**
 * While the feed shows, a foreground push's list (the same records as the feed) stands in for
 * the feed at once, with no request; the next fetch replaces it as usual.
 */
function useFeedFromPushes(uuid: string | null | undefined): void {
  const queryClient = useQueryClient();
  const shown = useIsFocused();
  useEffect(() => {
    if (!uuid || !shown) return;
    return onForegroundFeed((items) => {
      const friends = friendsOnly(items);
      if (friends) queryClient.setQueryData(feedKey(uuid), friends);
    });
  }, [uuid, shown, queryClient]);
}

export function useFriendsFeed(uuid: string | null | undefined) {
  useFeedFromPushes(uuid);
  return useQuery({
    queryKey: feedKey(uuid),
    queryFn: () => fetchFriendsFeed(uuid),
    enabled: Boolean(uuid),
  });
}
