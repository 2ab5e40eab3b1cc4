// Stands in for a screen that is not built yet, so that every route can be reached.
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Container } from './Container';

export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <Container style={styles.center}>
      <Text variant="headlineSmall" accessibilityRole="header">
        {name}
      </Text>
    </Container>
  );
}

const styles = StyleSheet.create({ center: { justifyContent: 'center', alignItems: 'center' } });
