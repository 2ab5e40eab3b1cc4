// Sends each recipient their fresh feed as a "friends_music" data message on every phone they
// registered. The transport decides how a message reaches a phone.
import type { FeedEntry } from '../../src/types';
import type { Notifier, PushCount } from '../context';
import type { Db } from '../db/database';
import { feedFor } from '../feed/feed';
import { tokensOf } from '../store/activity';
import { userById } from '../store/users';

export interface DataMessage {
  push_type: 'friends_music';
  /** The JSON text of a list of feed entries. */
  data: string;
}

export interface PushTransport {
  /** Hands the message to the phone behind `token`; the number of phones that took it at once. */
  send(token: string, message: DataMessage, hints: { recipient: string; feed: FeedEntry[] }): Promise<number>;
}

export function createFeedNotifier(db: Db, transport: PushTransport): Notifier {
  return {
    async feedsChanged(recipients, _changed, origin) {
      const count: PushCount = { pushed: 0, delivered: 0 };
      for (const uuid of new Set(recipients)) {
        const [user, tokens] = await Promise.all([userById(db, uuid), tokensOf(db, uuid)]);
        if (!user || tokens.length === 0) continue;
        const feed = await feedFor(db, user, origin);
        const message: DataMessage = { push_type: 'friends_music', data: JSON.stringify(feed) };
        const taken = await Promise.all(tokens.map((t) => transport.send(t, message, { recipient: uuid, feed })));
        count.pushed += tokens.length;
        count.delivered += taken.reduce((a, b) => a + b, 0);
      }
      return count;
    },
  };
}
