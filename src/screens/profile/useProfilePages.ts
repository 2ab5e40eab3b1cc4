import { useQuery } from '@tanstack/react-query';

import { log } from '../../log';
import { API } from '../../services/api';
import type { TrackInfo } from '../../types';
import { isRecord, toTracks } from '../../state/feedEntries';
import { toPages } from './pages';

export const PROFILE_KEY = 'profile';

export const profileKey = (friendUUID: string | undefined) => [PROFILE_KEY, friendUUID] as const;

export const NO_LISTENED_LIST = 'The server sent no list of listened songs.';

/** The friend's listened songs in pages of four; null without both ids. */
export async function fetchProfilePages(
  uuid: string | null | undefined,
  friendUUID: string | undefined,
): Promise<TrackInfo[][] | null> {
  if (!uuid || !friendUUID) return null;
  const result = await API.getFriendLastListened(uuid, friendUUID);
  if (result.error) {
    log.error('Error getting feed', result.error);
    throw new Error(result.error);
  }
  const tracks = isRecord(result.data) ? toTracks(result.data.last_listened) : undefined;
  if (!tracks) {
    log.error('Error getting feed', NO_LISTENED_LIST);
    throw new Error(NO_LISTENED_LIST);
  }
  return toPages(tracks);
}

export function useProfilePages(uuid: string | null | undefined, friendUUID: string | undefined) {
  return useQuery({
    queryKey: profileKey(friendUUID),
    queryFn: () => fetchProfilePages(uuid, friendUUID),
    enabled: Boolean(uuid && friendUUID),
    // The pages load when the profile opens and nothing else refreshes them while it shows.
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}
