// Spotify refresh tokens at rest: AES-256-GCM, bound to their user, with the key id in front so
// keys can be rotated (new values take the first key; old values stay readable by theirs).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface TokenKey {
  id: string;
  key: Buffer;
}

const KEY_ID = /^[A-Za-z0-9_-]{1,16}$/;

/** A sealed value none of the keys opens: its key was dropped, or the value was changed. */
export class UnreadableSeal extends Error {
  constructor(readonly keyId: string) {
    // The value itself is never part of the message: the log must not hold it.
    super(`a sealed value under key ${keyId} cannot be opened`);
    this.name = 'UnreadableSeal';
  }
}

/** The id of the key a value was sealed under, as written in front of it. */
export const keyIdOf = (sealed: string) => sealed.split('.', 1)[0] ?? '';

/**
 * Reads "id:base64key,id:base64key" (first one current). Gives the keys, or the reason the text
 * is not a key list.
 */
export function parseTokenKeys(text: string): TokenKey[] | string {
  const keys: TokenKey[] = [];
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')) {
    const [id, encoded, ...rest] = part.split(':');
    if (id === undefined || encoded === undefined || rest.length > 0 || !KEY_ID.test(id)) {
      return 'each key must be written id:base64, the id of letters, digits, - or _';
    }
    const key = Buffer.from(encoded, 'base64');
    if (key.length !== 32) return `key ${id} must be 32 bytes in base64`;
    if (keys.some((k) => k.id === id)) return `key id ${id} is given twice`;
    keys.push({ id, key });
  }
  return keys.length > 0 ? keys : 'give at least one key';
}

export function createTokenCipher(keys: readonly TokenKey[]) {
  const current = keys[0];
  if (!current) throw new Error('the token cipher needs a key');
  return {
    seal(plain: string, owner: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', current.key, iv);
      cipher.setAAD(Buffer.from(owner, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [current.id, iv, body, cipher.getAuthTag()]
        .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
        .join('.');
    },
    /** The plain text; throws UnreadableSeal when the value was not sealed for `owner` by a known key. */
    open(sealed: string, owner: string): string {
      const [id, iv, body, tag] = sealed.split('.');
      const key = keys.find((k) => k.id === id);
      if (!key || iv === undefined || body === undefined || tag === undefined) {
        throw new UnreadableSeal(keyIdOf(sealed));
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key.key, Buffer.from(iv, 'base64url'));
        decipher.setAAD(Buffer.from(owner, 'utf8'));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([
          decipher.update(Buffer.from(body, 'base64url')),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new UnreadableSeal(key.id);
      }
    },
    /** The key new values are sealed under. */
    currentKeyId: current.id,
    /** True when the value was sealed with an older key and should be sealed again. */
    isStale: (sealed: string) => !sealed.startsWith(`${current.id}.`),
  };
}

export type TokenCipher = ReturnType<typeof createTokenCipher>;
