import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useNavigatingPress } from './useNavigatingPress';

type Routes = { A: undefined; B: undefined };
const Stack = createNativeStackNavigator<Routes>();
const ref = createNavigationContainerRef<Routes>();

let stays: jest.Mock;
let pending: { settle: () => void } | null;

// `push` opens a screen per call, so a press that acts twice shows as a third screen.
function Screen({ navigation }: { navigation: { push(route: 'B'): void } }) {
  const guard = useNavigatingPress();
  const button = (name: string, onPress: () => unknown) => (
    <Pressable accessibilityRole="button" accessibilityLabel={name} onPress={guard(onPress)}>
      <Text>{name}</Text>
    </Pressable>
  );
  return (
    <>
      {button('Next', () => navigation.push('B'))}
      {button('Stay', stays)}
      {button('Wait', () => new Promise<void>((resolve) => (pending = { settle: resolve })))}
    </>
  );
}

function renderStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="A" component={Screen as never} />
        <Stack.Screen name="B" component={Screen as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
const routes = () => ref.getRootState()?.routes.length;
// The top screen's button: the screens below stay drawn in the stack.
const press = (name: string, clickCount?: number) => {
  const buttons = screen.getAllByRole('button', { name });
  const top = buttons[buttons.length - 1];
  // In the browser a press is a click, which counts the clicks of a double click.
  if (top) fireEvent.press(top, clickCount ? { nativeEvent: { detail: clickCount } } : undefined);
};

beforeEach(() => {
  stays = jest.fn();
  pending = null;
});

/** What the native stack hears from the top screen's view as it slides (Android, iOS). */
function slide(event: 'onWillAppear' | 'onAppear' | 'onWillDisappear') {
  const views = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && typeof node.props[event] === 'function',
  );
  const top = views[views.length - 1];
  act(() => top?.props[event]({ nativeEvent: {} }));
}

test('a second press before the next screen shows is ignored; back on the screen, it acts again', async () => {
  renderStack();
  act(() => {
    press('Next');
    press('Next');
  });
  expect(routes()).toBe(2);
  act(() => ref.goBack());
  expect(routes()).toBe(1);
  act(() => press('Next'));
  expect(routes()).toBe(2);
});

describe('where the stack reports no slide-in (the browser)', () => {
  test("a double click's second click, landing on the screen the first one opened, does not act there", () => {
    renderStack();
    act(() => press('Next', 1));
    expect(routes()).toBe(2);
    act(() => press('Next', 2));
    expect(routes()).toBe(2);
    act(() => press('Next', 1));
    expect(routes()).toBe(3);
  });

  test('a double click on a control that stays on its screen acts twice', () => {
    renderStack();
    act(() => {
      press('Stay', 1);
      press('Stay', 2);
    });
    expect(stays).toHaveBeenCalledTimes(2);
  });
});

describe('where the stack reports its slide-in (the phone)', () => {
  test('a screen ignores presses from its slide-in until its transition has ended', () => {
    renderStack();
    act(() => press('Next'));
    slide('onWillAppear');
    act(() => press('Next'));
    expect(routes()).toBe(2);
    slide('onAppear');
    act(() => press('Next'));
    expect(routes()).toBe(3);
  });

  test('a screen sliding out is not arriving: closing transitions leave it usable', () => {
    renderStack();
    slide('onWillDisappear');
    act(() => press('Stay'));
    expect(stays).toHaveBeenCalledTimes(1);
  });
});

test('a press that does not navigate leaves the screen usable at once', () => {
  renderStack();
  act(() => {
    press('Stay');
    press('Stay');
  });
  expect(stays).toHaveBeenCalledTimes(2);
});

test('while an action is under way further presses are ignored, and taken again once it ends', async () => {
  renderStack();
  act(() => press('Wait'));
  const first = pending;
  act(() => {
    press('Wait');
    press('Next');
  });
  expect(pending).toBe(first);
  expect(routes()).toBe(1);
  await act(async () => first?.settle());
  act(() => press('Next'));
  expect(routes()).toBe(2);
});
