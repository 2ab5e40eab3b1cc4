// Refresh tokens at rest: sealed for one user by one key, readable after a key rotation, and
// refused when anything about them was changed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { UnreadableSeal, createTokenCipher, type TokenKey } from './tokenCipher';

const key = (id: string, fill: number): TokenKey => ({ id, key: Buffer.alloc(32, fill) });
const OLD = key('k1', 1);
const NEW = key('k2', 2);
const PLAIN = 'AQD-refresh-token-of-the-user_0123456789';
const OWNER = '6f0c8a56-59d5-4d6b-9d1e-3b1f4a2c7e10';

/** Changes one character of the part at `index` (id, iv, body or tag). */
function tamper(sealed: string, index: number): string {
  const parts = sealed.split('.');
  const part = parts[index] ?? '';
  parts[index] = (part[0] === 'A' ? 'B' : 'A') + part.slice(1);
  return parts.join('.');
}

describe('the token cipher', () => {
  test('opens what it sealed, and the sealed text shows nothing of the token', () => {
    const cipher = createTokenCipher([OLD]);
    const sealed = cipher.seal(PLAIN, OWNER);
    assert.equal(cipher.open(sealed, OWNER), PLAIN);
    assert.ok(!sealed.includes(PLAIN.slice(0, 8)));
    assert.ok(sealed.startsWith('k1.'));
    assert.notEqual(cipher.seal(PLAIN, OWNER), sealed, 'a fresh iv every time');
  });

  test('after a rotation old values open with the old key, are stale, and are sealed again with the new one', () => {
    const before = createTokenCipher([OLD]);
    const after = createTokenCipher([NEW, OLD]);
    const old = before.seal(PLAIN, OWNER);
    assert.equal(after.open(old, OWNER), PLAIN);
    assert.equal(after.isStale(old), true);
    const resealed = after.seal(after.open(old, OWNER), OWNER);
    assert.equal(after.isStale(resealed), false);
    assert.ok(resealed.startsWith('k2.'));
    assert.throws(
      () => before.open(resealed, OWNER),
      /under key k2 cannot be opened/,
      'the old build does not know k2',
    );
  });

  const refusals: [string, (sealed: string) => string, string][] = [
    ['another owner', (s) => s, '0d7f1c52-0a77-4e27-9c3b-5a0c9b1d2e33'],
    ['a changed iv', (s) => tamper(s, 1), OWNER],
    ['a changed body', (s) => tamper(s, 2), OWNER],
    ['a changed tag', (s) => tamper(s, 3), OWNER],
    ['a key id it does not know', (s) => s.replace(/^k1\./, 'k9.'), OWNER],
    ['a truncated value', (s) => s.split('.').slice(0, 3).join('.'), OWNER],
    [
      "another key's value under this key's id",
      () => createTokenCipher([key('k1', 9)]).seal(PLAIN, OWNER),
      OWNER,
    ],
  ];
  for (const [name, change, owner] of refusals) {
    test(`refuses ${name}`, () => {
      const cipher = createTokenCipher([OLD]);
      const changed = change(cipher.seal(PLAIN, OWNER));
      assert.throws(
        () => cipher.open(changed, owner),
        (failure: unknown) =>
          failure instanceof UnreadableSeal && !failure.message.includes(changed.slice(4)),
        'refused as unreadable, without the value',
      );
    });
  }
});
