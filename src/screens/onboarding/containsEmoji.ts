// Units outside 2000-3300 whose upper-case form is also the upper-case form of a unit inside it:
// the test ignores letter case, so these count too. Listed rather than derived, so the answer
// does not depend on the engine's case tables.
const CASE_PARTNERS = new Set<number>([
  0x023a,
  0x023e,
  0x023f,
  0x0240,
  0x0250,
  0x0251,
  0x0252,
  0x026b,
  0x0271,
  0x027d,
  0x1d7d,
  ...Array.from({ length: 0x10c5 - 0x10a0 + 1 }, (_, i) => 0x10a0 + i),
  0x10c7,
  0x10cd,
]);

const isLowSurrogateBlock = (unit: number) => unit >= 0xd000 && unit <= 0xdfff;

/**
 * Whether a name should sort among the emoji names: ©, ®, any unit from 2000 to 3300 (or a case
 * partner of one), or D83C-D83E followed by a unit from D000 to DFFF, read as UTF-16 code units.
 */
export function containsEmoji(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x00a9 || unit === 0x00ae) return true;
    if (unit >= 0x2000 && unit <= 0x3300) return true;
    if (CASE_PARTNERS.has(unit)) return true;
    if (unit >= 0xd83c && unit <= 0xd83e && i + 1 < text.length) {
      if (isLowSurrogateBlock(text.charCodeAt(i + 1))) return true;
    }
  }
  return false;
}
