// A user's Spotify access token: the kept one while it lasts, else a refresh (a new refresh
// token replaces the old one when Spotify sends one). A refused refresh ends the user's token.
import { sql } from 'kysely';

import type { ServerContext } from '../context';
import { SpotifyFailure } from '../spotify/spotifyClient';
import { loadSpotifyTokens, saveSpotifyTokens, type SpotifyTokens } from '../store/spotifyTokens';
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
  const fresh = (t: SpotifyTokens) =>
    t.accessToken !== null && (t.accessExpiresAt ?? 0) - REFRESH_AHEAD_MS > ctx.now();
  if (!o.force && fresh(kept)) return kept.accessToken;
  // One refresh at a time per user, over every process: with rotating refresh tokens a second,
  // concurrent refresh would send the replaced one, and Spotify would refuse the user.
  const REFUSED = Symbol('refused');
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    await sql`SELECT 1 FROM spotify_tokens WHERE user_uuid = ${uuid} FOR UPDATE`.execute(tx);
    const now = await loadSpotifyTokens(tx, ctx.cipher, uuid);
    if (!now) return null;
    // Someone refreshed while this one waited for the lock: theirs will do.
    if (now.accessToken !== kept.accessToken && fresh(now)) return now.accessToken;
    if (!o.force && fresh(now)) return now.accessToken;
    await budget.take();
    try {
      const answer = await ctx.spotify.refresh(now.refreshToken);
      await saveSpotifyTokens(
        tx,
        ctx.cipher,
        uuid,
        {
          refreshToken: answer.refreshToken ?? now.refreshToken,
          accessToken: answer.accessToken,
          accessExpiresAt: answer.expiresAt,
          scope: answer.scope,
        },
        ctx.now(),
      );
      return answer.accessToken;
    } catch (failure) {
      if (failure instanceof SpotifyFailure && failure.kind === 'refused') return REFUSED;
      throw failure;
    }
  });
  if (outcome === REFUSED) {
    await updateUser(ctx.db, uuid, { tokenValid: false });
    throw new TokenRefused();
  }
  return outcome;
}
