// What a failed load says to the user: the HTTP client's own texts are no words for a person.

export const OFFLINE_WORDS = 'KIVO could not be reached: your phone seems to be offline.';
export const TIMEOUT_WORDS = 'KIVO took too long to answer.';
export const UNREADABLE_WORDS = 'KIVO sent an answer the app could not read.';
export const NO_MESSAGE_WORDS = 'KIVO could not answer just now.';

const RULES: [RegExp, string][] = [
  [/network request failed|failed to fetch|networkerror|load failed|network error/i, OFFLINE_WORDS],
  [/timed? ?out|timeout|aborted/i, TIMEOUT_WORDS],
  [/json|unexpected (end|token)|unterminated|syntaxerror/i, UNREADABLE_WORDS],
  [/^request failed with (no error message|status)/i, NO_MESSAGE_WORDS],
];

/** The failure's message in words; the server's own message (already words) stays as it is. */
export function failureWords(message: string): string {
  for (const [pattern, words] of RULES) if (pattern.test(message)) return words;
  return message.trim() === '' ? NO_MESSAGE_WORDS : message;
}
