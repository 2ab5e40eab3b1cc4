// A user's Spotify access token: the kept one while it lasts, else a refresh (a new refresh
// token replaces the old one when Spotify sends one). A refused refresh ends the user's token.
import type { ServerContext } from '../context';
import { SpotifyFailure } from '../spotify/spotifyClient';
import { loadSpotifyTokens, saveSpotifyTokens } from '../store/spotifyTokens';
import { updateUser } from '../store/users';
import type { Budget } from './requestBudget';

/** Refreshed this long before it expires, so no ask goes out with a token about to lapse. */
export const REFRESH_AHEAD_MS = 5 * 60_000;

export class TokenRefused extends Error {
  constructor() {
    super('Spotify refused the refresh token');
    this.name = 'TokenRefused';
  }
}

export async function accessToken(
  ctx: ServerContext,
  budget: Budget,
  uuid: string,
  o: { force?: boolean } = {},
): Promise<string | null> {
  const kept = await loadSpotifyTokens(ctx.db, ctx.cipher, uuid);
  if (!kept) return null;
  const now = Date.now();
  if (!o.force && kept.accessToken && (kept.accessExpiresAt ?? 0) - REFRESH_AHEAD_MS > now) {
    return kept.accessToken;
  }
  await budget.take();
  try {
    const fresh = await ctx.spotify.refresh(kept.refreshToken);
    await saveSpotifyTokens(
      ctx.db,
      ctx.cipher,
      uuid,
      {
        refreshToken: fresh.refreshToken ?? kept.refreshToken,
        accessToken: fresh.accessToken,
        accessExpiresAt: fresh.expiresAt,
        scope: fresh.scope,
      },
      ctx.now(),
    );
    return fresh.accessToken;
  } catch (failure) {
    if (failure instanceof SpotifyFailure && failure.kind === 'refused') {
      await updateUser(ctx.db, uuid, { tokenValid: false });
      throw new TokenRefused();
    }
    throw failure;
  }
}
