import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isRepeat, REPEAT_MS } from './nowPlayingHint';

const NOW = 1_000_000_000;

test('a report repeats the last only when it says the same, soon after', () => {
  const cases: [string, { reportKey: string | null; reportedAt: number | null }, boolean][] = [
    ['the first report', { reportKey: null, reportedAt: null }, false],
    ['the same, a second later', { reportKey: 'a', reportedAt: NOW - 1000 }, true],
    ['the same, just inside the window', { reportKey: 'a', reportedAt: NOW - REPEAT_MS + 1 }, true],
    ['the same, once the window is over', { reportKey: 'a', reportedAt: NOW - REPEAT_MS }, false],
    ['another track', { reportKey: 'b', reportedAt: NOW - 1000 }, false],
    ['the same after the switch went off', { reportKey: null, reportedAt: NOW - 1000 }, false],
    ['a report from the future (another clock)', { reportKey: 'a', reportedAt: NOW + 5 }, false],
  ];
  for (const [name, last, expected] of cases) {
    assert.equal(isRepeat(last, 'a', NOW), expected, name);
  }
});
