// The waits after FCM refused a push.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PUSH_BACKOFF, refusalKind, retryDelayMs, type RefusalKind } from './backoff';

// Checks the two pure functions that turn an FCM refusal into a kind, and a kind into a wait. Each
// table row becomes a test of its own, so a failure names its row. The jitter source is passed in,
// which makes the waits fixed numbers and needs no sleeping.
describe('refusalKind', () => {
  // UNKNOWN is a quota by its status 429 alone, and TimeoutError is transient by its status 0;
  // neither code is in a set.
  const cases: [string, number, RefusalKind][] = [
    ['QUOTA_EXCEEDED', 429, 'quota'],
    ['RESOURCE_EXHAUSTED', 429, 'quota'],
    ['UNKNOWN', 429, 'quota'],
    ['UNAVAILABLE', 503, 'transient'],
    ['INTERNAL', 500, 'transient'],
    ['TimeoutError', 0, 'transient'],
    ['INVALID_ARGUMENT', 400, 'fault'],
    ['NOT_FOUND', 404, 'fault'],
    ['PERMISSION_DENIED', 403, 'fault'],
    ['SENDER_ID_MISMATCH', 403, 'fault'],
    ['UNAUTHENTICATED', 401, 'fault'],
  ];
  for (const [code, status, kind] of cases)
    test(`${code} (${status}) is ${kind}`, () => assert.equal(refusalKind(code, status), kind));
});

describe('retryDelayMs', () => {
  // The lowest jitter factor: 0.5 for a transient wait, 1 for the other kinds.
  const low = () => 0;
  // Just under the 1 that Math.random never reaches. The third quota wait is 60,000 * 4 * 1.4995 =
  // 359,880 ms.
  const high = () => 0.999;
  const cases: [string, RefusalKind, number, number | null, () => number, number, number][] = [
    // name, kind, attempt, Retry-After, random, at least, at most
    ['a quota without Retry-After: at least a minute', 'quota', 1, null, low, 60_000, 60_000],
    ['the quota wait doubles', 'quota', 3, null, high, 240_000, 360_000],
    ['a quota with Retry-After: as long as it says', 'quota', 5, 10_000, high, 10_000, 10_000],
    ['a quota wait stops growing at an hour', 'quota', 20, null, high, 3_600_000, 3_600_000],
    ['a first transient wait: about a second', 'transient', 1, null, low, 500, 500],
    ['transient waits double', 'transient', 4, null, high, 8_000, 12_000],
    ['a transient wait stops growing at half a minute', 'transient', 9, null, high, 30_000, 30_000],
    ['a Retry-After outlasting the back-off wins', 'transient', 1, 7_000, high, 7_000, 7_000],
    ['a fault waits minutes', 'fault', 1, null, low, 300_000, 300_000],
  ];
  for (const [name, kind, attempt, retryAfter, random, min, max] of cases) {
    test(name, () => {
      const wait = retryDelayMs(kind, attempt, retryAfter, PUSH_BACKOFF, random);
      assert.ok(wait >= min && wait <= max, `${wait} not in ${min}..${max}`);
    });
  }
});
