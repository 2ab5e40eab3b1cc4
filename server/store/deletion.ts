// A user's account going for good: every row that names them goes with the user's own, by the
// schema's cascades (credentials, sealed Spotify tokens, Apple Music token, friendships both ways,
// plays, reactions given and received, profile opens, listens, push tokens, poll state, changes).
import type { Db } from '../db/database';
import { friendIdsOf } from './friends';

/** Deletes the user; gives the friends they had, or null when there was no such user. */
export async function deleteUser(db: Db, uuid: string): Promise<string[] | null> {
  const friends = await friendIdsOf(db, uuid);
  const result = await db.deleteFrom('users').where('uuid', '=', uuid).executeTakeFirst();
  return result.numDeletedRows > 0n ? friends : null;
}
