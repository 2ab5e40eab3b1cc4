import { useEffect, type RefObject } from 'react';
import { StyleSheet } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import { Pagination, type CarouselRef } from 'react-native-reanimated-carousel';

export interface CarouselPaginationProps {
  index: number;
  setIndex: (index: number) => void;
  data: readonly unknown[];
  carouselRef: RefObject<CarouselRef | null>;
}

const DOT_COLOR = 'rgba(255, 255, 255, 0.92)';
const dotStyle = {
  width: 10,
  height: 10,
  borderRadius: 5,
  backgroundColor: DOT_COLOR,
  opacity: 0.3,
};
const activeDotStyle = { ...dotStyle, opacity: 1 };

/** One dot per page, the current one bright; a tap on a dot moves the carousel there. */
export function CarouselPagination({
  index,
  setIndex,
  data,
  carouselRef,
}: CarouselPaginationProps) {
  // The dots follow the settled page, which the carousel reports through setIndex.
  const progress = useSharedValue(index);
  useEffect(() => {
    progress.value = index;
  }, [index, progress]);

  return (
    <Pagination
      count={data.length}
      progress={progress}
      dotStyle={dotStyle}
      activeDotStyle={activeDotStyle}
      containerStyle={styles.row}
      getItemAccessibilityLabel={(i, count) => `Page ${i + 1} of ${count}`}
      onPress={(i) => {
        setIndex(i);
        carouselRef.current?.scrollTo({ index: i, animated: true });
      }}
    />
  );
}

const styles = StyleSheet.create({ row: { marginVertical: 8, gap: 12, justifyContent: 'center' } });
