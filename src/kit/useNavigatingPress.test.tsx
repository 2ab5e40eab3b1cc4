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
const press = (name: string) => {
  const buttons = screen.getAllByRole('button', { name });
  const top = buttons[buttons.length - 1];
  if (top) fireEvent.press(top);
};

beforeEach(() => {
  stays = jest.fn();
  pending = null;
});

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
