// The worker side of the jobs: asks about users, sends the pushes their changes call for, and
// makes sure every user who can be asked about has an ask queued.
import type { FastifyBaseLogger } from 'fastify';

import type { ServerContext } from '../context';
import { defaultCadence, type Cadence } from '../poller/cadence';
import type { AppleMusicClient } from '../poller/appleMusic';
import { pollAppleUser } from '../poller/pollApple';
import { pollSpotifyUser, type PollOutcome } from '../poller/pollSpotify';
import type { Budget } from '../poller/requestBudget';
import type { FcmClient } from '../push/fcmClient';
import { sendChange } from '../push/sendChange';
import { enrolPollable } from '../poller/askQueue';
import { isAppleUser } from '../store/appleUsers';
import { startAsking } from './asking';
import { PUSH_QUEUE, type Jobs, type PushJob } from './jobs';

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
  /** How often users without a place in the queue are looked for (one worker at a time). */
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

  async function poll(uuid: string, budget: Budget): Promise<PollOutcome> {
    if (await isAppleUser(ctx.db, uuid)) {
      if (!o.apple) return { next: null, changed: false };
      return pollAppleUser({ ...deps, budget, apple: o.apple }, uuid);
    }
    return pollSpotifyUser({ ...deps, budget }, uuid);
  }

  const asks = startAsking({ ctx, log, poll, budget: o.budget, concurrency: o.pollConcurrency });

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

  // Users who can be asked but have no place in the queue: new, or back with a valid token.
  async function enrol() {
    try {
      await enrolPollable(ctx.db, Date.now());
    } catch (failure) {
      log.error(
        { failure: failure instanceof Error ? failure.message : String(failure) },
        'enrolling users failed',
      );
    }
  }
  await enrol();
  const timer = setInterval(() => void enrol(), o.sweepEveryMs ?? 30_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await asks.stop();
      await jobs.boss.offWork(PUSH_QUEUE, { wait: true });
    },
  };
}
