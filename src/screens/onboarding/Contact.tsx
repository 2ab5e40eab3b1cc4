import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';

import { theme } from '../../app/theme';
import { ContainedButton } from '../../kit/ContainedButton';

export interface ContactProps {
  name: string;
  photo?: string;
  onButtonPress: () => void;
  /** An SMS needs a number: without one "Add" is off and the row says why. */
  noNumber?: boolean;
}

const NO_NUMBER = 'No phone number';

/** One address-book row: photo, name on one line, and "Add". */
export const Contact = memo(function Contact({
  name,
  photo,
  onButtonPress,
  noNumber = false,
}: ContactProps) {
  return (
    <View style={styles.row}>
      <View style={styles.person}>
        {photo ? (
          <Avatar.Image size={40} source={{ uri: photo }} accessible={false} />
        ) : (
          <View style={styles.noPhoto} />
        )}
        <View style={styles.texts}>
          <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          {noNumber ? (
            <Text variant="labelMedium" style={{ color: theme.colors.secondaryText }}>
              {NO_NUMBER}
            </Text>
          ) : null}
        </View>
      </View>
      <ContainedButton
        color="secondary"
        variant="rounded"
        icon="add-outline"
        accessibilityLabel={noNumber ? `Add ${name}: ${NO_NUMBER.toLowerCase()}` : `Add ${name}`}
        disabled={noNumber}
        onPress={onButtonPress}
      >
        Add
      </ContainedButton>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'nowrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    width: '100%',
    height: 64,
    paddingVertical: 12,
  },
  person: { flexDirection: 'row', alignItems: 'center', maxWidth: '70%', flexShrink: 1 },
  noPhoto: { width: 40, height: 40, borderRadius: 20, backgroundColor: theme.colors.secondary },
  texts: { marginLeft: 12, flexShrink: 1 },
});
