// What the simulator's /dev endpoints do to the world: demo users play and stop, and their
// friends' phones hear of it through the server's own notifier.
import { NO_PUSH, type ServerContext } from '../../server/context';
import { requireUser } from '../../server/http/auth';
import { notFound } from '../../server/http/errors';
import { toTrackInfo } from '../../server/feed/feedRules';
import { friendIdsOf } from '../../server/store/friends';
import { startPlay, stopPlay } from '../../server/store/plays';
import { findTrack } from '../../server/store/tracks';

export async function startPlaying(
  ctx: ServerContext,
  uuid: string,
  trackRef: string,
  origin: string,
) {
  const user = await requireUser(ctx.db, uuid);
  const track = await findTrack(ctx.db, trackRef);
  if (!track) throw notFound(`unknown track ${trackRef}`);
  await startPlay(ctx.db, user.uuid, track.id, ctx.now());
  const count = await ctx.notifier.feedsChanged(
    await friendIdsOf(ctx.db, user.uuid),
    [user.uuid],
    origin,
  );
  return { track: toTrackInfo(track, user.streaming, true, origin), ...count };
}

export async function stopPlaying(ctx: ServerContext, uuid: string, origin: string) {
  const user = await requireUser(ctx.db, uuid);
  const stopped = await stopPlay(ctx.db, user.uuid, ctx.now());
  const count = stopped
    ? await ctx.notifier.feedsChanged(await friendIdsOf(ctx.db, user.uuid), [user.uuid], origin)
    : NO_PUSH;
  return { stopped, ...count };
}
