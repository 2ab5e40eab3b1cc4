// A worker's loop of asks: claim up to the free slots of users in the queue's order
// (askQueue.ts), claim budget for them in one go, ask those granted side by side and hand the
// rest back at once, and keep the leases while the asks run. So the budget is spent as long as
// anyone may be asked.
import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { ServerContext } from '../context';
import { noteAskLag } from '../metrics';
import {
  claimAsks,
  keepPlan,
  latestTimes,
  LEASE_MS,
  releaseAsk,
  renewLeases,
} from '../poller/askQueue';
import type { PollOutcome } from '../poller/pollSpotify';
import type { Budget } from '../poller/requestBudget';

/** Asks claimed together: one budget claim and one queue claim for them all. */
const BATCH = 16;
/** How long an idle worker waits before looking again when nobody may be asked. */
const IDLE_MS = 100;

export interface AskingOptions {
  ctx: ServerContext;
  log: FastifyBaseLogger;
  budget: Budget;
  /** One ask about the user; its first request is paid for already. */
  poll(uuid: string, budget: Budget): Promise<PollOutcome>;
  /** Asks running at once in this process. */
  concurrency?: number;
  leaseMs?: number;
}

/** The budget an ask gets: the first request claimed with the batch, the rest as they come. */
function prepaid(budget: Budget): Budget {
  let paid = true;
  return {
    ...budget,
    take() {
      if (!paid) return budget.take();
      paid = false;
      return Promise.resolve();
    },
  };
}

const message = (failure: unknown) =>
  failure instanceof Error ? failure.message : String(failure);

export function startAsking(o: AskingOptions): { stop(): Promise<void> } {
  const { ctx, log } = o;
  const owner = randomUUID();
  const concurrency = o.concurrency ?? 64;
  const leaseMs = o.leaseMs ?? LEASE_MS;
  const running = new Map<string, Promise<void>>();
  let stopped = false;
  let wake: (() => void) | null = null;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      wake = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });

  async function ask(uuid: string, budget: Budget) {
    try {
      const outcome = await o.poll(uuid, budget);
      if (outcome.next === null) await keepPlan(ctx.db, uuid, null);
    } catch (failure) {
      // The plan stays as it was: the user is asked again once their time comes.
      log.error({ user: uuid, failure: message(failure) }, 'ask failed');
    } finally {
      await releaseAsk(ctx.db, uuid, owner).catch((failure: unknown) =>
        log.error({ failure: message(failure) }, 'releasing an ask failed'),
      );
      running.delete(uuid);
      wake?.();
    }
  }

  async function loop() {
    while (!stopped) {
      try {
        const free = Math.min(BATCH, concurrency - running.size);
        if (free <= 0) {
          await sleep(1_000);
          continue;
        }
        // Users first: while everyone who may be asked is being asked, the budget is left to
        // the asks in flight (their history and refreshes).
        const users = await claimAsks(ctx.db, owner, free, ctx.now(), leaseMs);
        if (users.length === 0) {
          await sleep(IDLE_MS);
          continue;
        }
        const { granted, nextAt } = await o.budget.claim(users.length);
        const now = users.slice(0, granted);
        await Promise.all(users.slice(granted).map((uuid) => releaseAsk(ctx.db, uuid, owner)));
        // Read before the asks run: each ask writes its user's next latest time.
        const latest = await latestTimes(ctx.db, now).catch((failure: unknown) => {
          log.warn({ failure: message(failure) }, 'ask lag not read');
          return [];
        });
        noteAskLag(latest, ctx.now());
        for (const uuid of now) running.set(uuid, ask(uuid, prepaid(o.budget)));
        if (granted < users.length) await sleep(Math.min(1_000, Math.max(5, nextAt - Date.now())));
      } catch (failure) {
        log.error({ failure: message(failure) }, 'claiming asks failed');
        await sleep(1_000);
      }
    }
  }

  // Leases renewed well before they lapse: a 429's pause, a slow answer, all keep their user.
  const heartbeat = setInterval(() => {
    if (running.size === 0) return;
    renewLeases(ctx.db, owner, [...running.keys()], ctx.now(), leaseMs).catch((failure: unknown) =>
      log.error({ failure: message(failure) }, 'renewing leases failed'),
    );
  }, leaseMs / 3);
  heartbeat.unref();
  const looping = loop();

  return {
    async stop() {
      stopped = true;
      wake?.();
      await looping;
      await Promise.all(running.values());
      clearInterval(heartbeat);
    },
  };
}
