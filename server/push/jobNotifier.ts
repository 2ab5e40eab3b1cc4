// Changes made through the API (two users became friends) go the way the pollers' changes go:
// the friends' phones are marked in the outbox, and the workers send.
import { NO_PUSH, type Notifier } from '../context';
import type { Db } from '../db/database';
import { queueFriendsPush } from './outbox';

export function createJobNotifier(db: Db): Notifier {
  return {
    async feedsChanged(_recipients, changed) {
      await db.transaction().execute((tx) => queueFriendsPush(tx, ...changed));
      // Sent by the workers, later: nothing is known of it yet.
      return NO_PUSH;
    },
  };
}
