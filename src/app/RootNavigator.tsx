import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { log } from '../log';
import { platform } from '../platform';
import { Analytics } from '../services/analytics';
import { API } from '../services/api';
import { useAppContext } from '../services/appContext';
import { useDeeplinkValue } from '../services/inviteLinks';
import { listenForTokenRefresh, sendPushTokenIfChanged } from '../services/push';
import { AuthScreen } from '../screens/onboarding/AuthScreen';
import { InviteFriendsScreen } from '../screens/onboarding/InviteFriendsScreen';
import { SetNameScreen } from '../screens/onboarding/SetNameScreen';
import {
  TutorialScreen1,
  TutorialScreen2,
  TutorialScreen3,
  TutorialScreenAuth,
  TutorialScreenContacts,
} from '../screens/onboarding/TutorialScreens';
import { WidgetTutorialScreen } from '../screens/onboarding/WidgetTutorialScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { BlankScreen } from './BlankScreen';
import { ErrorBoundary } from './ErrorBoundary';
import type { RootStackParamList } from './routes';
import { screenGroup } from './screenGroup';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: theme.colors.background,
    card: theme.colors.background,
  },
};

/** Runs the steps that follow a newly known user id, none waiting for another. */
export function runUserIdSteps(uuid: string): void {
  Analytics.identify(uuid);
  void API.sendIsActive(uuid).then(({ error }) => {
    if (error) log.error('Error sending isActive', error);
  });
  void sendPushTokenIfChanged(uuid);
}

export function RootNavigator() {
  const { appState, setAppState } = useAppContext();
  const link = useDeeplinkValue();
  const { uuid, isTokenValid } = appState;
  const analyticsStarted = useRef(false);
  const queryClient = useQueryClient();

  useEffect(() => {
    if (typeof uuid === 'string' && uuid !== '') runUserIdSteps(uuid);
  }, [uuid]);

  useEffect(
    () => (typeof uuid === 'string' && uuid !== '' ? listenForTokenRefresh(uuid) : undefined),
    [uuid],
  );

  useEffect(() => {
    if (typeof uuid === 'string' && uuid !== '' && isTokenValid !== undefined && link) {
      setAppState({ ...appState, deeplink: link });
    }
    // Only these three changes trigger the copy; the record itself is read as it stands.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uuid, isTokenValid, link]);

  // The device's back button goes back in the stack when no screen takes the press; phones
  // do this through the navigator already, the simulated device relies on it.
  useEffect(
    () =>
      platform().backButton.addListener(() => {
        if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
        navigationRef.goBack();
        return true;
      }),
    [],
  );

  useEffect(() => {
    if (analyticsStarted.current) return;
    analyticsStarted.current = true;
    Analytics.init();
  }, []);

  const group = screenGroup(appState);

  // The start-up steps above stay outside the boundary: a retry draws the screens afresh and
  // fetches anew (the answer that broke a screen may be the cause), and starts nothing again.
  return (
    <ErrorBoundary onRetry={() => void queryClient.resetQueries()}>
      <NavigationContainer ref={navigationRef} theme={navigationTheme}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {group === 'signedOut' ? (
            <Stack.Group screenOptions={{ animation: 'none' }}>
              <Stack.Screen name="Auth" component={AuthScreen} />
              <Stack.Screen name="TutorialScreen1" component={TutorialScreen1} />
              <Stack.Screen name="TutorialScreen2" component={TutorialScreen2} />
              <Stack.Screen name="TutorialScreen3" component={TutorialScreen3} />
              <Stack.Screen name="TutorialScreenAuth" component={TutorialScreenAuth} />
              <Stack.Screen name="TutorialScreenContacts" component={TutorialScreenContacts} />
              <Stack.Screen name="InviteFriendsScreen" component={InviteFriendsScreen} />
              <Stack.Screen name="WidgetTutorialScreen" component={WidgetTutorialScreen} />
              <Stack.Screen name="SetNameScreen" component={SetNameScreen} />
            </Stack.Group>
          ) : group === 'signedIn' ? (
            <Stack.Group>
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
              <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
              <Stack.Screen name="InviteFriendsScreenMain" component={InviteFriendsScreen} />
            </Stack.Group>
          ) : (
            <Stack.Screen name="Root" component={BlankScreen} />
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </ErrorBoundary>
  );
}
