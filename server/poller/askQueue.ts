// The poller's queue in PostgreSQL, a thin layer over the rule of schedule.ts: each user's row of
// poll_state holds their key and earliest time; a worker claims the smallest keys past their
// earliest time under a short lease it renews while the ask runs, so one ask per user runs at a
// time across every process, and a dead worker's users are asked again once the lease lapses.
import { CompiledQuery, sql } from 'kysely';

import type { Db } from '../db/database';
import { defaultCadence, type Cadence } from './cadence';
import {
  defaultPolicy,
  planHint,
  type AskPlan,
  type Audience,
  type SchedulePolicy,
} from './schedule';

/** A worker that stops renewing (killed, hung) loses its users' asks after this long. */
export const LEASE_MS = 5_000;

/** Claims up to `count` users to ask now, in the rule's order, for this worker. */
export async function claimAsks(
  db: Db,
  owner: string,
  count: number,
  now: number,
  leaseMs = LEASE_MS,
): Promise<string[]> {
  if (count <= 0) return [];
  const { rows } = await sql<{ user_uuid: string }>`
    WITH picked AS (
      SELECT p.user_uuid FROM poll_state p JOIN users u ON u.uuid = p.user_uuid
      WHERE p.ask_key_ms IS NOT NULL AND p.not_before_ms <= ${now}
        AND p.lease_until_ms <= ${now} AND u.token_valid
      ORDER BY p.ask_key_ms
      LIMIT ${count}
      FOR UPDATE OF p SKIP LOCKED)
    UPDATE poll_state p SET lease_until_ms = ${now + leaseMs}, lease_owner = ${owner}
    FROM picked WHERE p.user_uuid = picked.user_uuid
    RETURNING p.user_uuid`.execute(db);
  return rows.map((r) => r.user_uuid);
}

/** When the cadence wanted each of these users asked at the latest (null: never asked yet). */
export async function latestTimes(db: Db, uuids: readonly string[]): Promise<(number | null)[]> {
  if (uuids.length === 0) return [];
  const { rows } = await sql<{ next_ask_at: Date | null }>`
    SELECT next_ask_at FROM poll_state WHERE user_uuid = ANY(${[...uuids]}::uuid[])`.execute(db);
  return rows.map((r) => r.next_ask_at?.getTime() ?? null);
}

/** Keeps this worker's leases while its asks run (a 429's pause may outlast any one lease). */
export async function renewLeases(
  db: Db,
  owner: string,
  uuids: readonly string[],
  now: number,
  leaseMs = LEASE_MS,
): Promise<void> {
  if (uuids.length === 0) return;
  await sql`UPDATE poll_state SET lease_until_ms = ${now + leaseMs}
    WHERE lease_owner = ${owner} AND user_uuid = ANY(${[...uuids]}::uuid[])`.execute(db);
}

/**
 * Writes the user's place after an ask begun at `askedAt`; null parks the user until they can be
 * asked again. A phone's report that came while the ask was under way keeps its own place: the
 * ask may have read Spotify before that change.
 */
export async function keepPlan(
  db: Db,
  uuid: string,
  plan: AskPlan | null,
  askedAt: number | null = null,
): Promise<void> {
  if (plan === null || askedAt === null) {
    await sql`UPDATE poll_state
      SET ask_key_ms = ${plan?.key ?? null}, not_before_ms = ${plan?.notBefore ?? 0}
      WHERE user_uuid = ${uuid}`.execute(db);
    return;
  }
  const hinted = sql`(hint_ask_at_ms > ${askedAt}::double precision AND ask_key_ms IS NOT NULL)`;
  await sql`UPDATE poll_state SET
      ask_key_ms = CASE WHEN ${hinted} THEN ask_key_ms ELSE ${plan.key}::double precision END,
      not_before_ms = CASE WHEN ${hinted} THEN not_before_ms
        ELSE ${plan.notBefore}::double precision END
    WHERE user_uuid = ${uuid}`.execute(db);
}

/** Ends this worker's lease on the user; another's lease (after this one lapsed) stays. */
export async function releaseAsk(db: Db, uuid: string, owner: string): Promise<void> {
  await sql`UPDATE poll_state SET lease_until_ms = 0, lease_owner = NULL
    WHERE user_uuid = ${uuid} AND lease_owner = ${owner}`.execute(db);
}

/**
 * The user's next ask at `at` or sooner, ahead of those only due when `first`; a parked user
 * (no row yet, or none since the token was lost) comes back. The statement pg-boss's pool runs
 * too (jobs.ts): $1 user, $2 at (ms), $3 lead (ms).
 */
export const ASK_AT = `INSERT INTO poll_state (user_uuid, ask_key_ms, not_before_ms)
VALUES ($1::uuid, $2::double precision - $3::double precision, $2::double precision)
ON CONFLICT (user_uuid) DO UPDATE SET
  ask_key_ms = LEAST(poll_state.ask_key_ms, excluded.ask_key_ms),
  not_before_ms = LEAST(poll_state.not_before_ms, excluded.not_before_ms)`;

/** The lead of ASK_AT: a `first` ask goes before those only due. */
export const askLead = (first: boolean) => (first ? defaultPolicy.startLeadMs : 0);

export async function askAt(db: Db, uuid: string, at: number, first = false): Promise<void> {
  await db.executeQuery(CompiledQuery.raw(ASK_AT, [uuid, at, askLead(first)]));
}

