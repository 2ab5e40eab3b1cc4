import { lineAfterKey } from './LogPanel';

test.each([
  ['ArrowDown', 0, 3, 1],
  ['ArrowDown', 2, 3, 2],
  ['ArrowUp', 2, 3, 1],
  ['ArrowUp', 0, 3, 0],
  ['Home', 2, 3, 0],
  ['End', 0, 3, 2],
  ['Enter', 1, 3, null],
  ['ArrowDown', 0, 0, null],
])('%s from line %i of %i goes to %p', (key, at, count, next) => {
  expect(lineAfterKey(key, at, count)).toBe(next);
});
