// What a display name may be. Friends see it in their feed, in pushes and on their widget, so
// nothing in it may hide, reorder or break the text around it.

export const MAX_NAME_LENGTH = 64;

const CONTROL = /\p{Cc}/u;
/** Embeddings, overrides and isolates: they turn the text after them around. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
const LINE_BREAKING = /[\u2028\u2029]/u;
/**
 * Characters that draw nothing on their own: spaces, format characters, combining marks, variation
 * selectors, and the fillers and blanks that are letters or symbols only by category.
 */
const INVISIBLE = /^[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800\u180E]*$/u;

/** Why `name` (already trimmed) cannot be a display name; null when it can. */
export function displayNameProblem(name: string): string | null {
  if (name === '') return 'must not be empty';
  if (CONTROL.test(name)) return 'must not hold control characters';
  if (BIDI_CONTROL.test(name)) return 'must not hold bidirectional overrides';
  if (LINE_BREAKING.test(name)) return 'must not hold line or paragraph separators';
  if (INVISIBLE.test(name)) return 'must hold a visible character';
  if ([...name].length > MAX_NAME_LENGTH) return `must be at most ${MAX_NAME_LENGTH} characters`;
  return null;
}
