import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Constant-time check of the shared secret. Both sides are hashed first so the buffers always have
 * the same length and neither the length nor a prefix of the secret leaks through timing.
 */
export function secretMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const sameDigest = timingSafeEqual(sha256(given), sha256(expected));
  return sameDigest && given.length === expected.length;
}

/** The S256 code challenge of a PKCE code verifier: base64url(sha256(verifier)), unpadded. */
export const s256Challenge = (verifier: string) => sha256(verifier).toString('base64url');

/** What an S256 challenge looks like: 32 bytes in unpadded base64url. */
export const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export function verifierMatches(verifier: string, challenge: string): boolean {
  const actual = Buffer.from(s256Challenge(verifier));
  const wanted = Buffer.from(challenge);
  return actual.length === wanted.length && timingSafeEqual(actual, wanted);
}

export const newAuthorizationCode = () => randomBytes(24).toString('base64url');
