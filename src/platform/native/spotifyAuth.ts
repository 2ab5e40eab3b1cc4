import { AuthRequest, ResponseType } from 'expo-auth-session';

import type { SpotifyAuthPort } from '../types';

const discovery = { authorizationEndpoint: 'https://accounts.spotify.com/authorize' };

// PKCE: the verifier stays on the device until the app hands it to the backend; the OAuth
// state parameter is the request's own random value, which AuthRequest checks on return.
export const spotifyAuth = {
  async authorize(request) {
    const auth = new AuthRequest({
      clientId: request.clientID,
      redirectUri: request.redirectURL,
      responseType: ResponseType.Code,
      scopes: [...request.scopes],
      usePKCE: true,
      extraParams: { show_dialog: String(request.showDialog) },
    });
    const result = await auth.promptAsync(discovery);
    switch (result.type) {
      case 'success':
        return { code: result.params.code, state: auth.codeVerifier };
      case 'error':
        throw new Error(result.error?.message ?? 'Spotify authorization failed');
      default:
        return null;
    }
  },
} satisfies SpotifyAuthPort;