/**
 * `watcher` opened KIVO or fetched the feed: each friend whose last answer is older than the
 * refresh gap is asked at once (planWatchStart, for all of them in one statement).
 */
export async function noteWatchStart(
  db: Db,
  watcher: string,
  now: number,
  cadence: Cadence = defaultCadence,
  policy: SchedulePolicy = defaultPolicy,
): Promise<void> {
  const key = now - policy.startLeadMs;
  // A friend with no place yet (never queued) gets one.
  await sql`INSERT INTO poll_state (user_uuid, ask_key_ms, not_before_ms)
    SELECT f.friend_uuid, ${key}::double precision, ${now}::double precision
    FROM friendships f WHERE f.user_uuid = ${watcher}
    ON CONFLICT (user_uuid) DO UPDATE SET
      ask_key_ms = LEAST(poll_state.ask_key_ms, excluded.ask_key_ms),
      not_before_ms = LEAST(poll_state.not_before_ms, excluded.not_before_ms)
    WHERE poll_state.answered_at IS NULL
      OR poll_state.answered_at < ${new Date(now - cadence.watchRefreshMs)}`.execute(db);
}

/**
 * The phone of `userId` reported a change (or something that may be one): the user is asked at
 * once, ahead of every other ask and within the budget; reports faster than one hint window are
 * merged into one ask at the window's end. A user whose phone reported lately is asked by the
 * cadence only as a fallback (schedule.ts).
 */
export async function askSoon(db: Db, userId: string, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`INSERT INTO poll_state (user_uuid) VALUES (${userId})
      ON CONFLICT (user_uuid) DO NOTHING`.execute(tx);
    const { rows } = await sql<{
      ask_key_ms: number | null;
      not_before_ms: number;
      hint_ask_at_ms: number | null;
      lease_until_ms: number;
    }>`SELECT ask_key_ms, not_before_ms, hint_ask_at_ms, lease_until_ms FROM poll_state
      WHERE user_uuid = ${userId} FOR UPDATE`.execute(tx);
    const row = rows[0];
    if (!row) return;
    const h = planHint(
      {
        key: row.ask_key_ms,
        notBefore: row.not_before_ms,
        hintAskAt: row.hint_ask_at_ms,
        inFlight: row.lease_until_ms > now,
      },
      now,
    );
    await sql`UPDATE poll_state SET ask_key_ms = ${h.key}, not_before_ms = ${h.notBefore},
      hint_ask_at_ms = ${h.hintAskAt}, reported_at_ms = ${now}
      WHERE user_uuid = ${userId}`.execute(tx);
  });
}

/** Who would see a change of the user at once, and when their phone last reported one. */
export async function audienceOf(
  db: Db,
  uuid: string,
): Promise<{ watchedAt: number | null; widget: boolean; reportedAt: number | null }> {
  const { rows } = await sql<{
    watched_at: Date | null;
    widget: boolean;
    reported_at: number | null;
  }>`SELECT
      (SELECT max(u.last_active_at) FROM friendships f JOIN users u ON u.uuid = f.friend_uuid
        WHERE f.user_uuid = ${uuid}) AS watched_at,
      EXISTS (SELECT 1 FROM friendships f JOIN push_tokens t ON t.user_uuid = f.friend_uuid
        WHERE f.user_uuid = ${uuid}) AS widget,
      (SELECT reported_at_ms FROM poll_state WHERE user_uuid = ${uuid}) AS reported_at`.execute(db);
  const row = rows[0];
  return {
    watchedAt: row?.watched_at?.getTime() ?? null,
    widget: row?.widget ?? false,
    reportedAt: row?.reported_at ?? null,
  };
}

/** The audience class by the rule: watching beats a widget, which beats neither. */
export const audienceClass = (watched: boolean, widget: boolean): Audience =>
  watched ? 'watched' : widget ? 'widget' : 'rest';

/** Any number for the advisory lock that lets one worker at a time enrol users. */
const ENROL_LOCK = 29_0001;

/**
 * Queues everyone who can be asked but has no place (new, or back with a valid token), in one
 * statement, by one worker at a time; the others skip the round. The count queued, or null
 * when another worker held the lock.
 */
export async function enrolPollable(db: Db, now: number): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    const { rows: lock } = await sql<{ got: boolean }>`
      SELECT pg_try_advisory_xact_lock(${ENROL_LOCK}) AS got`.execute(tx);
    if (!lock[0]?.got) return null;
    const result = await sql`INSERT INTO poll_state (user_uuid, ask_key_ms, not_before_ms)
      SELECT u.uuid, ${now}::double precision, 0 FROM users u
      LEFT JOIN poll_state p ON p.user_uuid = u.uuid
      WHERE u.token_valid AND (p.user_uuid IS NULL OR p.ask_key_ms IS NULL)
        AND (EXISTS (SELECT 1 FROM spotify_tokens s WHERE s.user_uuid = u.uuid)
          OR EXISTS (SELECT 1 FROM apple_music_users a WHERE a.user_uuid = u.uuid AND a.valid))
      ON CONFLICT (user_uuid) DO UPDATE SET ask_key_ms = excluded.ask_key_ms
        WHERE poll_state.ask_key_ms IS NULL`.execute(tx);
    return Number(result.numAffectedRows ?? 0);
  });
}
