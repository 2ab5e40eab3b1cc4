// Browsers send no momentum events: the scroll area's own "scrollend" (after any snapping)
// tells where it came to rest.
import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import type { SettleHandlers } from './paging';

const HAS_SCROLL_END = typeof window !== 'undefined' && 'onscrollend' in window;

export function useScrollSettle(
  scroll: RefObject<ComponentRef<typeof ScrollView> | null>,
  on: SettleHandlers,
): ScrollViewProps {
  const latest = useRef(on);
  useEffect(() => {
    latest.current = on;
  });

  useEffect(() => {
    // react-native-web's scroll view is the scrolling element itself.
    const node = scroll.current as unknown as HTMLElement | null;
    if (!HAS_SCROLL_END || !node) return;
    const end = () => latest.current.settled(node.scrollLeft);
    node.addEventListener('scrollend', end);
    return () => node.removeEventListener('scrollend', end);
  }, [scroll]);

  if (HAS_SCROLL_END) return {};
  // Without it, react-native-web (with no throttle) reports the offset as a scroll starts and
  // again shortly after it stops: an offset on a page is where it stopped.
  return {
    scrollEventThrottle: 0,
    onScroll: (event) => latest.current.mayHaveSettled(event.nativeEvent.contentOffset.x),
  };
}
