import type { AddressBookContact } from '../../src/platform/types';

/** A round portrait drawn here: initials on a colour, as an SVG data URI. */
export function avatarDataURI(initials: string, color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" fill="${color}"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" font-weight="700" ` +
    `text-anchor="middle" fill="#ffffff">${initials}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * The seeded address book: the cases the invite screen must handle, i.e. photos and none,
 * an emoji in a name, no number at all, several numbers with one primary.
 */
export function seedContacts(): AddressBookContact[] {
  return [
    {
      id: 'c1',
      name: 'Ada Lovelace',
      image: { uri: avatarDataURI('AL', '#7e57c2') },
      phoneNumbers: [{ number: '+44 20 7946 0018', isPrimary: 1 }],
    },
    { id: 'c2', name: 'Grace Hopper', phoneNumbers: [{ number: '+1 202 555 0147' }] },
    {
      id: 'c3',
      name: 'Léa Martin 🎧',
      image: { uri: avatarDataURI('LM', '#26a69a') },
      phoneNumbers: [{ number: '+33 6 12 34 56 78' }],
    },
    {
      id: 'c4',
      name: 'Kenji Watanabe',
      phoneNumbers: [
        { number: '+81 90 1234 5678', isPrimary: 0 },
        { number: '+81 3 1234 5678', isPrimary: 1 },
        { number: '+81 80 8765 4321', isPrimary: 0 },
      ],
    },
    { id: 'c5', name: 'Nadia Haddad', image: { uri: avatarDataURI('NH', '#ef6c00') } },
    {
      id: 'c6',
      name: 'Tomás Rivera',
      image: { uri: avatarDataURI('TR', '#1e88e5') },
      phoneNumbers: [{ number: '+34 612 345 678' }],
    },
    { id: 'c7', name: 'Priya Natarajan', phoneNumbers: [{ number: '+91 98765 43210' }] },
    {
      id: 'c8',
      name: 'Ola Nordmann',
      image: { uri: avatarDataURI('ON', '#c2185b') },
      phoneNumbers: [{ number: '+47 412 34 567' }],
    },
  ];
}
