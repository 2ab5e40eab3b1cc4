// Sends one recorded change to the phones of the changed user's friends: each recipient's own
// snapshot, once (the change is claimed before anything goes out), with a bound on sends in
// flight. Tokens FCM calls gone are forgotten.
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/database';
import { feedFor } from '../feed/feed';
import { deletePushToken, tokensOf } from '../store/activity';
import { friendIdsOf } from '../store/friends';
import { claimFeedChange } from '../store/pollState';
import { userById } from '../store/users';
import type { FcmClient } from './fcmClient';
import { COLLAPSE_KEY, pushPayload, TTL_SECONDS } from './pushMessage';

export interface SendDeps {
  db: Db;
  fcm: FcmClient;
  log: FastifyBaseLogger;
  /** Links covers kept as paths. */
  origin: () => string;
  /** Sends in flight at once. */
  concurrency?: number;
}

export interface SendCount {
  sent: number;
  gone: number;
  failed: number;
}

/** Runs `work` over `items`, at most `limit` at a time. */
export async function inBatches<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

export async function sendChange(d: SendDeps, changeId: string): Promise<SendCount> {
  const count: SendCount = { sent: 0, gone: 0, failed: 0 };
  const changed = await claimFeedChange(d.db, changeId, Date.now());
  if (changed === null) return count;
  const send = async (token: string, payload: NonNullable<ReturnType<typeof pushPayload>>) => {
    const outcome = await d.fcm.send({
      token,
      data: payload.data,
      priority: payload.priority,
      ttlSeconds: TTL_SECONDS,
      collapseKey: COLLAPSE_KEY,
    });
    if (outcome.kind === 'sent') count.sent += 1;
    else if (outcome.kind === 'token-gone') {
      count.gone += 1;
      await deletePushToken(d.db, token);
    } else {
      count.failed += 1;
      // The token itself stays out of the log.
      d.log.warn({ code: outcome.code, status: outcome.status }, 'push not sent');
    }
  };
  // Each recipient's snapshot is read and sent within one lane: read one after another first,
  // the snapshots of a user with many friends took several times longer than the sends.
  await inBatches(await friendIdsOf(d.db, changed), d.concurrency ?? 16, async (recipient) => {
    const [user, tokens] = await Promise.all([
      userById(d.db, recipient),
      tokensOf(d.db, recipient),
    ]);
    if (!user || tokens.length === 0) return;
    const payload = pushPayload(await feedFor(d.db, user, d.origin()), [changed]);
    if (!payload) return;
    for (const token of tokens) await send(token, payload);
  });
  return count;
}
