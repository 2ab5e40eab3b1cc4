import { contacts } from './contacts';

// The address book exists only on a phone: the library answers here as Android's does.
jest.mock('expo-contacts/legacy', () => ({
  Fields: { Name: 'name', Image: 'image', PhoneNumbers: 'phoneNumbers' },
  getPermissionsAsync: async () => ({ status: 'granted' }),
  requestPermissionsAsync: async () => ({ status: 'denied' }),
  getContactsAsync: async () => ({
    data: [
      {
        id: '1',
        name: 'Ann',
        image: { uri: 'content://photo/1', width: 96, height: 96 },
        phoneNumbers: [
          { number: '111', isPrimary: 0, label: 'home' },
          { number: '222', isPrimary: 1, label: 'mobile' },
        ],
      },
      { id: '2', name: 'Bob', phoneNumbers: [{ number: '333', isPrimary: true }] },
      { id: '3', name: 'Cy', imageAvailable: false },
    ],
  }),
}));

test('contacts keep the photo as a record with its URI and mark the primary number with 1', async () => {
  await expect(contacts.getContacts()).resolves.toEqual([
    {
      id: '1',
      name: 'Ann',
      image: { uri: 'content://photo/1' },
      phoneNumbers: [
        { number: '111', isPrimary: 0 },
        { number: '222', isPrimary: 1 },
      ],
    },
    { id: '2', name: 'Bob', phoneNumbers: [{ number: '333', isPrimary: 1 }] },
    { id: '3', name: 'Cy' },
  ]);
});

test('permission answers pass through as their status', async () => {
  await expect(contacts.getPermissionStatus()).resolves.toBe('granted');
  await expect(contacts.requestPermission()).resolves.toBe('denied');
});
