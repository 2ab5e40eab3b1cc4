/*
 * A name field with a button that submits it. The typed text lives in this component and is
 * cleared only after submitName reports success.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { showSnackbar } from '../../app/MessageBar';
import { ContainedButton } from '../../kit/ContainedButton';
import { submitName } from '../../services/displayName';

/** The name friends see, changed by the name screen's own rules and endpoint. */
export function NameSetting() {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);

  // The name is taken as it was when the button was pressed, so the message names what was sent.
  async function change() {
    setBusy(true);
    // finally ends the busy look even if the call throws.
    const { error } = await submitName(name).finally(() => setBusy(false));
    // Leaving here keeps the rejected text in the field, ready to be corrected.
    if (error) return;
    showSnackbar(`Your friends now see you as ${name}`);
    setName('');
  }

  return (
    <View style={styles.row}>
      <TextInput
        mode="outlined"
        dense
        outlineStyle={styles.outline}
        label="Name"
        placeholder="Your name"
        accessibilityLabel="Name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoComplete="name"
        returnKeyType="done"
        style={styles.field}
      />
      <ContainedButton
        disabled={!name}
        isLoading={busy}
        loadingText="Updating..."
        onPress={change}
        style={styles.button}
      >
        Change name
      </ContainedButton>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  outline: { borderRadius: 12 },
  button: { height: 40, justifyContent: 'center' },
});
