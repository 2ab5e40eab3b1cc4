import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app/theme';

/** The busy spinner a screen shows, centred, while its first data loads. */
export function LoadingSpinner() {
  const theme = useAppTheme();
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
