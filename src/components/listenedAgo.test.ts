/*
 * Checks listenedAgo against one fixed instant, so no result depends on the real clock; rows sit
 * on both sides of unit edges, such as 59,999 ms and one minute.
 */
import { listenedAgo } from './listenedAgo';

const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);
const MIN = 60_000;

test.each<[number | undefined, string | undefined]>([
  [undefined, undefined],
  [Number.NaN, undefined],
  [NOW, 'just now'],
  [NOW - 59_999, 'just now'],
  [NOW + 2 * MIN, 'just now'],
  [NOW - MIN, '1 min ago'],
  [NOW - 12 * MIN - 30_000, '12 min ago'],
  [NOW - 60 * MIN, '1 h ago'],
  [NOW - 23 * 60 * MIN, '23 h ago'],
  [NOW - 24 * 60 * MIN, 'yesterday'],
  [NOW - 3 * 24 * 60 * MIN, '3 days ago'],
])('played at %p: %p', (playedAt, text) => expect(listenedAgo(playedAt, NOW)).toBe(text));
