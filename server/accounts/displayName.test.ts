import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { displayNameProblem } from './displayName';
import { nameFromSpotify } from './registration';

describe('displayNameProblem', () => {
  const cases: [string, string, string | null][] = [
    ['a plain name', 'Zoë M', null],
    ['right-to-left letters', 'سارا', null],
    ['a right-to-left mark inside letters', 'Dana\u200F', null],
    ['emoji with a joiner', '👩‍🎤 Kim', null],
    ['64 characters', '😀'.repeat(64), null],
    ['65 characters', 'a'.repeat(65), 'must be at most 64 characters'],
    ['empty', '', 'must not be empty'],
    ['a tab', 'a\tb', 'must not hold control characters'],
    ['a right-to-left override', 'evil\u202Egnp.exe', 'must not hold bidirectional overrides'],
    ['a left-to-right embedding', '\u202AName', 'must not hold bidirectional overrides'],
    ['an isolate', 'Name\u2067x\u2069', 'must not hold bidirectional overrides'],
    ['a line separator', 'two\u2028lines', 'must not hold line or paragraph separators'],
    ['a paragraph separator', 'two\u2029parts', 'must not hold line or paragraph separators'],
    ['zero-width spaces only', '\u200B\u200B', 'must hold a visible character'],
    ['a Hangul filler only', '\u3164', 'must hold a visible character'],
    ['a braille blank only', '\u2800\u2800', 'must hold a visible character'],
    ['combining marks only', '\u0301\u0308', 'must hold a visible character'],
    ['a word joiner between spaces', '\u2060\u00A0\u2060', 'must hold a visible character'],
  ];
  for (const [name, text, problem] of cases) {
    test(name, () => assert.equal(displayNameProblem(text), problem));
  }
});

describe('nameFromSpotify', () => {
  const cases: [string, string | null, string][] = [
    ['the display name', '  Ann B ', 'Ann B'],
    ['none: the account id', null, 'acct1'],
    ['an override: the account id', 'x\u202Ey', 'acct1'],
    ['invisible: the account id', '\u3164', 'acct1'],
    ['too long: cut to 64', 'n'.repeat(80), 'n'.repeat(64)],
  ];
  for (const [name, shown, expected] of cases) {
    test(name, () => assert.equal(nameFromSpotify(shown, 'acct1'), expected));
  }
});
