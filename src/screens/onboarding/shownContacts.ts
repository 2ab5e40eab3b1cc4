import type { AddressBookContact } from '../../platform/types';
import { containsEmoji } from './containsEmoji';

/** A contact as the address book delivers it; any field may be missing. */
export type ContactEntry = AddressBookContact;

/** The number an SMS goes to: the first one marked primary, else the first one. */
export function primaryNumber(contact: ContactEntry): string | undefined {
  // Entries without a number are skipped, so an empty slot never hides a usable number.
  const numbers = (contact.phoneNumbers ?? []).filter(
    (entry) => typeof entry?.number === 'string' && entry.number !== '',
  );
  const primary = numbers.find((entry) => entry.isPrimary === 1);
  return (primary ?? numbers[0])?.number;
}

/** What a row shows and what the search matches: the name, else the number, as phone books do. */
export function displayName(contact: ContactEntry): string {
  if (typeof contact.name === 'string' && contact.name.trim() !== '') return contact.name;
  return primaryNumber(contact) ?? 'No name';
}

/** The photo's URI; a contact without a photo, or whose photo has no URI, has none. */
export function imageURI(contact: ContactEntry): string | undefined {
  const uri = contact.image?.uri;
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/** Code-unit order of image URIs; contacts without one after all others. */
function byImageURI(a: ContactEntry, b: ContactEntry): number {
  const ka = imageURI(a);
  const kb = imageURI(b);
  if (ka === undefined || kb === undefined)
    return (ka === undefined ? 1 : 0) - (kb === undefined ? 1 : 0);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

const byEmojiFirst = (a: ContactEntry, b: ContactEntry) =>
  Number(!containsEmoji(displayName(a))) - Number(!containsEmoji(displayName(b)));

/** A sort that keeps the given order of equal items on every engine. */
function stableSort<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map(({ item }) => item);
}

/**
 * The contacts a search shows, in four blocks: emoji names with a photo (by photo URI), emoji
 * names without one, other names with a photo (by URI), other names without one; address-book
 * order within the blocks without photo.
 */
export function shownContacts(
  contacts: readonly ContactEntry[],
  search: string | undefined,
): ContactEntry[] {
  const needle = (search ?? '').toLowerCase();
  const found = contacts.filter((contact) => displayName(contact).toLowerCase().includes(needle));
  return stableSort(stableSort(found, byImageURI), byEmojiFirst);
}
