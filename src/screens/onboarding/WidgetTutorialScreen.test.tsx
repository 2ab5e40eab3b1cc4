import 'react-native-gesture-handler/jestSetup';

import { act, screen, waitFor } from '@testing-library/react-native';
import {
  AppState,
  Dimensions,
  StyleSheet,
  type AppStateStatus,
  type ViewStyle,
} from 'react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { captureLog } from '../../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { renderScreen } from '../../../test/renderScreen';
import { Analytics } from '../../services/analytics';
import { ITEM_WIDTH, SLIDER_WIDTH } from './widgetTutorial';
import { WidgetTutorialScreen } from './WidgetTutorialScreen';

// The carousel renders in Jest only with the worklets mock.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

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
const button = () => screen.getByRole('button', { name: LABEL });

/** The colour the button is drawn in: the nearest background up from its label. */
function buttonBackground(): unknown {
  for (let node: ReactTestInstance | null = screen.getByText(LABEL); node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}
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
      await screen.findByText('To continue, add KIVO widget to your home screen'),
    ).toBeTruthy();
    expect(screen.queryByText('route:SetNameScreen')).toBeNull();
  });

  test('widget added while away: the return checks again, the button turns green and leads on', async () => {
    const { user } = render();
    expect(buttonBackground()).toBe('#252325');
    expect(screen.getByText(LABEL)).toHaveStyle({ color: '#585658' });

    fake.device.widgetEnabled = true;
    await emit('background');
    expect(widgetAnswers()).toEqual([false]);
    await emit('active');
    expect(widgetAnswers()).toEqual([false, true]);
    expect(buttonBackground()).toBe('#87D87F');
    expect(screen.getByText(LABEL)).toHaveStyle({ color: '#121212' });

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
    expect(screen.getByText(LABEL)).toHaveStyle({ color: '#585658' });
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
    await waitFor(() => expect(viewport.width).toBe(first));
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
