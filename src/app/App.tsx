import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { QueryClientProvider } from '@tanstack/react-query';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '../services/appContext';
import { useNotificationsForegroundHandler } from '../services/push';
import { ErrorBoundary } from './ErrorBoundary';
import { createQueryClient } from './queryClient';
import { RootNavigator } from './RootNavigator';
import { theme } from './theme';

/** One cache for the life of the app. */
export const queryClient = createQueryClient();

type IconProps = { name: string; size: number; color?: string };

// Paper asks for Material Community names (magnify, arrow-left); those Ionicons lacks fall back.
function renderIcon({ name, size, color }: IconProps) {
  if (name in Ionicons.glyphMap) {
    return <Ionicons name={name as keyof typeof Ionicons.glyphMap} size={size} color={color} />;
  }
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      size={size}
      color={color}
    />
  );
}

export function App() {
  useNotificationsForegroundHandler();
  // Outermost, for a fault in a provider or the root itself; faults in the screens meet the
  // root's own boundary, whose retry starts nothing again.
  return (
    <ErrorBoundary>
      <AppContextProvider>
        <QueryClientProvider client={queryClient}>
          <PaperProvider theme={theme} settings={{ icon: renderIcon }}>
            <SafeAreaProvider>
              <RootNavigator />
            </SafeAreaProvider>
          </PaperProvider>
        </QueryClientProvider>
      </AppContextProvider>
    </ErrorBoundary>
  );
}
