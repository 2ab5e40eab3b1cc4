// Tokens the fakes can check without remembering them, so that what the server stored in its
// database still works after the development process restarts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenKind = 'spotify-access' | 'spotify-refresh' | 'google-access';

export interface TokenClaims {
  kind: TokenKind;
  /** The account (Spotify) or service account (Google) the token speaks for. */
  sub: string;
  /** Issued at, in the world's clock (ms). */
  iat: number;
  /** Expiry in the world's clock (ms); refresh tokens have none. */
  exp?: number;
  /** The client the token was issued to. */
  cid?: string;
  scope?: string;
  /** The line of refresh tokens one consent started, and the place of this one in it. */
  family?: string;
  generation?: number;
}

// Spotify's tokens begin with these letters, Google's with "ya29."; a reader of the logs can tell them apart.
const PREFIX: Record<TokenKind, string> = {
  'spotify-access': 'BQ',
  'spotify-refresh': 'AQ',
  'google-access': 'ya29.',
};

const mac = (key: Buffer, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('base64url');

export function signToken(key: Buffer, claims: TokenClaims): string {
  // The nonce keeps two tokens made in the same millisecond apart.
  const body = Buffer.from(
    JSON.stringify({ ...claims, n: randomBytes(6).toString('base64url') }),
  ).toString('base64url');
  const signed = `${PREFIX[claims.kind]}${body}`;
  return `${signed}.${mac(key, signed)}`;
}

/** The claims of a token this key signed, or null for anything else. */
export function verifyToken(key: Buffer, token: string): TokenClaims | null {
  const dot = token.lastIndexOf('.');
  if (dot <= 0) return null;
  const signed = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1));
  const wanted = Buffer.from(mac(key, signed));
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  const kind = (Object.keys(PREFIX) as TokenKind[]).find((k) => signed.startsWith(PREFIX[k]));
  if (!kind) return null;
  try {
    const claims = JSON.parse(
      Buffer.from(signed.slice(PREFIX[kind].length), 'base64url').toString('utf8'),
    ) as TokenClaims;
    return claims.kind === kind && typeof claims.sub === 'string' ? claims : null;
  } catch {
    return null;
  }
}
