// The worker side of the jobs: asks about users, sends the pushes their changes call for, and
// makes sure every user who can be asked about has an ask queued.
import type { FastifyBaseLogger } from 'fastify';

import type { ServerContext } from '../context';
import { defaultCadence, type Cadence } from '../poller/cadence';
import type { AppleMusicClient } from '../poller/appleMusic';
import { pollAppleUser } from '../poller/pollApple';
import { nextAskWithReports } from '../poller/nowPlayingHint';
import { pollSpotifyUser, type PollOutcome } from '../poller/pollSpotify';
import type { Budget } from '../poller/requestBudget';
import type { FcmClient } from '../push/fcmClient';
import { sendChange } from '../push/sendChange';
import { isAppleUser, pollableUsers } from '../store/appleUsers';
import { POLL_QUEUE, PUSH_QUEUE, type Jobs, type PollJob, type PushJob } from './jobs';

/** Push jobs a fetch takes; sent one after another, each change claimed on its own. */
const PUSH_BATCH = 4;

export interface WorkerOptions {
  ctx: ServerContext;
  jobs: Jobs;
  budget: Budget;
  fcm: FcmClient | null;
  apple: AppleMusicClient | null;
  log: FastifyBaseLogger;
  cadence?: Cadence;
  /** Asks and push jobs run at once in this process. */
  pollConcurrency?: number;
  pushConcurrency?: number;
  /** How often every pollable user is checked for a queued ask. */
  sweepEveryMs?: number;
}

export async function startWorkers(o: WorkerOptions): Promise<{ stop(): Promise<void> }> {
  const { ctx, jobs, log } = o;
  const cadence = o.cadence ?? defaultCadence;
  const deps = {
    ctx,
    budget: o.budget,
    cadence,
    enqueuePush: jobs.enqueuePushWithin,
  };

  async function poll(uuid: string): Promise<PollOutcome> {
    if (await isAppleUser(ctx.db, uuid)) {
      if (!o.apple) return { next: null, changed: false };
      return pollAppleUser({ ...deps, apple: o.apple }, uuid);
    }
    return pollSpotifyUser(deps, uuid);
  }

  await jobs.boss.work<PollJob>(
    POLL_QUEUE,
    {
      localConcurrency: o.pollConcurrency ?? 8,
      pollingIntervalSeconds: jobs.pollingIntervalSeconds,
    },
    async ([job]) => {
      if (!job) return;
      const outcome = await poll(job.data.uuid);
      if (outcome.next === null) return;
      // A user whose phone reports is asked by the cadence only as a fallback.
      await jobs.schedulePoll(
        job.data.uuid,
        await nextAskWithReports(ctx.db, job.data.uuid, outcome.next),
      );
    },
  );

  await jobs.boss.work<PushJob>(
    PUSH_QUEUE,
    {
      localConcurrency: o.pushConcurrency ?? 4,
      pollingIntervalSeconds: jobs.pollingIntervalSeconds,
      // One job a fetch waited out the polling interval after every change: a backlog of small
      // changes went at a few per second. Full batches are fetched again at once.
      batchSize: PUSH_BATCH,
      burstWhenBatchFull: true,
    },
    async (batch) => {
      if (!o.fcm) return;
      for (const job of batch) {
        const count = await sendChange(
          { db: ctx.db, fcm: o.fcm, log, origin: ctx.publicOrigin },
          job.data.changeId,
        );
        if (count.failed > 0) log.warn({ ...count }, 'some pushes were not sent');
      }
    },
  );

  // Users whose chain of asks broke (a job that failed for good, a server down for a while).
  async function sweep() {
    try {
      const now = Date.now();
      for (const uuid of await pollableUsers(ctx.db)) await jobs.schedulePoll(uuid, now);
    } catch (failure) {
      log.error(
        { failure: failure instanceof Error ? failure.message : String(failure) },
        'sweep failed',
      );
    }
  }
  await sweep();
  const timer = setInterval(() => void sweep(), o.sweepEveryMs ?? 60_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await jobs.boss.offWork(POLL_QUEUE, { wait: true });
      await jobs.boss.offWork(PUSH_QUEUE, { wait: true });
    },
  };
}
