import type { ComponentRef, RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import type { SettleHandlers } from './paging';

/** The props of a horizontal scroll view that report where it comes to rest. */
export function useScrollSettle(
  _scroll: RefObject<ComponentRef<typeof ScrollView> | null>,
  on: SettleHandlers,
): ScrollViewProps {
  return {
    onMomentumScrollEnd: (event) => on.settled(event.nativeEvent.contentOffset.x),
    // A release without a fling leaves no momentum to end.
    onScrollEndDrag: (event) => on.mayHaveSettled(event.nativeEvent.contentOffset.x),
  };
}
