import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { FriendSummary } from '../types';

export type InviteLaunchedFrom = 'onboarding' | 'main';

export type RootStackParamList = {
  Auth: undefined;
  TutorialScreen1: undefined;
  TutorialScreen2: undefined;
  TutorialScreen3: undefined;
  TutorialScreenAuth: undefined;
  TutorialScreenContacts: undefined;
  InviteFriendsScreen: undefined;
  WidgetTutorialScreen: undefined;
  SetNameScreen: undefined;
  Home: undefined;
  ProfileScreen: { friend: FriendSummary; onGoBack?: () => void };
  SettingsScreen: undefined;
  InviteFriendsScreenMain: { launchedFrom: 'main' };
  Root: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
