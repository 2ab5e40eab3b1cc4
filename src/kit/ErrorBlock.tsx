import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../app/theme';
import { ContainedButton } from './ContainedButton';
import { failureWords } from './failureWords';

/**
 * What a screen shows instead of data that failed to load, the failure in words; `refreshing`
 * while it tries again, and "Try again" otherwise when the screen can.
 */
export function ErrorBlock({
  message,
  refreshing = false,
  onRetry,
}: {
  message: string;
  refreshing?: boolean;
  onRetry?: () => void;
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
        {failureWords(message)}
      </Text>
      {refreshing ? (
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Refreshing" />
      ) : onRetry ? (
        <ContainedButton
          color="secondary"
          variant="rounded"
          icon="refresh-outline"
          onPress={onRetry}
          style={styles.retry}
        >
          Try again
        </ContainedButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingVertical: 16, gap: 8 },
  line: { textAlign: 'center' },
  retry: { alignSelf: 'center' },
});
