// A user who opens the app or reads the feed is watching their friends: each friend is asked
// about soon, once per refresh gap, so what they see is fresh.
import type { ServerContext } from '../context';
import { noteWatchStart } from '../poller/askQueue';
import { defaultCadence } from '../poller/cadence';
import { lastActive, updateUser } from '../store/users';

/**
 * A phone that asks again within this long changes nothing worth a write: every request was
 * one more commit on the user's row, and concurrent ones queued behind each other's lock.
 */
const ACTIVE_RESOLUTION_MS = 1000;

export async function noteWatching(ctx: ServerContext, uuid: string): Promise<void> {
  const now = ctx.now();
  const before = await lastActive(ctx.db, uuid);
  const { watchRefreshMs } = defaultCadence;
  if (before !== null && now - before < Math.min(ACTIVE_RESOLUTION_MS, watchRefreshMs)) return;
  await updateUser(ctx.db, uuid, { lastActiveAt: now });
  if (!ctx.jobs || (before !== null && now - before < watchRefreshMs)) return;
  await noteWatchStart(ctx.db, uuid, now);
}
