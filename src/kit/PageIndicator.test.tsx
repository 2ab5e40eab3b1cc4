import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { DOT_STEP, PageIndicator } from './PageIndicator';

const slide = () => {
  const style = StyleSheet.flatten(screen.getByTestId('sliding-dot').props.style) as {
    transform?: { translateX: number }[];
  };
  return style.transform?.[0]?.translateX;
};

test('one fixed dot per page; the sliding dot moves one step per page scrolled, in proportion', () => {
  const scrollX = new Animated.Value(0);
  render(<PageIndicator count={3} scrollX={scrollX} pageWidth={364} />);
  expect(screen.getAllByTestId('page-dot')).toHaveLength(3);
  // The label stands on a role, as a label must.
  expect(screen.getByRole('image', { name: '3 pages' })).toBeTruthy();
  expect(DOT_STEP).toBe(18);
  const at = (offset: number) => {
    act(() => scrollX.setValue(offset));
    return slide();
  };
  expect(at(0)).toBe(0);
  expect(at(182)).toBeCloseTo(9);
  expect(at(364)).toBeCloseTo(18);
  expect(at(728)).toBeCloseTo(36);
  // Overscroll at the ends does not carry the dot past the row.
  expect(at(-50)).toBe(0);
  expect(at(900)).toBeCloseTo(36);
});

test('a single page shows one dot that stays put; no pages show nothing', () => {
  const scrollX = new Animated.Value(0);
  const view = render(<PageIndicator count={1} scrollX={scrollX} pageWidth={364} />);
  act(() => scrollX.setValue(200));
  expect(slide()).toBe(0);
  view.rerender(<PageIndicator count={0} scrollX={scrollX} pageWidth={364} />);
  expect(screen.queryByTestId('page-indicator')).toBeNull();
});
