import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  AppState,
  Dimensions,
  ScrollView,
  StyleSheet,
  type AppStateStatus,
  type ViewStyle,
} from 'react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { captureLog } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { renderScreen } from '../../../test/renderScreen';
import { Analytics } from '../../services/analytics';
import { theme } from '../../app/theme';
import {
  ITEM_WIDTH,
  NO_WIDGET_TEXT_COLOR,
  SLIDER_WIDTH,
  WIDGET_TUTORIAL_PAGES,
  widgetButtonLook,
} from './widgetTutorial';
import { WidgetTutorialScreen } from './WidgetTutorialScreen';

// On a phone the answer comes from the widget library, replaced at its native calls only.
const mockPlaced = { widgets: 0 };
jest.mock('react-native-android-widget', () => ({
  ...jest.requireActual('react-native-android-widget'),
  getWidgetInfo: async () =>
    Array.from({ length: mockPlaced.widgets }, (_, widgetId) => ({ widgetId })),
}));

const lines = captureLog();
let fake: FakePlatform;
let emit: (state: AppStateStatus) => Promise<void>;

beforeEach(() => {
  fake = installFakePlatform();
  Analytics.init();
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const actual = AppState.addEventListener.bind(AppState);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') return actual(type, listener);
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
  });
  emit = (state) => act(async () => listeners.forEach((l) => l(state)));
});
afterEach(() => jest.restoreAllMocks());

const LABEL = "I've enabled the widget";
const render = () =>
  renderScreen('WidgetTutorialScreen', WidgetTutorialScreen, { otherRoutes: ['SetNameScreen'] });
