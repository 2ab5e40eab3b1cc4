// The demo users as the outside services know them: Spotify accounts with tokens the server
// keeps (as after a real sign-in), Apple Music users with their Music-User-Tokens, and what
// each plays right now, so the pollers find the seeded state and no news in it.
import type { ServerContext } from '../../server/context';
import { saveAppleUser } from '../../server/store/appleUsers';
import { currentPlay } from '../../server/store/plays';
import { savePollState } from '../../server/store/pollState';
import { saveSpotifyTokens } from '../../server/store/spotifyTokens';
import type { User } from '../../server/store/users';
import type { World } from '../world/world';
import { demoListening } from './seed';

/** A development Music-User-Token: the fake Apple Music knows it, nothing else does. */
export const demoMusicUserToken = (key: string) => `demo-music-user-token-${key}`;

/**
 * Sets what the services report for the demo users to what the seed writes; called before the
 * seed, so a poller that looks in between finds the seeded state, never the one before.
 */
export function prepareDemoWorld(world: World) {
  for (const d of demoListening()) {
    if (d.account !== null) {
      world.setAccount({ id: d.account });
      world.setPrivateSession(d.account, false);
      if (d.playing) world.play(d.account, d.isrc, { progressMs: d.progressMs });
      else world.stop(d.account);
    } else {
      const token = demoMusicUserToken(d.key);
      world.addAppleUser(token);
      // Apple reports only what was played: the seeded song is the newest.
      world.applePlay(token, d.isrc);
    }
  }
}

export async function connectDemoUsers(ctx: ServerContext, world: World, users: readonly User[]) {
  const now = Date.now();
  for (const user of users) {
    if (!user.isDemo || user.demoKey === null) continue;
    if (user.spotifyAccount !== null) {
      const minted = world.mintTokens({
        accountId: user.spotifyAccount,
        clientId: ctx.settings.spotifyClientId,
      });
      world.setAccount({ id: user.spotifyAccount, displayName: user.name });
      await saveSpotifyTokens(
        ctx.db,
        ctx.cipher,
        user.uuid,
        {
          refreshToken: minted.refresh_token,
          accessToken: minted.access_token,
          accessExpiresAt: now + minted.expires_in * 1000,
          scope: minted.scope,
        },
        ctx.now(),
      );
      const playing = await currentPlay(ctx.db, user.uuid);
      if (playing?.isPlaying && playing.track.spotifyId) {
        // The server's clock runs a little ahead of the wall clock when it is asked many times a
        // millisecond, as the seed does: a play it started "now" must not lie in the future here.
        world.play(user.spotifyAccount, playing.track.spotifyId, {
          progressMs: Math.max(0, now - playing.startedAt),
        });
      } else {
        world.stop(user.spotifyAccount);
      }
    } else {
      const token = demoMusicUserToken(user.demoKey);
      world.addAppleUser(token);
      // Apple reports only what was played: the kept current song is the newest.
      const last = await currentPlay(ctx.db, user.uuid);
      if (last?.track.isrc) world.applePlay(token, last.track.isrc);
      await saveAppleUser(ctx.db, ctx.cipher, user.uuid, token);
    }
    // The seeded history is what the pollers start from: nothing before now is news.
    await savePollState(
      ctx.db,
      user.uuid,
      {
        answer: { kind: 'unknown' },
        seen: null,
        answeredAt: null,
        idleSince: null,
        failures: 0,
        historyAfter: now,
        historyAskedAt: now,
      },
      now,
    );
    await ctx.jobs?.pollAt(user.uuid, now);
  }
}
