import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Container } from '../../app/Container';
import type { ScreenProps } from '../../app/routes';
import { theme } from '../../app/theme';
import { ContainedButton } from '../../kit/ContainedButton';
import { IonIcon } from '../../kit/IonIcon';
import { SearchInput } from '../../kit/SearchInput';
import { useNavigatingPress } from '../../kit/useNavigatingPress';
import { log } from '../../log';
import { platform } from '../../platform';
import { Analytics } from '../../services/analytics';
import { Contact } from './Contact';
import { launchedFromOf } from './invitation';
import { displayName, imageURI, primaryNumber, shownContacts } from './shownContacts';
import { useContacts } from './useContacts';
import { useInvitations } from './useInvitations';
import { useOpenedEvent } from './useOpenedEvent';

type Props = ScreenProps<'InviteFriendsScreen'> | ScreenProps<'InviteFriendsScreenMain'>;

export function InviteFriendsScreen({ route }: Props) {
  const navigation = useNavigation();
  const launchedFrom = launchedFromOf(route.params);
  const main = launchedFrom === 'main';
  const contacts = useContacts();
  const [search, setSearch] = useState<string>();
  const [searchFocused, setSearchFocused] = useState(false);
  const { picked, share, addContact } = useInvitations(launchedFrom);
  const canContinue = picked.length > 0;
  const invited = useMemo(
    () => new Set(picked.flatMap((entry) => ('id' in entry && entry.id ? [entry.id] : []))),
    [picked],
  );
  const guard = useNavigatingPress();

  useOpenedEvent('friends_opened');
  useEffect(() => {
    // Marks the moment "Continue" becomes usable; the main route has no "Continue".
    if (canContinue && !main) Analytics.track('friends_continue_enabled');
  }, [canContinue, main]);

  // A search under way keeps the list where it is: were the top block to come back as the field
  // lets go of the focus (the tap on a row's "Add" does that), the row would move away from
  // under the finger and the tap would be lost.
  const searching = searchFocused || Boolean(search);

  const shown = useMemo(
    () => (Array.isArray(contacts) ? shownContacts(contacts, search) : []),
    [contacts, search],
  );

  return (
    <Container style={{ paddingTop: searching ? 56 : 100 }}>
      {main ? (
        <IconButton
          icon={() => <IonIcon name="close-outline" size={30} />}
          size={30}
          accessibilityLabel="Close"
          style={styles.close}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <View style={styles.content}>
        {searching ? null : (
          <View style={styles.top}>
            <Text variant="headlineSmall" style={styles.center} accessibilityRole="header">
              Add Friends
            </Text>
            <Text variant="titleSmall" style={[styles.center, styles.lead]}>
              Add your friends to know what they are listening to now
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Invite friends on KIVO"
              style={({ pressed }) => [styles.inviteCard, pressed && styles.pressed]}
              onPress={share}
            >
              <Text variant="titleMedium">Invite friends on KIVO</Text>
              <IonIcon name="share-outline" size={24} ml={8} />
            </Pressable>
            <View style={styles.contactsHeading}>
              <IonIcon name="people-outline" size={18} mr={8} />
              <Text variant="titleSmall">Or pick from your contacts</Text>
            </View>
          </View>
        )}
        <SearchInput
          icon="search-outline"
          placeholder="Search contacts"
          value={search}
          onChangeText={setSearch}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
        />
        {contacts === null ? (
          <View style={styles.permission}>
            <Text variant="titleMedium" style={[styles.center, styles.permissionText]}>
              Give permission to import your contacts
            </Text>
            <ContainedButton
              variant="rounded"
              style={styles.importButton}
              onPress={() => {
                platform()
                  .appSettings.openSettings()
                  .catch((failure: unknown) => log.error('Opening the settings failed', failure));
              }}
            >
              Import my contacts
            </ContainedButton>
          </View>
        ) : (
          <FlatList
            data={shown}
            keyExtractor={(contact, index) => contact.id ?? `no-id-${index}`}
            renderItem={({ item }) => (
              <Contact
                name={displayName(item)}
                photo={imageURI(item)}
                noNumber={primaryNumber(item) === undefined}
                invited={item.id !== undefined && invited.has(item.id)}
                onButtonPress={() => void addContact(item)}
              />
            )}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingBottom: main ? 48 : 88 }}
            style={styles.list}
          />
        )}
        {main ? null : (
          <View style={styles.continueRow}>
            <ContainedButton
              variant="rounded"
              size="large"
              mode="elevated"
              elevation={4}
              disabled={!canContinue}
              onPress={guard(() => {
                Analytics.track('friends_continue_pressed');
                navigation.navigate('WidgetTutorialScreen');
              })}
            >
              Continue
            </ContainedButton>
          </View>
        )}
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({
  close: { position: 'absolute', top: 48, right: 12, zIndex: 1, margin: 0 },
  content: { flex: 1 },
  top: { alignItems: 'center', marginBottom: 16 },
  center: { textAlign: 'center' },
  lead: { marginTop: 8, maxWidth: 300 },
  inviteCard: {
    marginTop: 16,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: theme.colors.secondary,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  pressed: { opacity: 0.8 },
  contactsHeading: {
    marginTop: 32,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
  },
  list: { flex: 1 },
  permission: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  permissionText: { maxWidth: 200 },
  importButton: { marginTop: 12 },
  // The band under the button is the screen's own colour from edge to edge and down to the
  // bottom, and takes the touches there: rows that scroll beneath the button neither show nor
  // take a press below it. The list's end room keeps its last row clear of the band.
  continueRow: {
    position: 'absolute',
    left: -24,
    right: -24,
    paddingHorizontal: 24,
    bottom: 0,
    paddingBottom: 32,
    backgroundColor: theme.colors.background,
  },
});
