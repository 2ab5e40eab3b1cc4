import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  fallbackAskAt,
  hintAskAt,
  hintRules,
  stillReports,
  type LastReport,
} from './nowPlayingHint';

const NOW = 1_000_000_000;
const { gapMs, repeatMs, reportingMs, fallbackMs } = hintRules;
const report = (o: Partial<LastReport> = {}): LastReport => ({
  reportedAt: NOW - 60_000,
  reportKey: 'a',
  hintAt: NOW - 60_000,
  ...o,
});

describe('when a report brings an ask', () => {
  const cases: [string, LastReport | null, string, number | null][] = [
    ['the first report: at once', null, 'a', NOW],
    ['a new track after a quiet while: at once', report(), 'b', NOW],
    ['a report that never brought an ask: at once', report({ hintAt: null }), 'b', NOW],
    ['the same report again soon: none', report({ reportedAt: NOW - 1000 }), 'a', null],
    [
      'the same report just inside the repeat window: none',
      report({ reportedAt: NOW - repeatMs + 1 }),
      'a',
      null,
    ],
    [
      'the same report after the repeat window: at once',
      report({ reportedAt: NOW - repeatMs }),
      'a',
      NOW,
    ],
    // Reports faster than tracks change share the one waiting ask, queued where the gap ends.
    [
      'a new report inside the gap: at its end',
      report({ hintAt: NOW - 500 }),
      'b',
      NOW - 500 + gapMs,
    ],
    [
      'a new report while a hinted ask waits: joins it',
      report({ hintAt: NOW + 1500 }),
      'c',
      NOW + 1500,
    ],
    ['a new report right at the gap: at once', report({ hintAt: NOW - gapMs }), 'b', NOW],
  ];
  for (const [name, last, key, expected] of cases) {
    test(name, () => assert.equal(hintAskAt(last, key, NOW), expected));
  }

  test('a burst of different reports costs one ask per gap', () => {
    let last = null as LastReport | null;
    const asks = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const now = NOW + i * 100;
      const at = hintAskAt(last, `track ${i}`, now);
      // The queue keeps one waiting ask per user: asks at one time are one ask.
      if (at !== null) asks.add(at);
      last = { reportedAt: now, reportKey: `track ${i}`, hintAt: at ?? last?.hintAt ?? null };
    }
    // 2 s of reports, one every 100 ms: the first at once, then one per gap.
    assert.ok(asks.size <= Math.ceil((20 * 100) / gapMs) + 1, `${asks.size} asks`);
  });
});

describe('the cadence while the phone reports', () => {
  const cases: [string, number | null, number, number][] = [
    ['never reported: the cadence as it is', null, NOW + 5000, NOW + 5000],
    [
      'reported a minute ago: pushed back to the fallback',
      NOW - 60_000,
      NOW + 5000,
      NOW + fallbackMs,
    ],
    [
      'reported, and the cadence waits longer anyway: the cadence',
      NOW - 60_000,
      NOW + 2 * fallbackMs,
      NOW + 2 * fallbackMs,
    ],
    ['the report is too old: the cadence', NOW - reportingMs, NOW + 5000, NOW + 5000],
    ['a report time in the future counts as none', NOW + 60_000, NOW + 5000, NOW + 5000],
  ];
  for (const [name, reportedAt, next, expected] of cases) {
    test(name, () => assert.equal(fallbackAskAt(next, reportedAt, NOW), expected));
  }

  test('a phone still reports until the window ends', () => {
    assert.equal(stillReports(NOW - reportingMs + 1, NOW), true);
    assert.equal(stillReports(NOW - reportingMs, NOW), false);
    assert.equal(stillReports(null, NOW), false);
  });
});
