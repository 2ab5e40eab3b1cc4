import { act, render, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { Text } from 'react-native';

import { Providers } from '../../test/renderScreen';
import { Container } from './Container';
import { showSnackbar, snackbarRef } from './MessageBar';

function Screen({ label, statusBar }: { label: string; statusBar?: boolean }) {
  return (
    <Providers>
      <Container statusBar={statusBar}>
        <Text>{label}</Text>
      </Container>
    </Providers>
  );
}

test('showSnackbar opens the attached bar; a second call replaces the text', () => {
  render(<Screen label="one" />);
  expect(snackbarRef.current?.isOpen).toBe(false);
  act(() => showSnackbar('First'));
  expect(screen.getByText('First')).toBeTruthy();
  act(() => showSnackbar('Second'));
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
  expect(snackbarRef.current?.isOpen).toBe(true);
});

test('an empty text still opens the bar', () => {
  render(<Screen label="one" />);
  act(() => showSnackbar(''));
  expect(snackbarRef.current?.isOpen).toBe(true);
});

test('the bar that drew last holds the handle; a closed screen empties it', () => {
  const first = render(<Screen label="one" />);
  const firstHandle = snackbarRef.current;
  const second = render(<Screen label="two" />);
  expect(snackbarRef.current).not.toBe(firstHandle);
  second.unmount();
  expect(snackbarRef.current).toBeNull();
  expect(() => showSnackbar('nobody hears this')).not.toThrow();
  first.rerender(<Screen label="one again" />);
  expect(snackbarRef.current).not.toBeNull();
});

test.each([
  [true, 1],
  [false, 0],
  // The default: every screen sets the light status bar unless it says otherwise.
  [undefined, 1],
])('statusBar %p mounts %i status bar setting', (statusBar, count) => {
  const view = render(<Screen label="x" statusBar={statusBar} />);
  expect(view.UNSAFE_queryAllByType(StatusBar)).toHaveLength(count);
});
