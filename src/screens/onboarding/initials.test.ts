/*
 * Checks initials against plain names, extra spaces, surrogate-pair characters and names without
 * any words.
 */
import { initials } from './initials';

test.each<[string, string]>([
  ['Mara Lind', 'ML'],
  ['anna', 'A'],
  ['Jean Luc de la Tour', 'JT'],
  ['  Theo   Quist  ', 'TQ'],
  ['🎸 Band', '🎸B'],
  ['𝒜lex Smith', '𝒜S'],
  ['', ''],
  ['   ', ''],
])('%p shows %p', (name, letters) => expect(initials(name)).toBe(letters));
