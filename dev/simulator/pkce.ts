// PKCE pairs as the Spotify consent makes them; Web Crypto, so the same code runs in the
// browser and in Node (the browser tests' fixtures).

/** The unreserved characters of RFC 7636. */
const VERIFIER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

export interface PkcePair {
  verifier: string;
  challenge: string;
}

export function base64URL(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 64 characters: within the 43 to 128 that the standard allows. */
export function randomVerifier(length = 64): string {
  // Bytes at or above the largest multiple of the alphabet's size are dropped, so every
  // character is equally likely.
  const limit = 256 - (256 % VERIFIER_ALPHABET.length);
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length))) {
      if (byte < limit && out.length < length)
        out += VERIFIER_ALPHABET[byte % VERIFIER_ALPHABET.length];
    }
  }
  return out;
}

/** The S256 challenge: base64url of the SHA-256 of the verifier's ASCII bytes. */
export async function challengeFor(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64URL(new Uint8Array(digest));
}

export async function createPkcePair(): Promise<PkcePair> {
  const verifier = randomVerifier();
  return { verifier, challenge: await challengeFor(verifier) };
}
