import { StyleSheet, TouchableHighlight, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../app/theme';
import { useNavigatingPress } from '../../kit/useNavigatingPress';

export interface SettingProps {
  name: string;
  onPress: () => void;
  isDangerous?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** One row of the settings list. */
export function Setting({ name, onPress, isDangerous, style }: SettingProps) {
  const theme = useAppTheme();
  const guard = useNavigatingPress();
  return (
    <TouchableHighlight
      accessibilityRole="button"
      accessibilityLabel={name}
      underlayColor="#3A373A"
      onPress={guard(onPress)}
      style={[styles.row, { backgroundColor: theme.colors.secondary }, style]}
    >
      <Text
        variant="titleMedium"
        style={{ color: isDangerous ? '#E8686B' : theme.colors.onSurface }}
      >
        {name}
      </Text>
    </TouchableHighlight>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 16 },
});
