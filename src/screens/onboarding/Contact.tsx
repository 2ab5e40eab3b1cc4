import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';

import { theme } from '../../app/theme';
import { ContainedButton } from '../../kit/ContainedButton';
import { initials } from './initials';

export interface ContactProps {
  name: string;
  photo?: string;
  onButtonPress: () => void;
  /** An SMS needs a number: without one "Add" is off and the row says why. */
  noNumber?: boolean;
  /** An invitation went to this contact from this screen; "Add" sends another. */
  invited?: boolean;
}

const NO_NUMBER = 'No phone number';
export const INVITED = 'Invited';

/** One address-book row: photo, name on one line, and "Add". */
export const Contact = memo(function Contact({
  name,
  photo,
  onButtonPress,
  noNumber = false,
  invited = false,
}: ContactProps) {
  return (
    <View style={styles.row}>
      <View style={styles.person}>
        {photo ? (
          <Avatar.Image size={40} source={{ uri: photo }} accessible={false} />
        ) : (
          <Avatar.Text
            size={40}
            label={initials(name)}
            color={theme.colors.onSurface}
            style={{ backgroundColor: theme.colors.secondary }}
            accessible={false}
          />
        )}
        <View style={styles.texts}>
          <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          {noNumber ? (
            <Text variant="labelMedium" style={{ color: theme.colors.secondaryText }}>
              {NO_NUMBER}
            </Text>
          ) : invited ? (
            <Text variant="labelMedium" style={{ color: theme.colors.primary }}>
              {INVITED}
            </Text>
          ) : null}
        </View>
      </View>
      <ContainedButton
        color="secondary"
        variant="rounded"
        icon="add-outline"
        accessibilityLabel={
          noNumber
            ? `Add ${name}: ${NO_NUMBER.toLowerCase()}`
            : invited
              ? `Add ${name} again: invited`
              : `Add ${name}`
        }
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
  texts: { marginLeft: 12, flexShrink: 1 },
});
