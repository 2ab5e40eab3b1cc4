import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface MessageBarHandle {
  setMessage: (text: string) => void;
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
}

/** The bar that attached last; empty after its screen closed until another bar redraws. */
export const snackbarRef: { current: MessageBarHandle | null } = { current: null };

/** Shows a short text in the current screen's message bar; does nothing when none is attached. */
export function showSnackbar(text: string): void {
  const bar = snackbarRef.current;
  if (!bar) return;
  bar.setMessage(text);
  bar.setIsOpen(true);
}

export function MessageBar() {
  const [message, setMessage] = useState('');
  const [isOpen, setIsOpen] = useState(false);
  const handle = useMemo<MessageBarHandle>(() => ({ setMessage, isOpen, setIsOpen }), [isOpen]);

  // Re-attach on every redraw, so the bar of the screen that drew last receives the messages.
  useEffect(() => {
    snackbarRef.current = handle;
  });

  useEffect(
    () => () => {
      snackbarRef.current = null;
    },
    [],
  );

  return (
    <Snackbar
      visible={isOpen}
      onDismiss={() => setIsOpen(false)}
      style={styles.bar}
      wrapperStyle={styles.wrapper}
    >
      <Text style={styles.text}>{message}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { left: 0, right: 0 },
  bar: { backgroundColor: '#252325', marginHorizontal: 24 },
  // The toolkit's default text colour is meant for a light bar.
  text: { color: '#ffffff', fontSize: 14, lineHeight: 20 },
});
