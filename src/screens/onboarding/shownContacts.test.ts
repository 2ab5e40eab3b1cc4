import * as fc from 'fast-check';

import { containsEmoji } from './containsEmoji';
import {
  displayName,
  imageURI,
  primaryNumber,
  shownContacts,
  type ContactEntry,
} from './shownContacts';

const c = (id: string, name?: string, uri?: string): ContactEntry =>
  uri === undefined ? { id, name } : { id, name, image: { uri } };
const ids = (list: ContactEntry[]) => list.map((contact) => contact.id);

describe('shownContacts order', () => {
  test('four blocks: emoji with photo by URI, emoji without photo, others with photo by URI, others', () => {
    const book = [
      c('plain-1', 'Bob'),
      c('plain-photo-b', 'Carl', 'file://b.jpg'),
      c('emoji-1', 'Dan 🎸'),
      c('plain-photo-a', 'Eve', 'file://a.jpg'),
      c('emoji-photo-z', 'Fay 💚', 'file://z.jpg'),
      c('plain-2', 'Gus'),
      c('emoji-2', 'Hal ⭐'),
      c('emoji-photo-c', 'Ivy 🎹', 'file://c.jpg'),
    ];
    expect(ids(shownContacts(book, ''))).toEqual([
      'emoji-photo-c',
      'emoji-photo-z',
      'emoji-1',
      'emoji-2',
      'plain-photo-a',
      'plain-photo-b',
      'plain-1',
      'plain-2',
    ]);
  });

  test('an emoji name comes before a plain name that has a photo', () => {
    expect(
      ids(shownContacts([c('photo', 'Ann', 'file://a.jpg'), c('guitar', 'Zed 🎸')], '')),
    ).toEqual(['guitar', 'photo']);
  });

  test('URIs compare as UTF-16 code units, not by locale', () => {
    const book = [
      c('lower', 'A', 'file://a'),
      c('upper', 'B', 'file://B'),
      c('astral', 'C', 'file://\u{1F600}'),
      c('bmp', 'D', 'file://\uFF41'),
    ];
    // "B" (42) < "a" (61) < the lead unit D83D of the emoji < FF41: code-point order would differ.
    expect(ids(shownContacts(book, ''))).toEqual(['upper', 'lower', 'astral', 'bmp']);
  });

  test('contacts with equal URIs, and all without one, keep the address-book order', () => {
    const book = [
      c('1', 'A'),
      c('2', 'B', 'same'),
      c('3', 'C'),
      c('4', 'D', 'same'),
      c('5', 'E', ''),
      { id: '6', name: 'F', image: {} },
    ];
    expect(ids(shownContacts(book, ''))).toEqual(['2', '4', '1', '3', '5', '6']);
  });

  test.each<[string, ContactEntry, string | undefined]>([
    ['a photo with a URI', { image: { uri: 'file://a.jpg' } }, 'file://a.jpg'],
    ['a photo without a URI', { image: {} }, undefined],
    ['a photo with an empty URI', { image: { uri: '' } }, undefined],
    ['no photo', {}, undefined],
  ])('imageURI: %s', (_case, contact, expected) => expect(imageURI(contact)).toBe(expected));

  test('the result holds the same contacts and respects the blocks for any address book', () => {
    const contact = fc.record({
      id: fc.uuid(),
      name: fc.option(fc.constantFrom('Ann', 'bob', 'Émile', 'Mike 🎸', 'Zoë’s', '', ' '), {
        nil: undefined,
      }),
      image: fc.option(
        fc.oneof(
          fc.constant({}),
          fc.record({ uri: fc.constantFrom('file://a', 'file://b', 'file://C', '') }),
        ),
        { nil: undefined },
      ),
    });
    fc.assert(
      fc.property(fc.array(contact, { maxLength: 20 }), (book: ContactEntry[]) => {
        const shown = shownContacts(book, undefined);
        expect(shown).toHaveLength(book.length);
        const rank = (x: ContactEntry) =>
          (containsEmoji(displayName(x)) ? 0 : 2) + (x.image?.uri ? 0 : 1);
        for (let i = 1; i < shown.length; i++) {
          const [a, b] = [shown[i - 1]!, shown[i]!];
          expect(rank(a)).toBeLessThanOrEqual(rank(b));
          if (rank(a) === rank(b) && (!a.image?.uri || a.image.uri === b.image?.uri)) {
            expect(book.indexOf(a)).toBeLessThan(book.indexOf(b));
          }
        }
      }),
    );
  });
});

describe('shownContacts search', () => {
  const book = [c('1', 'Joanne'), c('2', 'anna'), c('3', 'Bob'), c('4', 'İlkay'), c('5', 'ÀNNE')];

  test.each([
    ['capitals find any case', 'ANN', ['1', '2']],
    ['empty search keeps everyone', '', ['1', '2', '3', '4', '5']],
    ['unset search keeps everyone', undefined, ['1', '2', '3', '4', '5']],
    ['no match', 'xyz', []],
    ['non-ASCII capitals lower-case by the Unicode default mapping', 'ànne', ['5']],
    [
      'dotted capital I lower-cases to i plus a combining dot, not by a Turkish locale',
      'i̇lk',
      ['4'],
    ],
  ])('%s', (_case, search, expected) => {
    expect(ids(shownContacts(book, search))).toEqual(expected);
  });
});

describe('contacts with missing fields', () => {
  const odd: ContactEntry[] = [
    {},
    { id: 'no-name', phoneNumbers: [{ number: '+44 20 7946 0000' }] },
    { id: 'empty-numbers', name: 'Empty', phoneNumbers: [] },
    { id: 'blank-name', name: '  ' },
    { id: 'named', name: 'Ann' },
  ];

  test('sort and filter without a failure', () => {
    expect(shownContacts(odd, '')).toHaveLength(5);
    expect(ids(shownContacts(odd, '7946'))).toEqual(['no-name']);
    expect(ids(shownContacts(odd, 'no name'))).toEqual([undefined, 'blank-name']);
  });

  test.each([
    ['name when present', { name: 'Ann', phoneNumbers: [{ number: '1' }] }, 'Ann'],
    ['number when the name is missing', { phoneNumbers: [{ number: '+1 555' }] }, '+1 555'],
    ['number when the name is blank', { name: ' ', phoneNumbers: [{ number: '2' }] }, '2'],
    ['a fixed text when both are missing', {}, 'No name'],
  ])('displayName: %s', (_case, contact: ContactEntry, expected) => {
    expect(displayName(contact)).toBe(expected);
  });
});

describe('primaryNumber', () => {
  test.each<[string, ContactEntry['phoneNumbers'], string | undefined]>([
    ['the only number, not marked primary', [{ number: '111' }], '111'],
    [
      'the second, marked primary with 1',
      [{ number: '111' }, { number: '222', isPrimary: 1 }],
      '222',
    ],
    [
      'the first of two primaries',
      [
        { number: '111', isPrimary: 1 },
        { number: '222', isPrimary: 1 },
      ],
      '111',
    ],
    ['none marked: the first', [{ number: '111', isPrimary: 0 }, { number: '222' }], '111'],
    ['an entry without a number is skipped', [{ isPrimary: 1 }, { number: '222' }], '222'],
    ['an empty list', [], undefined],
    ['no list', undefined, undefined],
    ['only entries without numbers', [{}, { number: '' }], undefined],
  ])('%s', (_case, phoneNumbers, expected) => {
    expect(primaryNumber({ phoneNumbers })).toBe(expected);
  });
});
