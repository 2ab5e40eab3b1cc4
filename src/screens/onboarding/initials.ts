/**
 * The letters a contact's disc shows without a photo, as the phone's address book does: the
 * first character of the first and the last word, in capitals; one for a single word.
 */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  // Whole code points, so an emoji or a letter outside the BMP is never cut in half.
  const first = (word: string) => (Array.from(word)[0] ?? '').toLocaleUpperCase();
  const ends = words.length === 1 ? [words[0]!] : [words[0]!, words[words.length - 1]!];
  return ends.map(first).join('');
}
