// expo-contacts' real JavaScript over a contacts module that answers as Android's does.
import { installPhonePlatform } from '../../../test/android/nativeApp';
import { phone } from '../../../test/android/phone';
import { platform } from '../index';

beforeEach(() => installPhonePlatform());

// Rows as Android's contacts provider gives them through the module: isPrimary is 1 or 0.
const ROWS = [
  {
    id: '1',
    name: 'Ann',
    contactType: 'person',
    imageAvailable: true,
    image: { uri: 'content://com.android.contacts/contacts/1/photo' },
    phoneNumbers: [
      { id: '11', label: 'home', number: '111', isPrimary: 0, type: '1' },
      { id: '12', label: 'mobile', number: '222', isPrimary: 1, type: '2' },
    ],
  },
  { id: '2', name: 'Bob', contactType: 'person', imageAvailable: false },
];

test('the address book: the fields asked for, the photo as a URI, the primary number marked 1', async () => {
  phone.state.contacts.status = 'granted';
  phone.state.contactRows = ROWS;
  await expect(platform().contacts.getContacts()).resolves.toEqual([
    {
      id: '1',
      name: 'Ann',
      image: { uri: 'content://com.android.contacts/contacts/1/photo' },
      phoneNumbers: [
        { number: '111', isPrimary: 0 },
        { number: '222', isPrimary: 1 },
      ],
    },
    { id: '2', name: 'Bob' },
  ]);
  expect(phone.callsTo('ExpoContacts')).toEqual([
    ['getContactsAsync', { fields: ['name', 'image', 'phoneNumbers'] }],
  ]);
});

test.each([
  ['undetermined', 'granted', 'undetermined', 'granted'],
  ['undetermined', 'denied', 'undetermined', 'denied'],
  ['denied', 'granted', 'denied', 'denied'],
] as const)(
  'permission %s, the user would answer %s: status %s, request %s',
  async (status, onRequest, before, after) => {
    phone.state.contacts = { status, onRequest };
    await expect(platform().contacts.getPermissionStatus()).resolves.toBe(before);
    await expect(platform().contacts.requestPermission()).resolves.toBe(after);
  },
);

test('without the permission the read fails', async () => {
  await expect(platform().contacts.getContacts()).rejects.toThrow('Missing contacts permission');
});
