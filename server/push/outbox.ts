// Every phone ends on the newest state. A change marks the phones of the changed user's friends
// in PostgreSQL (one row per push token, in the change's own transaction); a sender takes due
// rows under a lease, reads the phone's snapshot at that moment and sends it. Marks that come
// while a row is owed or in flight merge into it: no backlog, and nothing older goes after
// something newer. A refused send waits on its row for as long as FCM asks and then goes with the
// newest snapshot; a dead sender's lease runs out and another sender takes the row.
import { createHash } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';

import type { Db } from '../db/database';
import { feedFor } from '../feed/feed';
import { deletePushToken } from '../store/activity';
import { userById } from '../store/users';
import { PUSH_BACKOFF, retryDelayMs, type BackoffRule, type RefusalKind } from './backoff';
import type { FcmClient } from './fcmClient';
import { COLLAPSE_KEY, pushPayload, TTL_SECONDS } from './pushMessage';

/** Marks the phones of the changed users' friends as owed their snapshot, in the caller's transaction. */
async function markFriendsPhones(db: Db, changed: readonly string[]): Promise<void> {
  if (changed.length === 0) return;
  // One statement, rows in token order: two changes marking the same phones never wait on each
  // other crosswise.
  await sql`
    INSERT INTO push_outbox AS o (token, changed, marks, due_at)
    SELECT t.token, array_agg(DISTINCT f.user_uuid), 1, now()
    FROM friendships f JOIN push_tokens t ON t.user_uuid = f.friend_uuid
    WHERE f.user_uuid = ANY (${[...changed]}::uuid[])
    GROUP BY t.token
    ORDER BY t.token
    ON CONFLICT (token) DO UPDATE SET
      changed = ARRAY(SELECT DISTINCT unnest(o.changed || excluded.changed)),
      marks = o.marks + 1,
      due_at = least(o.due_at, greatest(now(), o.not_before))`.execute(db);
}

/**
 * Users `changed` changed what friends see (a play, a name, a friendship): every friend's phones
 * are owed their newest snapshot. Run it in the transaction that makes the change, so both or
 * neither are kept.
 */
export async function queueFriendsPush(db: Db, ...changed: string[]): Promise<void> {
  const users = [...new Set(changed)];
  if (users.length === 0) return;
  const at = new Date();
  await db
    .insertInto('feed_changes')
    .values(users.map((uuid) => ({ user_uuid: uuid, created_at: at, sent_at: at })))
    .execute();
  await markFriendsPhones(db, users);
}

/** The same for a change already recorded in feed_changes; a change handed over before is not marked again. */
export async function queueChangePush(db: Db, changeId: string): Promise<void> {
  const row = await db
    .updateTable('feed_changes')
    .set({ sent_at: new Date() })
    .where('id', '=', changeId)
    .where('sent_at', 'is', null)
    .returning('user_uuid')
    .executeTakeFirst();
  if (row) await markFriendsPhones(db, [row.user_uuid]);
}

interface Claimed {
  token: string;
  user_uuid: string;
  changed: string[];
  marks: string;
  version: string;
  attempts: number;
  sent_digest: string | null;
}

async function claimDue(db: Db, limit: number, leaseMs: number): Promise<Claimed[]> {
  // The version comes from the database's clock, which every sender shares, and only grows.
  const { rows } = await sql<Claimed>`
    WITH due AS (
      SELECT token FROM push_outbox
      WHERE due_at <= now() AND (lease_until IS NULL OR lease_until <= now())
      ORDER BY due_at LIMIT ${limit}
      FOR UPDATE SKIP LOCKED)
    UPDATE push_outbox o SET
      lease_until = clock_timestamp() + ${leaseMs} * interval '1 millisecond',
      version = greatest(o.version + 1, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint)
    FROM due, push_tokens t
    WHERE o.token = due.token AND t.token = o.token
    RETURNING o.token, t.user_uuid, o.changed, o.marks, o.version, o.attempts, o.sent_digest`.execute(
    db,
  );
  return rows;
}

/** The phone has what it is owed (sent, or nothing new to send); marks that came meanwhile stay owed. */
async function settle(db: Db, row: Claimed, digest: string | null): Promise<void> {
  await sql`
    UPDATE push_outbox SET
      lease_until = NULL, attempts = 0, not_before = NULL, waiting_on = NULL,
      sent_digest = coalesce(${digest}, sent_digest),
      changed = CASE WHEN marks = ${row.marks} THEN '{}' ELSE changed END,
      due_at = CASE WHEN marks = ${row.marks} THEN NULL ELSE due_at END
    WHERE token = ${row.token} AND version = ${row.version}`.execute(db);
}

/** FCM refused: the row waits, and whatever is newest then goes. */
async function postpone(db: Db, row: Claimed, waitMs: number, refusal: RefusalKind): Promise<void> {
  await sql`
    UPDATE push_outbox SET
      lease_until = NULL, attempts = attempts + 1, waiting_on = ${refusal},
      not_before = now() + ${waitMs} * interval '1 millisecond',
      due_at = now() + ${waitMs} * interval '1 millisecond'
    WHERE token = ${row.token} AND version = ${row.version}`.execute(db);
}

