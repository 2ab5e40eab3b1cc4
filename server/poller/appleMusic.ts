// Apple Music friends: their recently played tracks (Apple has no "now playing"), with the
// developer token we sign (ES256) and the user's Music-User-Token; each ISRC mapped to a
// Spotify track once and kept.
import { readFileSync } from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';

import { safeCover } from '../spotify/spotifyClient';

export interface AppleTrack {
  appleId: string;
  isrc: string | null;
  name: string;
  artists: string;
  albumImg: string;
  durationMs: number | null;
}

export class AppleFailure extends Error {
  constructor(
    readonly kind: 'developer-token' | 'user-token' | 'unavailable' | 'bad-answer',
    message: string,
  ) {
    super(message);
    this.name = 'AppleFailure';
  }
}

export interface AppleClientOptions {
  origin: string;
  teamId: string;
  keyId: string;
  privateKeyFile: string;
  timeoutMs?: number;
}

/** Apple allows up to six months; ours last half a day and are renewed an hour ahead. */
const DEVELOPER_TOKEN_SECONDS = 12 * 60 * 60;
const RENEW_AHEAD_SECONDS = 60 * 60;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A song resource of Apple's API as we keep it; null when it is not one. */
export function readAppleSong(value: unknown): AppleTrack | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isRecord(value.attributes)) return null;
  const a = value.attributes;
  if (typeof a.name !== 'string') return null;
  const artwork = isRecord(a.artwork) && typeof a.artwork.url === 'string' ? a.artwork.url : '';
  return {
    appleId: value.id,
    isrc: typeof a.isrc === 'string' && a.isrc !== '' ? a.isrc : null,
    name: a.name,
    artists: typeof a.artistName === 'string' ? a.artistName : '',
    albumImg: safeCover(artwork.replace('{w}', '300').replace('{h}', '300') || null),
    durationMs: typeof a.durationInMillis === 'number' ? a.durationInMillis : null,
  };
}

export function createAppleMusicClient(o: AppleClientOptions) {
  const pem = readFileSync(o.privateKeyFile, 'utf8');
  let developer: { token: string; expiresAt: number } | null = null;

  async function developerToken(): Promise<string> {
    const nowSeconds = Math.floor(Date.now() / 1000);
    if (developer && developer.expiresAt - RENEW_AHEAD_SECONDS > nowSeconds) return developer.token;
    const key = await importPKCS8(pem, 'ES256');
    const expiresAt = nowSeconds + DEVELOPER_TOKEN_SECONDS;
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: o.keyId })
      .setIssuer(o.teamId)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(expiresAt)
      .sign(key);
    developer = { token, expiresAt };
    return token;
  }

  return {
    developerToken,
    /** The user's recently played songs, newest first. */
    async recentlyPlayed(musicUserToken: string): Promise<AppleTrack[]> {
      let response: Response;
      try {
        response = await fetch(
          `${o.origin.replace(/\/+$/, '')}/v1/me/recent/played/tracks?limit=10`,
          {
            headers: {
              Authorization: `Bearer ${await developerToken()}`,
              'Music-User-Token': musicUserToken,
              accept: 'application/json',
            },
            signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
          },
        );
      } catch (failure) {
        throw new AppleFailure(
          'unavailable',
          failure instanceof Error ? failure.name : 'network failure',
        );
      }
      if (response.status === 401) {
        developer = null;
        throw new AppleFailure('developer-token', 'Apple Music refused the developer token');
      }
      if (response.status === 403)
        throw new AppleFailure('user-token', 'Apple Music refused the user token');
      if (!response.ok)
        throw new AppleFailure('unavailable', `Apple Music answered ${response.status}`);
      const body: unknown = await response.json().catch(() => null);
      if (!isRecord(body) || !Array.isArray(body.data))
        throw new AppleFailure('bad-answer', 'no data');
      return body.data.map(readAppleSong).filter((t): t is AppleTrack => t !== null);
    },
  };
}

export type AppleMusicClient = ReturnType<typeof createAppleMusicClient>;
