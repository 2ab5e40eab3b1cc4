import type { RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

export interface SettleHandlers {
  /** The scroll has come to rest at this offset. */
  settled(offset: number): void;
  /** The scroll may have come to rest at this offset: only an offset on a page counts. */
  mayHaveSettled(offset: number): void;
}

/** The props of a horizontal scroll view that report where it comes to rest. */
export function useScrollSettle(
  _scroll: RefObject<ScrollView | null>,
  on: SettleHandlers,
): ScrollViewProps {
  return {
    onMomentumScrollEnd: (event) => on.settled(event.nativeEvent.contentOffset.x),
    // A release without a fling leaves no momentum to end.
    onScrollEndDrag: (event) => on.mayHaveSettled(event.nativeEvent.contentOffset.x),
  };
}