/** FCM took a send again: phones waiting out its outage go now, with no wait left to sit out. */
async function endTransientWaits(db: Db): Promise<void> {
  await sql`
    UPDATE push_outbox SET due_at = now(), not_before = NULL, waiting_on = NULL
    WHERE waiting_on = 'transient' AND not_before > now()`.execute(db);
}

export interface SenderDeps {
  db: Db;
  fcm: FcmClient;
  log: FastifyBaseLogger;
  /** Links covers kept as paths. */
  origin: () => string;
  /** Sends in flight at once. */
  concurrency?: number;
  /** How long a taken row is the sender's; longer than a send with one token renewal. */
  leaseMs?: number;
  backoff?: BackoffRule;
  /** How often an idle sender looks for due rows. */
  intervalMs?: number;
  /** Told of each phone's outcome (the metrics). */
  onOutcome?: (outcome: PushOutcome) => void;
}

export type PushOutcome = 'sent' | 'gone' | 'failed' | 'unchanged';
export type SendCount = Record<PushOutcome, number>;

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

export const digestOf = (data: string) => createHash('sha256').update(data).digest('base64url');

export function createPushSender(d: SenderDeps) {
  const concurrency = d.concurrency ?? 16;
  const leaseMs = d.leaseMs ?? 25_000;
  const backoff = d.backoff ?? PUSH_BACKOFF;
  /**
   * Some phone waits out an outage, as far as this sender knows (it refused one, or started
   * since): the first send FCM takes then ends such waits.
   */
  let outage = true;
  /** Pushes by outcome since the start, for the metrics. */
  const totals: SendCount = { sent: 0, gone: 0, failed: 0, unchanged: 0 };

  async function sendRow(row: Claimed, feeds: Map<string, ReturnType<typeof feedOf>>) {
    let feed = feeds.get(row.user_uuid);
    if (!feed) {
      feed = feedOf(row.user_uuid);
      feeds.set(row.user_uuid, feed);
    }
    const entries = await feed;
    const payload = entries && pushPayload(entries, row.changed, row.version);
    const digest = payload ? digestOf(payload.data.data) : null;
    if (!payload || digest === row.sent_digest) {
      await settle(d.db, row, null);
      return 'unchanged';
    }
    const outcome = await d.fcm.sendOnce({
      token: row.token,
      data: payload.data,
      priority: payload.priority,
      ttlSeconds: TTL_SECONDS,
      collapseKey: COLLAPSE_KEY,
    });
    if (outcome.kind === 'sent') {
      await settle(d.db, row, digest);
      if (outage) {
        outage = false;
        await endTransientWaits(d.db);
      }
      return 'sent';
    }
    if (outcome.kind === 'token-gone') {
      await deletePushToken(d.db, row.token);
      return 'gone';
    }
    const waitMs = retryDelayMs(outcome.refusal, row.attempts + 1, outcome.retryAfterMs, backoff);
    await postpone(d.db, row, waitMs, outcome.refusal);
    outage = outage || outcome.refusal === 'transient';
    // The token itself stays out of the log.
    d.log.warn(
      { code: outcome.code, status: outcome.status, attempts: row.attempts + 1, waitMs },
      'push not sent',
    );
    return 'failed';
  }

  async function feedOf(uuid: string) {
    const user = await userById(d.db, uuid);
    return user ? feedFor(d.db, user, d.origin()) : null;
  }

  /** Sends what is due now, until nothing is; the counts of this call. */
  async function drain(): Promise<SendCount> {
    const count: SendCount = { sent: 0, gone: 0, failed: 0, unchanged: 0 };
    for (;;) {
      const rows = await claimDue(d.db, concurrency, leaseMs);
      // One feed read for the phones of one user.
      const feeds = new Map<string, ReturnType<typeof feedOf>>();
      await inBatches(rows, concurrency, async (row) => {
        let outcome: PushOutcome;
        try {
          outcome = await sendRow(row, feeds);
        } catch (failure) {
          // The lease runs out and the row is taken again.
          d.log.error(
            { failure: failure instanceof Error ? failure.message : String(failure) },
            'push send failed',
          );
          outcome = 'failed';
        }
        count[outcome] += 1;
        totals[outcome] += 1;
        d.onOutcome?.(outcome);
      });
      if (rows.length < concurrency) return count;
    }
  }

  let running = false;
  let timer: NodeJS.Timeout | null = null;
  let current: Promise<unknown> = Promise.resolve();
  async function loop() {
    if (!running) return;
    current = drain().catch((failure: unknown) =>
      d.log.error(
        { failure: failure instanceof Error ? failure.message : String(failure) },
        'push outbox not read',
      ),
    );
    await current;
    if (running) timer = setTimeout(() => void loop(), d.intervalMs ?? 250);
  }

  return {
    drain,
    totals,
    /** Sends due rows until stopped. */
    start() {
      running = true;
      void loop();
    },
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      await current;
    },
  };
}

export type PushSender = ReturnType<typeof createPushSender>;
