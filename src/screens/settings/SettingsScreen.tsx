import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Container } from '../../app/Container';
import { appVersion, settings } from '../../config';
import { Header } from '../../kit/Header';
import { log } from '../../log';
import { platform } from '../../platform';
import { useAppContext } from '../../services/appContext';
import { deleteAccount, REMOVAL_SUBJECT, signOut } from './accountActions';
import { NameSetting } from './NameSetting';
import { Setting } from './Setting';
import { ShareNowPlayingSetting } from './ShareNowPlayingSetting';

// No app to take the link shows nothing; the log keeps the reason.
function openLink(url: string): void {
  platform()
    .urlOpener.openURL(url)
    .catch((failure: unknown) => log.warn('Could not open link', url, failure));
}

/** The buttons say what they do: "Yes" and "No" made the user read the question again. */
function confirm(title: string, message: string, action: string, onConfirm: () => void): void {
  platform().alerts.alert(title, message, [
    { text: action, style: 'destructive', onPress: onConfirm },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

export function SettingsScreen() {
  const { appState, setAppState } = useAppContext();
  const contact = () => openLink(settings().supportEmail);
  return (
    <Container>
      <Header title="Settings" />
      <View style={styles.rows}>
        <NameSetting />
        <Setting name="Contact KIVO team" onPress={contact} />
        <Setting name="Feature request" onPress={contact} />
        <Setting name="Join Discord" onPress={() => openLink(settings().discordURL)} />
        <ShareNowPlayingSetting />
        <Setting
          name="Delete account"
          isDangerous
          onPress={() =>
            confirm(
              REMOVAL_SUBJECT,
              'Are you sure you want to delete your account?',
              'Delete',
              () => void deleteAccount(appState.uuid, setAppState),
            )
          }
        />
        <Setting
          name="Log out"
          isDangerous
          onPress={() =>
            confirm('Logging out', 'Are you sure you want to log out?', 'Log out', () => {
              void signOut(setAppState);
            })
          }
        />
      </View>
      <Text variant="bodyMedium" style={styles.version}>
        {`Version ${appVersion()}`}
      </Text>
    </Container>
  );
}

const styles = StyleSheet.create({
  rows: { gap: 8, marginTop: 8 },
  version: { marginTop: 24, textAlign: 'center', opacity: 0.7 },
});
