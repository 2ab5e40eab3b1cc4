import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';
import type { SpotifyAuthRequest } from '../platform/types';

export const SPOTIFY_SCOPES = [
  'user-read-playback-state',
  'user-read-recently-played',
  'user-read-email',
  'user-library-read',
  'user-read-currently-playing',
  'user-read-private',
  'user-modify-playback-state',
  'playlist-modify-private',
  'playlist-modify-public',
  'user-top-read',
  'playlist-read-private',
  'playlist-read-collaborative',
] as const;

export type SpotifyAuthorization = { code?: string; code_verifier?: string } | { error: string };

/** The SDK's defaults (no consent dialog, no scopes) with the app's configuration laid over. */
export function spotifyAuthRequest(): SpotifyAuthRequest {
  const s = settings();
  return {
    showDialog: false,
    clientID: s.spotifyClientID,
    redirectURL: s.spotifyRedirectURI,
    tokenRefreshURL: s.spotifyTokenURL,
    tokenSwapURL: s.spotifyTokenURL,
    scopes: SPOTIFY_SCOPES,
    authType: 'CODE',
  };
}

/** The code and its verifier go to the caller only: never to the log. */
export async function authorizeSpotify(): Promise<SpotifyAuthorization> {
  try {
    const answer = await platform().spotifyAuth.authorize(spotifyAuthRequest());
    if (!answer) return { error: 'No session' };
    return { code: answer.code, code_verifier: answer.state };
  } catch (failure) {
    log.error('SpotifyAuth.authorize error', failure);
    const message =
      failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    // A failure must read as one, also when the SDK gives no words for it.
    return { error: message.trim() === '' ? 'Spotify authorization failed' : message };
  }
}
