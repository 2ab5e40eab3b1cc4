// A listener's own phone saw a track start, pause or stop: a hint, not the truth. The server asks
// Spotify about that user at once, ahead of the other asks and inside the shared budget
// (askSoon), and records what Spotify says. While the phone keeps reporting, the cadence asks
// only as a fallback (schedule.ts).
import { sql } from 'kysely';

import type { ServerContext } from '../context';
import { askSoon } from './askQueue';

/** The same report again this soon is no news and costs no ask. */
export const REPEAT_MS = 5 * 60_000;

/** Whether a report repeats the one before it closely enough to bring no ask. */
export const isRepeat = (
  last: { reportKey: string | null; reportedAt: number | null },
  reportKey: string,
  now: number,
): boolean =>
  last.reportKey === reportKey &&
  last.reportedAt !== null &&
  last.reportedAt <= now &&
  now - last.reportedAt < REPEAT_MS;

/** Keeps the report and asks about the user soon, unless it repeats the last. True when asked. */
export async function takeReport(
  ctx: ServerContext,
  uuid: string,
  reportKey: string,
  now: number,
): Promise<boolean> {
  const { rows } = await sql<{ report_key: string | null; reported_at_ms: number | null }>`
    SELECT report_key, reported_at_ms FROM poll_state WHERE user_uuid = ${uuid}`.execute(ctx.db);
  const last = rows[0];
  const repeat =
    last !== undefined &&
    isRepeat({ reportKey: last.report_key, reportedAt: last.reported_at_ms }, reportKey, now);
  if (repeat) {
    // Still a reporting phone: the cadence stays the fallback.
    await sql`UPDATE poll_state SET reported_at_ms = ${now} WHERE user_uuid = ${uuid}`.execute(
      ctx.db,
    );
    return false;
  }
  await askSoon(ctx.db, uuid, now);
  await sql`UPDATE poll_state SET report_key = ${reportKey} WHERE user_uuid = ${uuid}`.execute(
    ctx.db,
  );
  return true;
}

/**
 * The switch went off on the phone: the cadence takes over at once, so the fallback ask it
 * put off while the phone reported is brought forward.
 */
export async function stopReports(ctx: ServerContext, uuid: string): Promise<void> {
  const gone = await sql`UPDATE poll_state SET reported_at_ms = NULL, report_key = NULL
    WHERE user_uuid = ${uuid} AND reported_at_ms IS NOT NULL`.execute(ctx.db);
  if ((gone.numAffectedRows ?? 0n) > 0n) await ctx.jobs?.pollAt(uuid, ctx.now());
}
