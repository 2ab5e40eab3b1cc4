import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { getContentHeight, getVerticalMargin } from '../../kit/layout';
import type { WidgetTutorialPageData } from './widgetTutorial';

export function WidgetTutorialPage({ title, subtitle, picture }: WidgetTutorialPageData) {
  const gap = getVerticalMargin();
  const height = getContentHeight();
  return (
    <View style={[styles.page, { marginBottom: gap }]}>
      <View style={styles.column}>
        <Text variant="headlineSmall" style={[styles.center, styles.title]}>
          {title}
        </Text>
        <Image
          source={picture}
          style={{ height, width: height * 0.62, marginTop: gap }}
          accessibilityIgnoresInvertColors
          accessible={false}
          testID="widget-tutorial-picture"
        />
        <Text variant="bodyLarge" style={[styles.center, { marginTop: gap }]}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { maxWidth: 280, alignItems: 'center' },
  center: { textAlign: 'center' },
  title: { marginTop: 8 },
});
