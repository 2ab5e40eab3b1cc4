import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../app/theme';

/** What a screen shows instead of data that failed to load; `refreshing` while it tries again. */
export function ErrorBlock({
  message,
  refreshing = false,
}: {
  message: string;
  refreshing?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.block} accessibilityRole="alert">
      <Text variant="bodyMedium" style={styles.line}>
        Oops! Our servers encountered an error, or your connection was lost.
      </Text>
      <Text variant="bodyMedium" style={styles.line}>
        Please check your connection or wait until we resolve this ❤️
      </Text>
      <Text variant="bodyMedium" style={[styles.line, { color: theme.colors.secondaryText }]}>
        {message}
      </Text>
      {refreshing ? (
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Refreshing" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingVertical: 16, gap: 8 },
  line: { textAlign: 'center' },
});
