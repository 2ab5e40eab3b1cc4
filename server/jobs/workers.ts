// The worker side of the jobs: asks about users, sends the pushes their changes call for, and
// makes sure every user who can be asked about has an ask queued.
import type { FastifyBaseLogger } from 'fastify';

import { UnreadableSeal } from '../accounts/tokenCipher';
import { endUnreadable, startTokenUpkeep } from '../accounts/tokenUpkeep';
import type { ServerContext } from '../context';
import { defaultCadence, type Cadence } from '../poller/cadence';
import type { AppleMusicClient } from '../poller/appleMusic';
import { pollAppleUser } from '../poller/pollApple';
import { pollSpotifyUser, type PollOutcome } from '../poller/pollSpotify';
import type { Budget } from '../poller/requestBudget';
import { countAsk, countPush } from '../metrics';
import type { FcmClient } from '../push/fcmClient';
import { createPushSender, queueChangePush, type SendCount } from '../push/outbox';
import { sendReactionNotice, sendRemovalNotice } from '../push/notices';
import { enrolPollable } from '../poller/askQueue';
import { isAppleUser } from '../store/appleUsers';
import { startAsking } from './asking';
import { NOTICE_QUEUE, PUSH_QUEUE, type Jobs, type NoticeJob, type PushJob } from './jobs';

/** Push jobs an earlier version queued, handed to the outbox a batch at a time. */
const PUSH_BATCH = 16;
/** A push sender holding a row this long counts as dead; a send with a token renewal fits. */
const PUSH_LEASE_MS = 25_000;

export interface WorkerOptions {
  ctx: ServerContext;
  jobs: Jobs;
  budget: Budget;
  fcm: FcmClient | null;
  apple: AppleMusicClient | null;
  log: FastifyBaseLogger;
  cadence?: Cadence;
  /** Asks and pushes in flight at once in this process. */
  pollConcurrency?: number;
  pushConcurrency?: number;
  /** How often an idle push sender looks for phones owed a push. */
  pushIntervalMs?: number;
  /** How often users without a place in the queue are looked for (one worker at a time). */
  sweepEveryMs?: number;
}

export interface RunningWorkers {
  /** Pushes by outcome since the start (sent, gone, failed, unchanged), for the metrics. */
  pushOutcomes: Readonly<SendCount> | null;
  stop(): Promise<void>;
}

export async function startWorkers(o: WorkerOptions): Promise<RunningWorkers> {
  const { ctx, jobs } = o;
  // One logger per part of the work: an operator filters the lines on `subsystem`.
  const log = o.log.child({ subsystem: 'jobs' });
  const pollerLog = o.log.child({ subsystem: 'poller' });
  const pushLog = o.log.child({ subsystem: 'push' });
  const cadence = o.cadence ?? defaultCadence;
  const deps = {
    ctx,
    budget: o.budget,
    cadence,
    enqueuePush: jobs.enqueuePushWithin,
    log: pollerLog,
  };

  async function ask(uuid: string, budget: Budget): Promise<PollOutcome> {
    if (await isAppleUser(ctx.db, uuid)) {
      if (!o.apple) return { next: null, changed: false };
      return pollAppleUser({ ...deps, budget, apple: o.apple }, uuid);
    }
    return pollSpotifyUser({ ...deps, budget }, uuid);
  }

  // A token no key opens would fail every ask, forever: it ends, and the user signs in again.
  async function poll(uuid: string, budget: Budget): Promise<PollOutcome> {
    try {
      return await countAsk(undefined, () => ask(uuid, budget));
    } catch (failure) {
      if (!(failure instanceof UnreadableSeal)) throw failure;
      await endUnreadable(ctx.db, pollerLog, uuid, failure);
      return { next: null, changed: false };
    }
  }

  const asks = startAsking({
    ctx,
    log: pollerLog,
    poll,
    budget: o.budget,
    concurrency: o.pollConcurrency,
  });

  await jobs.boss.work<PushJob>(
    PUSH_QUEUE,
    { pollingIntervalSeconds: 5, batchSize: PUSH_BATCH },
    async (batch) => {
      for (const job of batch) await queueChangePush(ctx.db, job.data.changeId);
    },
  );

  // A worker that dies holding rows leaves them to the others once its lease runs out: a
  // shorter job expiry (tests) shortens it too.
  const sender = o.fcm
    ? createPushSender({
        db: ctx.db,
        fcm: o.fcm,
        log: pushLog,
        origin: ctx.publicOrigin,
        onOutcome: countPush,
        concurrency: o.pushConcurrency ?? 16,
        leaseMs: Math.min(PUSH_LEASE_MS, jobs.expireInSeconds * 1000),
        ...(o.pushIntervalMs ? { intervalMs: o.pushIntervalMs } : {}),
      })
    : null;
  sender?.start();

  await jobs.boss.work<NoticeJob>(
    NOTICE_QUEUE,
    {
      localConcurrency: o.pushConcurrency ?? 4,
      pollingIntervalSeconds: jobs.pollingIntervalSeconds,
    },
    async ([job]) => {
      if (!job || !o.fcm) return;
      const deps = { db: ctx.db, fcm: o.fcm, log: pushLog, origin: ctx.publicOrigin };
      const count =
        job.data.kind === 'reaction'
          ? await sendReactionNotice(deps, job.data.reactionId)
          : await sendRemovalNotice(deps, job.data.removed, job.data.recipient);
      if (count.failed > 0)
        pushLog.warn({ ...count, kind: job.data.kind }, 'some notices were not sent');
    },
  );

  // Users who can be asked but have no place in the queue: new, or back with a valid token.
  async function enrol() {
    try {
      await enrolPollable(ctx.db, ctx.now());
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
  const upkeep = startTokenUpkeep({ db: ctx.db, cipher: ctx.cipher, log });
  return {
    pushOutcomes: sender?.totals ?? null,
    async stop() {
      clearInterval(timer);
      await upkeep.stop();
      await asks.stop();
      await jobs.boss.offWork(PUSH_QUEUE, { wait: true });
      await sender?.stop();
      await jobs.boss.offWork(NOTICE_QUEUE, { wait: true });
    },
  };
}
