import {
  failureWords,
  NO_MESSAGE_WORDS,
  OFFLINE_WORDS,
  TIMEOUT_WORDS,
  UNREADABLE_WORDS,
} from './failureWords';

test.each<[string, string]>([
  // React Native's fetch, the browser's, Safari's.
  ['Network request failed', OFFLINE_WORDS],
  ['Failed to fetch', OFFLINE_WORDS],
  ['Load failed', OFFLINE_WORDS],
  ['Network request timed out', TIMEOUT_WORDS],
  ['The operation was aborted.', TIMEOUT_WORDS],
  ['Unexpected end of JSON input', UNREADABLE_WORDS],
  ['JSON Parse error: Unexpected character: <', UNREADABLE_WORDS],
  ['Request failed with status 502 and no error message', NO_MESSAGE_WORDS],
  ['Request failed with no error message', NO_MESSAGE_WORDS],
  ['', NO_MESSAGE_WORDS],
  // The server's own message is words already.
  ['db down', 'db down'],
  ['The server sent no list of friends.', 'The server sent no list of friends.'],
])('%p reads %p', (message, words) => expect(failureWords(message)).toBe(words));
