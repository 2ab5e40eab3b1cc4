import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { Container } from '../../app/Container';
import type { ScreenProps } from '../../app/routes';
import { ContainedButton } from '../../kit/ContainedButton';
import { getPaddings } from '../../kit/layout';
import { log } from '../../log';
import { Analytics } from '../../services/analytics';
import { useAppContext } from '../../services/appContext';
import { Auth } from '../../services/auth';
import { submitName } from '../../services/displayName';
import { useOpenedEvent } from './useOpenedEvent';

export function SetNameScreen({ navigation }: ScreenProps<'SetNameScreen'>) {
  const { appState, setAppState } = useAppContext();
  const [name, setName] = useState<string>();
  const [busy, setBusy] = useState(false);
  useOpenedEvent('opened_onbo_name');

  async function confirm() {
    log.info('onButtonPress, name:', name);
    Analytics.track('onbo_name_entered', { name });
    if (name) setBusy(true);
    const { uuid, error } = await submitName(name, (answer) =>
      Analytics.track('onbo_name_status_server', { state: !answer, error: answer }),
    ).finally(() => setBusy(false));
    if (error || !uuid) return;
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
