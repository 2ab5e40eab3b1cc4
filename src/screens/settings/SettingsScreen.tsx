import { StyleSheet, View } from 'react-native';

import { Container } from '../../app/Container';
import { settings } from '../../config';
import { Header } from '../../kit/Header';
import { log } from '../../log';
import { platform } from '../../platform';
import { useAppContext } from '../../services/appContext';
import { requestAccountRemoval, REMOVAL_SUBJECT, signOut } from './accountActions';
import { Setting } from './Setting';
import { ShareNowPlayingSetting } from './ShareNowPlayingSetting';

// No app to take the link shows nothing; the log keeps the reason.
function openLink(url: string): void {
  platform()
    .urlOpener.openURL(url)
    .catch((failure: unknown) => log.warn('Could not open link', url, failure));
}

function confirm(title: string, message: string, onYes: () => void): void {
  platform().alerts.alert(title, message, [
    { text: 'Yes', style: 'destructive', onPress: onYes },
    { text: 'No', style: 'cancel' },
  ]);
}

export function SettingsScreen() {
  const { appState, setAppState } = useAppContext();
  const contact = () => openLink(settings().supportEmail);
  return (
    <Container>
      <Header title="Settings" />
      <View style={styles.rows}>
        <Setting name="Contact KIVO team" onPress={contact} />
        <Setting name="Feature request" onPress={contact} />
        <Setting name="Join Discord" onPress={() => openLink(settings().discordURL)} />
        <ShareNowPlayingSetting />
        <Setting
          name="Delete account"
          isDangerous
          onPress={() =>
            confirm(REMOVAL_SUBJECT, 'Are you sure you want to delete your account?', () => {
              void requestAccountRemoval(appState.uuid, setAppState);
            })
          }
        />
        <Setting
          name="Log out"
          isDangerous
          onPress={() =>
            confirm('Logging out', 'Are you sure you want to log out?', () => {
              void signOut(setAppState);
            })
          }
        />
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({ rows: { gap: 8, marginTop: 8 } });
