import { QueryClientProvider } from '@tanstack/react-query';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '../services/appContext';
import { useNotificationsForegroundHandler } from '../services/push';
import { ErrorBoundary } from './ErrorBoundary';
import { paperIcon } from './paperIcon';
import { createQueryClient } from './queryClient';
import { RootNavigator } from './RootNavigator';
import { theme } from './theme';

/** One cache for the life of the app. */
export const queryClient = createQueryClient();

export function App() {
  useNotificationsForegroundHandler();
  // Outermost, for a fault in a provider or the root itself; faults in the screens meet the
  // root's own boundary, whose retry starts nothing again.
  return (
    <ErrorBoundary>
      <AppContextProvider>
        <QueryClientProvider client={queryClient}>
          <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
            <SafeAreaProvider>
              <RootNavigator />
            </SafeAreaProvider>
          </PaperProvider>
        </QueryClientProvider>
      </AppContextProvider>
    </ErrorBoundary>
  );
}
