import {
  Children,
  useImperativeHandle,
  useRef,
  type ComponentRef,
  type ReactNode,
  type Ref,
} from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { clampPage, nearestPage, pageAt, pageOffset } from './paging';
import { useScrollSettle } from './useScrollSettle';

export interface PagerHandle {
  /** Scrolls to page `index`, kept within the pages. */
  scrollTo(index: number): void;
  /** Scrolls `step` pages on from the page last scrolled to or come to rest on. */
  scrollBy(step: number): void;
}

export interface PagerProps {
  ref?: Ref<PagerHandle>;
  /** The viewport: the current page is centred in it, its neighbours peek in at the sides. */
  width: number;
  height: number;
  pageWidth: number;
  /** The current page; screen readers skip the others. */
  index: number;
  /** Called with the page the pager comes to rest on. */
  onSettle(index: number): void;
  testID?: string;
  /** The pages, all laid out at once. */
  children: ReactNode;
}

/** A horizontal row of equal pages that snaps one page at a time. */
export function Pager({
  ref,
  width,
  height,
  pageWidth,
  index,
  onSettle,
  testID,
  children,
}: PagerProps) {
  const pages = Children.toArray(children);
  const count = pages.length;
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  // Where the pager is going, so that quick steps add up before it comes to rest.
  const target = useRef(index);

  const settle = (page: number | null) => {
    if (page === null) return;
    target.current = page;
    onSettle(page);
  };
  const settleProps = useScrollSettle(scroll, {
    settled: (offset) => settle(nearestPage(offset, pageWidth, count)),
    mayHaveSettled: (offset) => settle(pageAt(offset, pageWidth, count)),
  });

  useImperativeHandle(ref, () => {
    const scrollTo = (page: number) => {
      target.current = clampPage(page, count);
      scroll.current?.scrollTo({ x: pageOffset(page, pageWidth, count), animated: true });
    };
    return { scrollTo, scrollBy: (step) => scrollTo(target.current + step) };
  }, [count, pageWidth]);

  return (
    <ScrollView
      ref={scroll}
      horizontal
      testID={testID}
      style={[styles.viewport, webSnap.viewport, { width, height }]}
      contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
      showsHorizontalScrollIndicator={false}
      // A browser's scroll area is reached from the keyboard only when it can take the focus.
      focusable={Platform.OS === 'web'}
      snapToInterval={pageWidth}
      decelerationRate="fast"
      disableIntervalMomentum
      {...settleProps}
    >
      {pages.map((page, i) => (
        <View key={i} style={[{ width: pageWidth }, webSnap.page]} aria-hidden={i !== index}>
          {page}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ viewport: { flexGrow: 0, flexShrink: 0 } });

/**
 * Browsers ignore a scroll view's snapping props; CSS scroll snapping stops at each page instead,
 * at its centre or its start. Nothing on a phone.
 */
export function webPageSnap(align: 'center' | 'start'): { viewport?: ViewStyle; page?: ViewStyle } {
  return Platform.OS === 'web'
    ? {
        viewport: { scrollSnapType: 'x mandatory' } as ViewStyle,
        page: { scrollSnapAlign: align } as ViewStyle,
      }
    : {};
}

const webSnap = webPageSnap('center');
