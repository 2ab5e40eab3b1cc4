import { useQuery } from '@tanstack/react-query';

import { log } from '../../log';
import { API } from '../../services/api';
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

export function useFriendsFeed(uuid: string | null | undefined) {
  return useQuery({
    queryKey: feedKey(uuid),
    queryFn: () => fetchFriendsFeed(uuid),
    enabled: Boolean(uuid),
  });
}
