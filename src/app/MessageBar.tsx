import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface MessageBarHandle {
  setMessage: (text: string) => void;
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
}

/** The bar of the screen the user looks at; empty while no such bar is attached. */
export const snackbarRef: { current: MessageBarHandle | null } = { current: null };

/** Shows a short text in the current screen's message bar; does nothing when none is attached. */
export function showSnackbar(text: string): void {
  const bar = snackbarRef.current;
  if (!bar) return;
  bar.setMessage(text);
  bar.setIsOpen(true);
}

/**
 * Whether the bar's screen is the one on top. Screens under the top one stay drawn and redraw
 * (a feed refetch on return to the foreground), so drawing last says nothing about being seen.
 * Outside a navigator a bar counts as seen.
 */
function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, read, read);
}

export function MessageBar() {
  const [message, setMessage] = useState('');
  const [isOpen, setIsOpen] = useState(false);
  // The toolkit's bar runs its hide animation on the native driver as soon as it is drawn, which
  // a browser lacks (a warning on every start there); nothing is drawn before the first message.
  const [everOpened, setEverOpened] = useState(false);
  if (isOpen && !everOpened) setEverOpened(true);
  const handle = useMemo<MessageBarHandle>(() => ({ setMessage, isOpen, setIsOpen }), [isOpen]);
  const onTop = useOnTop();

  // Re-attached on every redraw while on top, so the handle always carries the current flag.
  useEffect(() => {
    if (onTop) snackbarRef.current = handle;
    return () => {
      // Leaving the top or closing the screen lets go only of this bar's own handle: the bar
      // of the screen now on top may have attached first.
      if (snackbarRef.current === handle) snackbarRef.current = null;
    };
  });

  if (!everOpened) return null;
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
  // In the flow of the strip below the frame, so the frame shrinks and nothing of it is covered.
  wrapper: { position: 'relative' },
  bar: { backgroundColor: '#252325', marginHorizontal: 24 },
  // The toolkit's default text colour is meant for a light bar.
  text: { color: '#ffffff', fontSize: 14, lineHeight: 20 },
});
