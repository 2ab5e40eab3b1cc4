// Legacy on purpose: SDK 58's class API gives phone numbers without isPrimary.
import * as Contacts from 'expo-contacts/legacy';

import type { ContactsPort } from '../types';

export const contacts = {
  getPermissionStatus: async () => (await Contacts.getPermissionsAsync()).status,
  requestPermission: async () => (await Contacts.requestPermissionsAsync()).status,
  async getContacts() {
    const { data } = await Contacts.getContactsAsync({
      fields: [Contacts.Fields.Name, Contacts.Fields.Image, Contacts.Fields.PhoneNumbers],
    });
    return data.map((c) => ({
      id: c.id,
      name: c.name,
      image: c.image ? { uri: c.image.uri } : undefined,
      // Typed as a boolean by the library, delivered as 1 or 0 on Android.
      phoneNumbers: c.phoneNumbers?.map((p) => ({
        number: p.number,
        isPrimary: p.isPrimary ? 1 : 0,
      })),
    }));
  },
} satisfies ContactsPort;
