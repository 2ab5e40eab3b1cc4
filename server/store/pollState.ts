// What the poller keeps per user between asks.
import type { Db } from '../db/database';

/** What the latest ask about this user found out. */
export type LastAnswer =
  /** Never asked yet, or nothing kept: ask at once. */
  | { kind: 'unknown' }
  /**
   * 200 with an item and `is_playing` true, with the item's `duration_ms` and `progress_ms`;
   * `private` when the device is in a private session, which friends never see.
   */
  | { kind: 'playing'; durationMs: number; progressMs: number; private?: boolean }
  /** 200 with an item and `is_playing` false: paused. */
  | { kind: 'paused' }
  /** 204: nothing plays. */
  | { kind: 'nothing' }
  /** A 5xx or a timeout: no news, so back off. */
  | { kind: 'failed' };

/** What an answer showed, to tell whether plays may have slipped by between two asks. */
export interface SeenPlay {
  /** The playing track's id; null when nothing plays (paused or 204). */
  trackId: string | null;
  /** When the track started by the answer (answer time minus `progress_ms`). */
  startedAt: number;
  /** When it would end if played through (start plus `duration_ms`). */
  endsAt: number;
  answeredAt: number;
}

export interface KeptPollState {
  answer: LastAnswer;
  /** What the last answer showed, to tell whether plays slipped by before the next. */
  seen: SeenPlay | null;
  answeredAt: number | null;
  idleSince: number | null;
  failures: number;
  historyAfter: number | null;
  historyAskedAt: number | null;
}

/** A new object each time: callers change what they were given. */
const empty = (): KeptPollState => ({
  answer: { kind: 'unknown' },
  seen: null,
  answeredAt: null,
  idleSince: null,
  failures: 0,
  historyAfter: null,
  historyAskedAt: null,
});

export async function loadPollState(db: Db, uuid: string): Promise<KeptPollState> {
  const row = await db
    .selectFrom('poll_state')
    .selectAll()
    .where('user_uuid', '=', uuid)
    .executeTakeFirst();
  if (!row) return empty();
  const kept = (row.answer ?? {}) as { answer?: LastAnswer; seen?: SeenPlay | null };
  return {
    answer: kept.answer ?? { kind: 'unknown' },
    seen: kept.seen ?? null,
    answeredAt: row.answered_at?.getTime() ?? null,
    idleSince: row.idle_since?.getTime() ?? null,
    failures: row.failures,
    historyAfter: row.history_after === null ? null : Number(row.history_after),
    historyAskedAt: row.history_asked_at?.getTime() ?? null,
  };
}

export async function savePollState(
  db: Db,
  uuid: string,
  s: KeptPollState,
  nextAskAt: number | null,
) {
  const values = {
    answer: JSON.stringify({ answer: s.answer, seen: s.seen }),
    answered_at: s.answeredAt === null ? null : new Date(s.answeredAt),
    idle_since: s.idleSince === null ? null : new Date(s.idleSince),
    failures: s.failures,
    history_after: s.historyAfter,
    history_asked_at: s.historyAskedAt === null ? null : new Date(s.historyAskedAt),
    next_ask_at: nextAskAt === null ? null : new Date(nextAskAt),
  };
  await db
    .insertInto('poll_state')
    .values({ user_uuid: uuid, ...values })
    .onConflict((c) => c.column('user_uuid').doUpdateSet(values))
    .execute();
}

/** Records a change owed a push; the id names it in the push job. */
export async function addFeedChange(db: Db, uuid: string, at: number): Promise<string> {
  const row = await db
    .insertInto('feed_changes')
    .values({ user_uuid: uuid, created_at: new Date(at) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/** Takes the change for sending; null when it was taken before (a job run twice). */
export async function claimFeedChange(db: Db, id: string, at: number): Promise<string | null> {
  const row = await db
    .updateTable('feed_changes')
    .set({ sent_at: new Date(at) })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .returning('user_uuid')
    .executeTakeFirst();
  return row?.user_uuid ?? null;
}
