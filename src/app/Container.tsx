import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBar } from './MessageBar';

// The library's web typing declares a StatusBar without props; the component takes them everywhere.
const StatusBar = ExpoStatusBar as (props: { style: 'light' }) => ReactNode;

export interface ContainerProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  statusBar?: boolean;
}

/** The frame every screen is drawn in, with its own message bar below. */
export function Container({ children, style, statusBar = true }: ContainerProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <View style={[styles.frame, { paddingTop: insets.top, paddingBottom: insets.bottom }, style]}>
        {statusBar ? <StatusBar style="light" /> : null}
        {children}
      </View>
      <View style={styles.barStrip}>
        <MessageBar />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#121212' },
  frame: { flex: 1, backgroundColor: '#121212', paddingHorizontal: 24 },
  barStrip: { paddingHorizontal: 24 },
});
