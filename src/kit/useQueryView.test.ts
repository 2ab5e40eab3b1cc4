import { queryView, type QueryState } from './useQueryView';

const held = new Error('held');
const now = new Error('now');

test.each<[string, QueryState, Error | null, boolean, Error | null]>([
  ['the first fetch', { isLoading: true, error: null, errorUpdatedAt: 0 }, null, true, null],
  ['a failed first fetch', { isLoading: false, error: now, errorUpdatedAt: 5 }, null, false, now],
  [
    'a refetch after a failure',
    { isLoading: true, error: null, errorUpdatedAt: 5 },
    held,
    false,
    held,
  ],
  [
    'an answer after a failure',
    { isLoading: false, error: null, errorUpdatedAt: 5 },
    held,
    false,
    null,
  ],
  [
    'a reset query fetching afresh',
    { isLoading: true, error: null, errorUpdatedAt: 0 },
    held,
    true,
    null,
  ],
  [
    'a refetch failing again',
    { isLoading: false, error: now, errorUpdatedAt: 9 },
    held,
    false,
    now,
  ],
])('%s', (_, state, lastError, firstLoad, error) => {
  expect(queryView(state, lastError)).toEqual({ firstLoad, error });
});
