// Changes made through the API (two users became friends) go the way the pollers' changes go:
// recorded, and pushed by the workers.
import { NO_PUSH, type Notifier } from '../context';
import type { Db } from '../db/database';
import type { Jobs } from '../jobs/jobs';
import { addFeedChange } from '../store/pollState';

export function createJobNotifier(db: Db, jobs: Jobs, now: () => number): Notifier {
  return {
    async feedsChanged(_recipients, changed) {
      await db.transaction().execute(async (tx) => {
        for (const uuid of new Set(changed)) {
          await jobs.enqueuePushWithin(tx, await addFeedChange(tx, uuid, now()));
        }
      });
      // Sent by the workers, later: nothing is known of it yet.
      return NO_PUSH;
    },
  };
}
