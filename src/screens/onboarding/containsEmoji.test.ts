import * as fc from 'fast-check';

import { containsEmoji } from './containsEmoji';

// An independent reading of the rule: the engine's own case-insensitive matching of code units
// (a pattern without the u flag compares simple upper-case forms).
const MODEL = /[\u00A9\u00AE\u2000-\u3300]|[\uD83C-\uD83E][\uD000-\uDFFF]/i;

describe('containsEmoji', () => {
  test.each([
    ['guitar', 'Mike 🎸', true],
    ['green heart', '💚', true],
    ['copyright sign', 'Acme©', true],
    ['registered sign', 'Brand®', true],
    ['typographic apostrophe', 'Mum’s phone', true],
    ['en dash', 'Ann – work', true],
    ['euro sign', '€uro', true],
    ['Japanese kana', 'さくら', true],
    ['first unit of the range', '\u2000', true],
    ['last unit of the range', '\u3300', true],
    ['just below the range', '\u1fff', false],
    ['just above the range', '\u3301', false],
    ['star (U+2B50)', '⭐', true],
    ['playing card block, U+1F0A1', '🂡', true],
    ['last listed plane-1 block, U+1FBF0', '\u{1FBF0}', true],
    ['lead unit D83C followed by a letter', '\uD83Ca', false],
    ['lead unit D83C at the end', 'x\uD83C', false],
    ['lead unit D83F (outside D83C-D83E)', '\u{1FFFD}', false],
    ['lead unit D83B (outside D83C-D83E)', '\u{1EC70}', false],
    ['lead unit followed by D000 (Hangul, not a surrogate)', '\uD83D\uD000', true],
    ['lone low surrogate', '\uDE00', false],
    ['plain Latin', 'Anna Smith', false],
    ['accented Latin and Cyrillic', 'Zoë Иван', false],
    ['digits and punctuation', "+1 (555) 0100 - O'Neil", false],
    ['empty text', '', false],
  ])('%s: %j → %s', (_case, text, expected) => {
    expect(containsEmoji(text)).toBe(expected);
  });

  test.each([
    ['Ⱥ', 0x023a],
    ['Ⱦ', 0x023e],
    ['ȿ', 0x023f],
    ['ɀ', 0x0240],
    ['ɐ', 0x0250],
    ['ɑ', 0x0251],
    ['ɒ', 0x0252],
    ['ɫ', 0x026b],
    ['ɱ', 0x0271],
    ['ɽ', 0x027d],
    ['ᵽ', 0x1d7d],
    ['Georgian Ⴀ', 0x10a0],
    ['Georgian Ⴥ', 0x10c5],
    ['Georgian Ⴧ', 0x10c7],
    ['Georgian Ⴭ', 0x10cd],
  ])('case partner of a unit in the range counts: %s', (_letter, unit) => {
    expect(containsEmoji(`name ${String.fromCharCode(unit)}`)).toBe(true);
  });

  test.each([
    ['Georgian U+10C6 (unassigned)', 0x10c6],
    ['Georgian U+10C8', 0x10c8],
    ['Georgian small letter U+10D0', 0x10d0],
    ['Latin ɓ U+0253', 0x0253],
    ['Kelvin partner k', 0x006b],
    ['Ohm partner ω', 0x03c9],
  ])('no case partner: %s', (_letter, unit) => {
    expect(containsEmoji(String.fromCharCode(unit))).toBe(false);
  });

  test('every single code unit is answered as the case-insensitive model answers it', () => {
    const differing: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const text = String.fromCharCode(unit);
      if (containsEmoji(text) !== MODEL.test(text)) differing.push(unit.toString(16));
    }
    expect(differing).toEqual([]);
  });

  test('any sequence of code units is answered as the model answers it', () => {
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0xffff }),
      fc.constantFrom(0xd83c, 0xd83d, 0xd83e, 0xd000, 0xdfff, 0xde00, 0x2000, 0x3300, 0x10a0),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 12 }), (units) => {
        const text = String.fromCharCode(...units);
        return containsEmoji(text) === MODEL.test(text);
      }),
      { numRuns: 2000 },
    );
  });
});
