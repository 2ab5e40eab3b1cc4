import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { theme } from '../app/theme';
import type { IonIconName } from './IonIcon';

export type SearchInputProps = Omit<ComponentProps<typeof TextInput>, 'ref'> & {
  name?: string;
  icon?: IonIconName;
};

/** A flat, dense, single-line field with no underline. */
export function SearchInput({
  name,
  placeholder,
  icon,
  value,
  onChangeText,
  ...rest
}: SearchInputProps) {
  return (
    <TextInput
      mode="flat"
      dense
      accessibilityLabel={name ?? placeholder}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      left={
        // The icon only marks the field: no press of its own, nothing for a screen reader.
        icon ? (
          <TextInput.Icon icon={icon} size={20} focusable={false} accessible={false} aria-hidden />
        ) : undefined
      }
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      cursorColor={theme.colors.primary}
      selectionColor={theme.colors.primary}
      contentStyle={styles.content}
      style={styles.field}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingLeft: 8 },
  field: {
    backgroundColor: theme.colors.secondary,
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    marginBottom: 8,
  },
});
