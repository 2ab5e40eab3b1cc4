// What the simulator's /dev endpoints do to the outside world: a demo user plays or stops on
// their streaming service, or the service revokes their access. The server learns of it the
// way it learns of anyone's: by asking.
import type { ServerContext } from '../../server/context';
import { toTrackInfo } from '../../server/feed/feedRules';
import { badRequest, notFound } from '../../server/http/errors';
import { requireUser } from '../../server/http/auth';
import { appleUserToken } from '../../server/store/appleUsers';
import { findTrack } from '../../server/store/tracks';
import { userById, type User } from '../../server/store/users';
import type { World } from '../world/world';

type ServiceAccount = { spotify: string } | { apple: string };

async function serviceAccountOf(ctx: ServerContext, user: User): Promise<ServiceAccount> {
  if (user.spotifyAccount !== null) return { spotify: user.spotifyAccount };
  const token = await appleUserToken(ctx.db, ctx.cipher, user.uuid);
  if (token !== null) return { apple: token };
  throw badRequest('this user listens on no service the simulator can play on');
}

export async function startPlaying(
  ctx: ServerContext,
  world: World,
  uuid: string,
  trackRef: string,
  origin: string,
  o: { privateSession?: boolean; progressMs?: number } = {},
) {
  const user = await requireUser(ctx.db, uuid);
  const track = await findTrack(ctx.db, trackRef);
  if (!track || track.isrc === null) throw notFound(`unknown track ${trackRef}`);
  const account = await serviceAccountOf(ctx, user);
  if ('spotify' in account) {
    const progressMs = Math.min(o.progressMs ?? 0, Math.max(0, (track.durationMs ?? 1) - 1));
    world.play(account.spotify, track.isrc, { progressMs, privateSession: o.privateSession });
  } else if (o.privateSession) {
    throw badRequest('Apple Music has no private sessions');
  } else world.applePlay(account.apple, track.isrc);
  return { track: toTrackInfo(track, user.streaming, true, origin) };
}

export async function stopPlaying(ctx: ServerContext, world: World, uuid: string) {
  const user = await requireUser(ctx.db, uuid);
  const account = await serviceAccountOf(ctx, user);
  // Apple Music tells only what was played: a song there ends by itself.
  if (!('spotify' in account)) return { stopped: false };
  const stopped = world.nowPlaying(account.spotify) !== null;
  world.stop(account.spotify);
  return { stopped };
}

/** Spotify's private session: Apple Music has none. */
export function setPrivateSession(world: World, user: User, on: boolean) {
  if (user.spotifyAccount === null) throw badRequest('only Spotify has private sessions');
  world.setPrivateSession(user.spotifyAccount, on);
}

const REVOKE_WAIT_MS = 5_000;

export async function revokeAccess(ctx: ServerContext, world: World, user: User) {
  const account = await serviceAccountOf(ctx, user);
  if ('spotify' in account) world.revoke(account.spotify);
  else world.revokeAppleUser(account.apple);
  await ctx.jobs?.pollAt(user.uuid, Date.now(), true);
  const until = Date.now() + REVOKE_WAIT_MS;
  while (Date.now() < until) {
    if ((await userById(ctx.db, user.uuid))?.tokenValid === false) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
