import type { RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { PagerHandle } from '../../kit/Pager';

export interface CarouselPaginationProps {
  index: number;
  setIndex: (index: number) => void;
  data: readonly unknown[];
  carouselRef: RefObject<PagerHandle | null>;
}

// A browser allows no selected state on a button (axe flags it): there the dot is the current one.
const currentMark = (selected: boolean) =>
  Platform.OS === 'web' && selected ? ({ 'aria-current': 'true' } as object) : {};

/** One dot per page, the current one bright; a tap on a dot moves the carousel there. */
export function CarouselPagination({
  index,
  setIndex,
  data,
  carouselRef,
}: CarouselPaginationProps) {
  return (
    <View style={styles.row}>
      {data.map((_, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={i}
            accessibilityRole="button"
            accessibilityLabel={`Page ${i + 1} of ${data.length}`}
            accessibilityState={{ selected }}
            {...currentMark(selected)}
            hitSlop={6}
            onPress={() => {
              setIndex(i);
              carouselRef.current?.scrollTo(i);
            }}
            style={[styles.dot, selected && styles.active]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 8, gap: 12 },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    opacity: 0.3,
  },
  active: { opacity: 1 },
});
