import { act, renderHook } from '@testing-library/react-native';

import { installFakePlatform } from '../../../test/fakePlatform';
import { Analytics } from '../../services/analytics';
import type { ContactEntry } from './shownContacts';
import { useInvitations } from './useInvitations';

const DOCS = 'file:///data/kivo/files/';

beforeEach(() => {
  const fake = installFakePlatform();
  fake.device.files.set(DOCS + 'uuid', '"me-1"');
  Analytics.init();
});

test.each<[string, ContactEntry, string]>([
  [
    'with a photo',
    {
      id: 'ann',
      name: 'Anna',
      image: { uri: 'file://ann.jpg' },
      phoneNumbers: [{ number: '111' }, { number: '222', isPrimary: 1 }],
    },
    '222',
  ],
  ['without a photo', { id: 'bob', name: 'Bob', phoneNumbers: [{ number: '333' }] }, '333'],
])(
  'a contact invited by SMS is picked with its id, name, image record and number (%s)',
  async (_case, contact, phoneNumber) => {
    const { result } = renderHook(() => useInvitations('onboarding'));
    await act(() => result.current.addContact(contact));
    expect(result.current.picked).toEqual([
      {
        id: contact.id,
        name: contact.name,
        image: contact.image,
        phoneNumber,
      },
    ]);
  },
);
