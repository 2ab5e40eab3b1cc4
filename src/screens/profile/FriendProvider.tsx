import { createContext, useContext, type ReactNode } from 'react';

import type { FriendSummary } from '../../types';

const FriendContext = createContext<FriendSummary | null>(null);

export function FriendProvider({
  friend,
  children,
}: {
  friend: FriendSummary;
  children: ReactNode;
}) {
  return <FriendContext.Provider value={friend}>{children}</FriendContext.Provider>;
}

/** The friend the profile shows; an empty record counts as none. */
export function useFriend(): FriendSummary {
  const friend = useContext(FriendContext);
  if (!friend || Object.keys(friend).length === 0) {
    throw new Error('useFriend must be used within a FriendProvider');
  }
  return friend;
}
