// Renders a screen with every provider the app gives it, on a stack of its own.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, userEvent } from '@testing-library/react-native';
import { useState, type ComponentType, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from '../src/app/routes';
import { paperIcon } from '../src/app/paperIcon';
import { theme } from '../src/app/theme';
import { AppContextTestProvider } from '../src/services/appContext';
import type { AppContextRecord } from '../src/services/appContext';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function Providers({
  children,
  context = {},
  onContext,
  queryClient,
}: {
  children: ReactElement;
  context?: AppContextRecord;
  onContext?: (record: AppContextRecord) => void;
  queryClient?: QueryClient;
}) {
  const [client] = useState(
    () =>
      queryClient ??
      // No retries, and no garbage-collection timer that would keep Jest from exiting.
      new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } }),
  );
  return (
    <AppContextTestProvider initial={context} onChange={onContext}>
      <QueryClientProvider client={client}>
        <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
          <SafeAreaProvider initialMetrics={SAFE_AREA}>{children}</SafeAreaProvider>
        </PaperProvider>
      </QueryClientProvider>
    </AppContextTestProvider>
  );
}

export interface RenderScreenOptions<R extends RouteName> {
  params?: RootStackParamList[R];
  context?: AppContextRecord;
  onContext?: (record: AppContextRecord) => void;
  /** Other routes the screen may navigate to, drawn as a text with their name. */
  otherRoutes?: RouteName[];
  queryClient?: QueryClient;
}

export function renderScreen<R extends RouteName>(
  route: R,
  component: ComponentType<never>,
  options: RenderScreenOptions<R> = {},
) {
  const user = userEvent.setup();
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const others = (options.otherRoutes ?? []).filter((r) => r !== route);
  const utils = render(
    <Providers
      context={options.context}
      onContext={options.onContext}
      queryClient={options.queryClient}
    >
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={route}>
          <Stack.Screen
            name={route}
            component={component as ComponentType<object>}
            initialParams={options.params as object | undefined}
          />
          {others.map((name) => (
            <Stack.Screen key={name} name={name}>
              {() => <Text>{`route:${name}`}</Text>}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  return { ...utils, user };
}
