import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { AppState, Dimensions, type AppStateStatus } from 'react-native';

import { Providers } from '../../test/renderScreen';
import { theme } from '../app/theme';
import { buttonLook, ContainedButton } from './ContainedButton';
import { IonIcon } from './IonIcon';
import { getContentHeight, getContentWidth, getPaddings, getVerticalMargin } from './layout';
import { isReturnToForeground, useOnForegroundListener } from './useOnForegroundListener';

const { primary, secondary } = theme.colors;

describe('buttonLook', () => {
  test.each([
    [{}, 'contained', '#121212', primary, 8],
    [{ color: 'primary' as const, isLoading: true }, 'contained', '#121212', secondary, 8],
    [{ disabled: true }, 'contained', '#121212', secondary, 8],
    [{ color: 'secondary' as const }, 'contained-tonal', '#ffffff', secondary, 8],
    [{ color: 'secondary' as const, disabled: true }, 'contained-tonal', '#ffffff', secondary, 8],
    [{ variant: 'rounded' as const }, 'contained', '#121212', primary, 30],
  ])('%j', (input, mode, textColor, buttonColor, borderRadius) => {
    expect(buttonLook(input)).toMatchObject({ mode, textColor, buttonColor, borderRadius });
  });

  test.each([
    [
      { variant: 'rounded' as const, size: 'large' as const },
      { paddingVertical: 4 },
      { fontSize: 16, lineHeight: 24 },
    ],
    [{ size: 'large' as const }, undefined, { fontSize: 16, lineHeight: 24 }],
    [{ variant: 'rounded' as const }, undefined, undefined],
  ])('sizes %j', (input, contentStyle, labelStyle) => {
    expect(buttonLook(input)).toMatchObject({ contentStyle, labelStyle });
  });
});

describe('ContainedButton', () => {
  const renderButton = (props: Parameters<typeof ContainedButton>[0]) =>
    render(
      <Providers>
        <ContainedButton {...props} />
      </Providers>,
    );

  test('busy shows "Loading..." and takes no presses', async () => {
    const onPress = jest.fn();
    renderButton({ children: 'Go', isLoading: true, onPress });
    expect(screen.queryByText('Go')).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Loading...' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  test.each([
    [undefined, 'Loading...'],
    ['Connecting...', 'Connecting...'],
  ])('busy with loadingText %p: the busy indicator is named %p', (loadingText, name) => {
    renderButton({ children: 'Go', isLoading: true, loadingText, icon: 'add' });
    expect(screen.getByRole('progressbar', { name })).toBeTruthy();
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  test('not busy: no busy indicator, and the caller icon shows', () => {
    renderButton({ children: 'Go', icon: 'add' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('button-icon-container')).toBeTruthy();
  });

  test('a caller label colour and style win', async () => {
    const onPress = jest.fn();
    renderButton({
      children: 'Go',
      textColor: '#ff0000',
      style: { backgroundColor: '#000001' },
      onPress,
    });
    await userEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Go')).toHaveStyle({ color: '#ff0000' });
  });
});

test('an icon without a colour is white; a colour name is passed on unresolved', () => {
  const view = render(
    <>
      <IonIcon name="heart" />
      <IonIcon name="heart" color="primary" ml={4} />
    </>,
  );
  const [plain, named] = view.UNSAFE_getAllByType(Ionicons);
  expect(plain?.props.color).toBe('white');
  expect(named?.props).toMatchObject({ color: 'primary', style: { marginLeft: 4 } });
});

describe('layout metrics', () => {
  const sized = (width: number, height: number) =>
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [400, 850, 280, 350, 100, 40],
    [399, 849, 200, 300, 40, 24],
    [412, 915, 280, 350, 100, 40],
  ])('%ix%i', (width, height, contentWidth, contentHeight, top, gap) => {
    sized(width, height);
    expect(getContentWidth()).toBe(contentWidth);
    expect(getContentHeight()).toBe(contentHeight);
    expect(getPaddings()).toEqual({ paddingTop: top, paddingBottom: 40 });
    expect(getVerticalMargin()).toBe(gap);
  });
});

describe('useOnForegroundListener', () => {
  test.each<[AppStateStatus, AppStateStatus, boolean]>([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['active', 'active', false],
    ['active', 'background', false],
    ['inactive', 'background', false],
    ['background', 'inactive', false],
  ])('%s -> %s runs: %p', (from, to, runs) => expect(isReturnToForeground(from, to)).toBe(runs));

  test('runs at first show and on each return; keeps the first action; stops when gone', () => {
    let emit: (state: AppStateStatus) => void = () => {};
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      emit = listener as (state: AppStateStatus) => void;
      return { remove };
    });
    const first = jest.fn();
    const later = jest.fn();
    function Probe({ action }: { action: () => void }) {
      useOnForegroundListener(action);
      return null;
    }
    const view = render(<Probe action={first} />);
    expect(first).toHaveBeenCalledTimes(1);
    view.rerender(<Probe action={later} />);
    act(() => emit('background'));
    act(() => emit('inactive'));
    act(() => emit('active'));
    act(() => emit('active'));
    expect(first).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});