const button = () => screen.getByRole('button', { name: /^I've enabled the widget/ });

/** The colour the button is drawn in: the nearest background up from its label. */
function buttonBackground(): unknown {
  for (let node: ReactTestInstance | null = screen.getByText(LABEL); node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}
const carousel = () => screen.getByTestId('widget-tutorial-carousel');
const dot = (page: number) => screen.getByRole('button', { name: `Page ${page} of 3` });
const currentDots = () =>
  screen
    .getAllByRole('button', { name: /^Page \d of 3$/, selected: true })
    .map((d) => d.props.accessibilityLabel as string);
const scrollEvent = (x: number) => ({ nativeEvent: { contentOffset: { x, y: 0 } } });
/** The subtitles a screen reader reaches: those of the current page only. */
const readableSubtitles = () =>
  WIDGET_TUTORIAL_PAGES.map((p) => p.subtitle).filter((t) => screen.queryByText(t) !== null);

const widgetAnswers = () =>
  lines.filter((l) => l.label === 'storage: isWidgetEnabled').map((l) => l.values[0]);

describe('WidgetTutorialScreen', () => {
  test('three pages with the same title, their subtitles, and dots; no event when shown', () => {
    render();
    // All three are laid out; the carousel hides the off-screen ones from screen readers.
    const all = { includeHiddenElements: true };
    expect(screen.getAllByText('Finally, add the widget to your home screen', all)).toHaveLength(3);
    expect(screen.getByText('Hold down on empty space to edit your Home Screen')).toBeTruthy();
    expect(screen.getByText("Select 'Widgets' option in the popup", all)).toBeTruthy();
    expect(screen.getByText('Search for KIVO and add the widget', all)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Page \d of 3$/ })).toHaveLength(3);
    expect(fake.recorded.events).toEqual([]);
  });

  test('no widget: a press gives both events and the message, and stays', async () => {
    const { user } = render();
    expect(widgetAnswers()).toEqual([false]);
    expect(button()).toBeEnabled();
    await user.press(button());
    expect(fake.recorded.events).toEqual([
      ['widget_installation_continue_press', undefined],
      ['widget_installation_warning_opened', undefined],
    ]);
    expect(
      await screen.findByText('To continue, add the KIVO widget to your home screen'),
    ).toBeTruthy();
    expect(screen.queryByText('route:SetNameScreen')).toBeNull();
  });

  test('widget added while away: the return checks again, the button turns green and leads on', async () => {
    const { user } = render();
    expect(buttonBackground()).toBe('#252325');
    expect(screen.getByText(LABEL)).toHaveStyle({ color: NO_WIDGET_TEXT_COLOR });
    // The dim look is said, too.
    expect(button()).toHaveAccessibleName(`${LABEL}, no KIVO widget on the home screen yet`);

    fake.device.widgetEnabled = true;
    await emit('background');
    expect(widgetAnswers()).toEqual([false]);
    await emit('active');
    expect(widgetAnswers()).toEqual([false, true]);
    expect(buttonBackground()).toBe('#87D87F');
    expect(screen.getByText(LABEL)).toHaveStyle({ color: '#121212' });
    expect(button()).toHaveAccessibleName(LABEL);

    await user.press(button());
    expect(await screen.findByText('route:SetNameScreen')).toBeTruthy();
    expect(fake.recorded.events).toEqual([['widget_installation_continue_press', undefined]]);
  });

  test('a press acts on the last check, without asking again', async () => {
    const { user } = render();
    fake.device.widgetEnabled = true;
    await user.press(button());
    expect(widgetAnswers()).toEqual([false]);
    expect(screen.queryByText('route:SetNameScreen')).toBeNull();
  });

  test('a widget removed while away turns the button grey again', async () => {
    fake.device.widgetEnabled = true;
    render();
    fake.device.widgetEnabled = false;
    await emit('inactive');
    await emit('active');
    expect(screen.getByText(LABEL)).toHaveStyle({ color: NO_WIDGET_TEXT_COLOR });
  });

  test.each([
    [915, 350, 40],
    [850, 350, 40],
    [849, 300, 24],
  ])(
    'a window %i high: pictures %i high with the aspect ratio 0.62, gaps %i',
    (height, picture, gap) => {
      jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 412, height, scale: 1, fontScale: 1 });
      render();
      for (const image of screen.getAllByTestId('widget-tutorial-picture')) {
        expect(image).toHaveStyle({ height: picture, width: picture * 0.62, marginTop: gap });
      }
    },
  );

  test('the pager snaps one page at a time, the current page centred in the viewport', () => {
    render();
    const pager = carousel();
    expect(pager.props.snapToInterval).toBe(ITEM_WIDTH);
    expect(pager.props.decelerationRate).toBe('fast');
    expect(pager.props.disableIntervalMomentum).toBe(true);
    // The insets centre page 1 at offset 0 and page 3 at the end of the row.
    expect(StyleSheet.flatten(pager.props.contentContainerStyle as ViewStyle)).toMatchObject({
      paddingHorizontal: (SLIDER_WIDTH - ITEM_WIDTH) / 2,
    });
  });

  test.each([
    ['a fling to the second page', 'momentumScrollEnd', 350, 2],
    ['a fling to the last page', 'momentumScrollEnd', 700, 3],
    ['a fling that ends a pixel short of a page', 'momentumScrollEnd', 699.2, 3],
    ['a fling back past the start', 'momentumScrollEnd', -30, 1],
    ['a release right on a page, with no fling', 'scrollEndDrag', 350, 2],
    ['a release between pages, before the snap', 'scrollEndDrag', 420, 1],
  ])('%s (%s at %d): the dots show page %d', (_, event, offset, page) => {
    render();
    expect(currentDots()).toEqual(['Page 1 of 3']);
    fireEvent(carousel(), event, scrollEvent(offset));
    expect(currentDots()).toEqual([`Page ${page} of 3`]);
    expect(readableSubtitles()).toEqual([WIDGET_TUTORIAL_PAGES[page - 1]?.subtitle]);
    expect(dot(page)).toHaveStyle({ opacity: 1 });
    for (const other of [1, 2, 3].filter((p) => p !== page)) {
      expect(dot(other)).toHaveStyle({ opacity: 0.3 });
    }
  });

  test('dots: 10 × 10 light circles', () => {
    render();
    for (const page of [1, 2, 3]) {
      expect(dot(page)).toHaveStyle({
        width: 10,
        height: 10,
        borderRadius: 5,
        backgroundColor: 'rgba(255, 255, 255, 0.92)',
      });
    }
  });

  test('a tap on a dot moves the pager to that page and marks the dot', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const { user } = render();
    await user.press(dot(3));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 700, animated: true });
    expect(currentDots()).toEqual(['Page 3 of 3']);
    expect(readableSubtitles()).toEqual(['Search for KIVO and add the widget']);
    // Coming to rest there changes nothing.
    fireEvent(carousel(), 'momentumScrollEnd', scrollEvent(700));
    expect(currentDots()).toEqual(['Page 3 of 3']);

    await user.press(dot(2));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 350, animated: true });
    expect(currentDots()).toEqual(['Page 2 of 3']);
  });

  test('the viewport keeps its first width after the window changes size', async () => {
    expect(ITEM_WIDTH).toBe(350);
    const first = SLIDER_WIDTH;
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 600, height: 915, scale: 1, fontScale: 1 });
    render();
    const viewport = StyleSheet.flatten(
      screen.getByTestId('widget-tutorial-carousel').props.style as ViewStyle,
    );
    await waitFor(() => expect(viewport?.width).toBe(first));
    expect(first).not.toBe(600 + 160);
  });
});

describe('WidgetTutorialScreen on a phone, where the answer is a copy refreshed on each return', () => {
  test('the widget placed while away: the button turns green once the copy is refreshed', async () => {
    const native = jest.requireActual<typeof import('../../platform/native/widget')>(
      '../../platform/native/widget',
    );
    mockPlaced.widgets = 0;
    await native.refreshIsWidgetEnabled();
    fake.widget = native.widget;
    // The adapter's own foreground listener is older than the screen's, as on a phone.
    native.startWidgetUpkeep();
    const { user } = render();
    expect(widgetAnswers()).toEqual([false]);

    mockPlaced.widgets = 1;
    await emit('background');
    await emit('active');
    // The screen's own check on the return read the copy before its refresh; the refresh asks again.
    await waitFor(() => expect(widgetAnswers()).toEqual([false, false, true]));
    expect(buttonBackground()).toBe('#87D87F');
    await user.press(button());
    expect(await screen.findByText('route:SetNameScreen')).toBeTruthy();

    mockPlaced.widgets = 0;
    await emit('background');
    await emit('active');
    await waitFor(() => expect(widgetAnswers().at(-1)).toBe(false));
  });
});

/** WCAG's contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test.each([true, false])(
  'with a widget %p the button, which can always be pressed, reads as enabled (4.5:1)',
  (present) => {
    const look = widgetButtonLook(present);
    const background = present ? theme.colors.primary : theme.colors.secondary;
    expect(contrast(look.textColor, background)).toBeGreaterThanOrEqual(4.5);
  },
);
