import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Providers } from '../../test/renderScreen';
import type { RootStackParamList } from '../app/routes';
import { Header, type HeaderProps } from './Header';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

function renderStack(header: HeaderProps) {
  return render(
    <Providers>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="Home">
          <Stack.Screen name="Home">{() => <Header isHome />}</Stack.Screen>
          <Stack.Screen name="SettingsScreen">{() => <Header {...header} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
}

test.each([
  ['with onGoBack', jest.fn()],
  ['without onGoBack', undefined],
])(
  'home opens the settings; the back header %s calls it, then goes back',
  async (_name, onGoBack) => {
    const user = userEvent.setup();
    renderStack({ title: 'Settings', onGoBack });
    expect(screen.getByRole('header', { name: 'KIVO' })).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('Settings')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('header', { name: 'KIVO' })).toBeTruthy();
    expect(screen.queryByText('Settings')).toBeNull();
    if (onGoBack) expect(onGoBack).toHaveBeenCalledTimes(1);
  },
);

test('onGoBack runs while the screen is still shown, before going back', async () => {
  const user = userEvent.setup();
  const shownAtCall: (string | undefined)[] = [];
  renderStack({
    title: 'Settings',
    onGoBack: () => void shownAtCall.push(navigation.getCurrentRoute()?.name),
  });
  await user.press(screen.getByRole('button', { name: 'Settings' }));
  await user.press(await screen.findByRole('button', { name: 'Back' }));
  expect(shownAtCall).toEqual(['SettingsScreen']);
});

test('the home variant ignores the title', () => {
  render(
    <Providers>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" options={{ headerShown: false }}>
            {() => (
              <>
                <Header isHome title="ignored" />
                <Text>body</Text>
              </>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  expect(screen.queryByText('ignored')).toBeNull();
});
