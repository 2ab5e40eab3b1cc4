import type { NativeStackScreenProps } from '@react-navigation/native-stack';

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
  // Ids only: the rest lives in the query cache, and a route's parameters stay plain data.
  ProfileScreen: { friendUuid?: string };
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
