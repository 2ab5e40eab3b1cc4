// A listener's own phone saw a track start, pause or stop: a hint, not the truth. The server asks
// Spotify about that user at once, ahead of the other asks and inside the shared budget, and
// records what Spotify says. While the phone keeps reporting, the cadence asks only as a
// fallback.
import type { ServerContext } from '../context';
import type { Db } from '../db/database';
import { POLL_QUEUE } from '../jobs/jobs';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const hintRules = {
  /** At most one ask a report brings in this long: reports faster than tracks change share it. */
  gapMs: 2 * SECOND,
  /** The same report again this soon is no news and costs no ask. */
  repeatMs: 5 * MINUTE,
  /**
   * A phone that reported within this long still reports: a listener changes tracks every few
   * minutes, and a phone that stopped (access revoked, app gone) stops counting soon after.
   */
  reportingMs: 15 * MINUTE,
  /** While the phone reports, the cadence asks no sooner than this after an answer. */
  fallbackMs: 10 * MINUTE,
};

export type HintRules = typeof hintRules;

export interface LastReport {
  reportedAt: number;
  reportKey: string;
  hintAt: number | null;
}

/**
 * When the ask that this report brings runs, or null when it brings none: the same report
 * again brings nothing; a new one runs at once, or joins the hinted ask still waiting, or waits
 * for the gap after the last one to end, so a burst of reports shares one ask per gap.
 */
export function hintAskAt(
  last: LastReport | null,
  reportKey: string,
  now: number,
  rules: HintRules = hintRules,
): number | null {
  if (!last) return now;
  if (last.reportKey === reportKey && now - last.reportedAt < rules.repeatMs) return null;
  if (last.hintAt === null) return now;
  // An ask still waiting will read the newest state: the report joins it.
  if (last.hintAt > now) return last.hintAt;
  return Math.max(now, last.hintAt + rules.gapMs);
}

/** Whether the phone of a user who last reported then still reports. */
export const stillReports = (
  reportedAt: number | null,
  now: number,
  rules: HintRules = hintRules,
): boolean => reportedAt !== null && reportedAt <= now && now - reportedAt < rules.reportingMs;

/** The cadence's next ask, pushed back to the fallback while the user's phone reports. */
export function fallbackAskAt(
  next: number,
  reportedAt: number | null,
  now: number,
  rules: HintRules = hintRules,
): number {
  return stillReports(reportedAt, now, rules) ? Math.max(next, now + rules.fallbackMs) : next;
}

const time = (value: Date | null) => (value === null ? null : value.getTime());

/**
 * Keeps the report and queues the ask it brings, if any; the row's lock makes reports that
 * arrive together at several servers decide one after another. True when an ask was queued.
 */
export async function askSoon(
  ctx: ServerContext,
  uuid: string,
  reportKey: string,
  now: number,
): Promise<boolean> {
  const at = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('phone_reports')
      .select(['reported_at', 'report_key', 'hint_at'])
      .where('user_uuid', '=', uuid)
      .forUpdate()
      .executeTakeFirst();
    const last = row
      ? {
          reportedAt: row.reported_at.getTime(),
          reportKey: row.report_key,
          hintAt: time(row.hint_at),
        }
      : null;
    const askAt = ctx.jobs ? hintAskAt(last, reportKey, now) : null;
    const hintAt = askAt === null ? (row?.hint_at ?? null) : new Date(askAt);
    await tx
      .insertInto('phone_reports')
      .values({
        user_uuid: uuid,
        reported_at: new Date(now),
        report_key: reportKey,
        hint_at: hintAt,
      })
      .onConflict((c) =>
        c.column('user_uuid').doUpdateSet({
          reported_at: new Date(now),
          report_key: reportKey,
          hint_at: hintAt,
        }),
      )
      .execute();
    return askAt;
  });
  if (at === null || !ctx.jobs) return false;
  // An ask already waiting to run by then reads the newest state too; any later one (the
  // cadence's) is brought forward, ahead of every ask the cadence queued. The budget paces it.
  const waiting = await ctx.jobs.boss.findJobs(POLL_QUEUE, { key: uuid, queued: true });
  if (waiting.some((job) => job.startAfter.getTime() <= at)) return true;
  await ctx.jobs.pollAt(uuid, at, true);
  return true;
}

/** When the user's phone last reported, or null when it never did. */
export async function lastReportedAt(db: Db, uuid: string): Promise<number | null> {
  const row = await db
    .selectFrom('phone_reports')
    .select('reported_at')
    .where('user_uuid', '=', uuid)
    .executeTakeFirst();
  return row ? row.reported_at.getTime() : null;
}

/** The cadence's next ask for this user, as a fallback while their phone reports. */
export async function nextAskWithReports(db: Db, uuid: string, next: number): Promise<number> {
  return fallbackAskAt(next, await lastReportedAt(db, uuid), Date.now());
}

/**
 * The switch went off on the phone: the cadence takes over at once, so the fallback ask it
 * queued while the phone reported is brought forward.
 */
export async function stopReports(ctx: ServerContext, uuid: string): Promise<void> {
  const gone = await ctx.db
    .deleteFrom('phone_reports')
    .where('user_uuid', '=', uuid)
    .executeTakeFirst();
  if (gone.numDeletedRows > 0n) await ctx.jobs?.pollAt(uuid, Date.now());
}
