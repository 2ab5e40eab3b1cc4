import { useMemo, useState } from 'react';

import { useHeldFeed } from '../../state/useFriendsFeed';
import type { FriendSummary } from '../../types';
import { friendFromFeed } from './friendFromFeed';

/**
 * The friend as Home's card shows them now, pushes included. A friend the feed stops holding
 * keeps the card last shown rather than losing name and song while the profile is open.
 */
export function useShownFriend(
  uuid: string | null | undefined,
  friendUuid: string | undefined,
): FriendSummary {
  const feed = useHeldFeed(uuid);
  const found = useMemo(() => friendFromFeed(feed, friendUuid), [feed, friendUuid]);
  const [last, setLast] = useState(found);
  const held = Object.keys(found).some((key) => key !== 'uuid');
  if (found !== last && (held || last.uuid !== found.uuid)) setLast(found);
  return held || last.uuid !== found.uuid ? found : last;
}
