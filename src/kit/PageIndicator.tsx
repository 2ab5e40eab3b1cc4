import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const DOT = 12;
const MARGIN = 3;
/** How far the sliding dot moves per page: one dot and its two margins. */
export const DOT_STEP = DOT + 2 * MARGIN;
const FIXED_DOT = 10;

export interface PageIndicatorProps {
  count: number;
  /** The list's horizontal scroll offset. */
  scrollX: Animated.Value;
  /** The distance the list scrolls per page. */
  pageWidth: number;
  style?: StyleProp<ViewStyle>;
}

/** A row of dots, one per page, with a dot that slides along with the list's scroll offset. */
export function PageIndicator({ count, scrollX, pageWidth, style }: PageIndicatorProps) {
  if (count <= 0) return null;
  const last = count - 1;
  const translateX =
    last > 0 && pageWidth > 0
      ? scrollX.interpolate({
          inputRange: [0, pageWidth * last],
          outputRange: [0, DOT_STEP * last],
          extrapolate: 'clamp',
        })
      : 0;
  return (
    <View
      style={[styles.row, style]}
      // A label needs a role to stand on; the dots are a picture of where the list stands.
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${count} ${count === 1 ? 'page' : 'pages'}`}
      testID="page-indicator"
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={styles.slot} testID="page-dot">
          <View style={styles.fixedDot} />
        </View>
      ))}
      <Animated.View
        testID="sliding-dot"
        style={[styles.slidingDot, { transform: [{ translateX }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'center', height: DOT },
  slot: {
    width: DOT,
    height: DOT,
    marginHorizontal: MARGIN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fixedDot: {
    width: FIXED_DOT,
    height: FIXED_DOT,
    borderRadius: FIXED_DOT / 2,
    backgroundColor: '#FFFFFF',
    opacity: 0.35,
  },
  slidingDot: {
    position: 'absolute',
    top: 0,
    left: MARGIN,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: '#FFFFFF',
  },
});
