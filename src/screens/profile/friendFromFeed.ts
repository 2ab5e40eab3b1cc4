import { friendId, isRecord, toFriendSummary } from '../../state/feedEntries';
import type { FeedEntry, FriendSummary } from '../../types';

/**
 * The friend a profile shows, as the home feed holds them: the profile's route carries the id
 * only. A friend the feed no longer holds keeps the id, so the listened songs still load.
 */
export function friendFromFeed(feed: unknown, friendUuid: string | undefined): FriendSummary {
  const entry = Array.isArray(feed)
    ? feed.find((item: unknown) => isRecord(item) && friendId(item as FeedEntry) === friendUuid)
    : undefined;
  if (isRecord(entry)) return toFriendSummary(entry);
  return friendUuid === undefined ? {} : { uuid: friendUuid };
}
