import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { Container } from '../../app/Container';
import { showSnackbar } from '../../app/MessageBar';
import type { ScreenProps } from '../../app/routes';
import { ContainedButton } from '../../kit/ContainedButton';
import { getPaddings } from '../../kit/layout';
import { log } from '../../log';
import { Analytics } from '../../services/analytics';
import { API } from '../../services/api';
import { useAppContext } from '../../services/appContext';
import { Auth } from '../../services/auth';
import { useOpenedEvent } from './useOpenedEvent';

export function SetNameScreen({ navigation }: ScreenProps<'SetNameScreen'>) {
  const { appState, setAppState } = useAppContext();
  const [name, setName] = useState<string>();
  const [busy, setBusy] = useState(false);
  useOpenedEvent('opened_onbo_name');

  async function confirm() {
    log.info('onButtonPress, name:', name);
    Analytics.track('onbo_name_entered', { name });
    if (!name) {
      log.info('no name');
      showSnackbar('Please enter a name to continue');
      return;
    }
    setBusy(true);
    let uuid: string | null;
    let error: string | null;
    try {
      uuid = await Auth.getSavedUUID();
      if (!uuid) {
        log.info('no uuid');
        showSnackbar('Not logged in Spotify. You must be logged in to continue.');
        return;
      }
      // Sent as typed: the backend decides what a valid name is.
      ({ error } = await API.setName(uuid, name));
      Analytics.track('onbo_name_status_server', { state: !error, error: error ?? null });
    } catch (failure) {
      // Only an unreadable stored id gets here; the user can try again.
      log.error('SetNameScreen: reading the saved id failed', failure);
      showSnackbar('Not logged in Spotify. You must be logged in to continue.');
      return;
    } finally {
      setBusy(false);
    }
    if (error) {
      log.error('Error setting name:', error);
      showSnackbar(`Error setting name: ${JSON.stringify(error)}`);
      return;
    }
    log.info('Success');
    await finishOnboarding(uuid);
  }

  async function finishOnboarding(usedUUID: string) {
    // Read again, as registration is the id's owner; the id just used stands in if that fails.
    const uuid = (await Auth.getSavedUUID().catch(() => null)) ?? usedUUID;
    setAppState({ ...appState, uuid, isTokenValid: true });
    // The context change swaps in the signed-in group, whose only route is "Home"; where this
    // stack already knows "Home", replace the name screen with it directly.
    if (navigation.getState().routeNames.includes('Home')) navigation.replace('Home');
  }

  return (
    <Container style={[styles.frame, getPaddings()]}>
      <View>
        <Text variant="headlineSmall" style={styles.center} accessibilityRole="header">
          Enter your name
        </Text>
        <Text variant="bodyLarge" style={[styles.center, styles.lead]}>
          Your friends will see this name in their widgets
        </Text>
        <TextInput
          mode="outlined"
          outlineStyle={styles.outline}
          label="Name"
          placeholder="Your name"
          accessibilityLabel="Name"
          value={name ?? ''}
          onChangeText={setName}
          autoFocus
          autoCapitalize="words"
          autoComplete="name"
          returnKeyType="done"
          style={styles.field}
        />
      </View>
      <View style={styles.buttonRow}>
        <ContainedButton
          variant="rounded"
          size="large"
          style={styles.button}
          disabled={!name}
          isLoading={busy}
          loadingText="Updating..."
          onPress={confirm}
        >
          Confirm name
        </ContainedButton>
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'space-between' },
  center: { textAlign: 'center' },
  lead: { marginTop: 16 },
  field: { marginTop: 24 },
  outline: { borderRadius: 12 },
  buttonRow: { marginTop: 48 },
  button: { borderRadius: 30 },
});
