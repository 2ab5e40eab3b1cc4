// Starts a server process: the database (embedded when no URL is set), its migrations, the
// outside clients and the HTTP server. Development and tests call it with their own pieces.
import type { FastifyInstance } from 'fastify';

import { createTokenCipher } from './accounts/tokenCipher';
import { createKivoServer, type ServerOptions } from './app';
import { monotonicClock, type Notifier, type ServerContext } from './context';
import { checkParts, probeDatabase, watchPart } from './dependencies';
import { migrateDatabase, openDatabase, poolOf, type Db } from './db/database';
import { startEmbeddedPostgres, type EmbeddedDatabase } from './db/embedded';
import { settingsForLog, type ServerSettings } from './settings';
import { NOTICE_QUEUE, openJobs, PUSH_QUEUE } from './jobs/jobs';
import { startPruning } from './jobs/retention';
import { startWorkers } from './jobs/workers';
import {
  budgetGrants,
  budgetPaused,
  budgetPauses,
  budgetPauseSeconds,
  budgetRate,
  figuresOf,
  jobsByState,
  readAtScrape,
  watchPool,
} from './metrics';
import { createAppleMusicClient } from './poller/appleMusic';
import { defaultCadence, type Cadence } from './poller/cadence';
import { budgetRule, currentRate } from './poller/budget';
import { createBudget, readShared, type Budget } from './poller/requestBudget';
import { createFcmClient } from './push/fcmClient';
import { createJobNotifier } from './push/jobNotifier';
import { createSpotifyClient } from './spotify/spotifyClient';

export interface StartOptions extends Omit<ServerOptions, 'ctx'> {
  settings: ServerSettings;
  /** Where the embedded database keeps its files when no database URL is set. */
  embeddedDataDir?: string;
  embeddedPersistent?: boolean;
  /** Replaces the pushes through the workers (tests of the API alone). */
  notifier?: (db: Db) => Notifier;
  now?: () => number;
  /** Overrides the cadence the settings choose. */
  cadence?: Cadence;
  /** A job whose worker died runs again after this long. */
  jobExpireInSeconds?: number;
  /**
   * Listen here before the workers start (a worker's first sweep can take long, and its
   * supervisor asks for its health meanwhile).
   */
  listen?: { host: string; port: number };
  /** How often the database and pg-boss are asked whether they answer. */
  partCheckMs?: number;
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  databaseUrl: string;
  /** Stops taking requests, finishes those in flight, then closes the database (as `app.close`). */
  close(): Promise<void>;
}

/** Where a server listening here is reached from this machine: the default public origin. */
export function listenOrigin(address: { address: string; port: number }): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export async function openServer(o: StartOptions): Promise<RunningServer> {
  let embedded: EmbeddedDatabase | null = null;
  let url = o.settings.databaseUrl;
  if (url === null) {
    if (o.embeddedDataDir === undefined) throw new Error('no database: set KIVO_DATABASE_URL');
    embedded = await startEmbeddedPostgres({
      dataDir: o.embeddedDataDir,
      persistent: o.embeddedPersistent ?? true,
    });
    url = embedded.url;
  }
  const s = o.settings;
  let log: FastifyInstance['log'] | undefined;
  const database = watchPart('database', () => log?.child({ subsystem: 'db' }));
  const jobsPart = watchPart('pg-boss', () => log?.child({ subsystem: 'jobs' }));
  const db = openDatabase({
    url,
    max: s.databasePoolSize,
    statementTimeoutMs: s.statementTimeoutMs,
    onPoolError: (failure) => database.failed(failure),
  });
  let migrations;
  try {
    migrations = await migrateDatabase(db);
  } catch (failure) {
    await db.destroy();
    await embedded?.stop();
    throw failure;
  }
  const jobs = await openJobs({
    databaseUrl: url,
    ...(o.jobExpireInSeconds ? { expireInSeconds: o.jobExpireInSeconds } : {}),
    poolSize: s.jobsPoolSize,
    keepSeconds: { poll: s.pollJobsKeepSeconds, push: s.pushJobsKeepSeconds },
    onError: (failure) => jobsPart.failed(failure),
  });
  const now = monotonicClock(o.now ?? Date.now);
  let ownOrigin = `http://127.0.0.1:${s.port}`;
  const ctx: ServerContext = {
    db,
    settings: s,
    cipher: createTokenCipher(s.tokenKeys),
    spotify: createSpotifyClient({
      accountsOrigin: s.spotifyAccountsOrigin,
      apiOrigin: s.spotifyApiOrigin,
      clientId: s.spotifyClientId,
      redirectUri: s.spotifyRedirectUri,
    }),
    notifier: o.notifier ? o.notifier(db) : createJobNotifier(db),
    now,
    publicOrigin: () => s.publicOrigin ?? ownOrigin,
    jobs,
  };
  const app = await createKivoServer({ logLevel: s.logLevel, ...o, ctx });
  log = app.log;
  app.log.info({ settings: settingsForLog(s) }, 'KIVO starting');
  if (migrations.applied.length > 0)
    app.log.info({ migrations: migrations.applied }, 'migrations applied');
  if (migrations.newer.length > 0)
    app.log.warn(
      { migrations: migrations.newer },
      'the database has migrations of a newer build; running on them',
    );
  const checks = checkParts(
    [
      { watch: database, probe: probeDatabase(db) },
      { watch: jobsPart, probe: () => jobs.boss.getQueue(PUSH_QUEUE) },
    ],
    o.partCheckMs ?? 5_000,
  );
  const scraped = [
    watchPool('app', () => {
      const pool = poolOf(db);
      return pool ? figuresOf(pool) : null;
    }),
    watchPool('jobs', () => jobs.boss.getDb().poolCounts?.() ?? null),
    readAtScrape(async () => {
      for (const q of await jobs.boss.getQueues([PUSH_QUEUE, NOTICE_QUEUE])) {
        jobsByState.set({ queue: q.name, state: 'queued' }, q.queuedCount);
        jobsByState.set({ queue: q.name, state: 'deferred' }, q.deferredCount);
        jobsByState.set({ queue: q.name, state: 'active' }, q.activeCount);
        jobsByState.set({ queue: q.name, state: 'failed' }, q.failedCount);
      }
    }),
  ];
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address === 'object' && address !== null) ownOrigin = listenOrigin(address);
  });
  let workers: { stop(): Promise<void> } | null = null;
  let pruning: { stop(): Promise<void> } | null = null;
  // Runs after the requests in flight have finished.
  app.addHook('onClose', async () => {
    checks.stop();
    for (const stop of scraped) stop();
    await workers?.stop();
    await pruning?.stop();
    await jobs.stop();
    await db.destroy();
    await embedded?.stop();
  });
  if (o.listen) await app.listen(o.listen);
  if (s.workers) {
    const budget = countedBudget(createBudget(db, { name: 'spotify', perSecond: s.spotifyBudget }));
    scraped.push(
      readAtScrape(async () => {
        const { state, now: at } = await readShared(db, 'spotify');
        budgetRate.set(currentRate(state, budgetRule(s.spotifyBudget), at));
        budgetPaused.set(Math.max(0, (state.pausedUntil - at) / 1000));
      }),
    );
    pruning = await startPruning({ db, jobs, keepHours: s.feedChangesKeepHours, now });
    workers = await startWorkers({
      ctx,
      jobs,
      budget,
      fcm: s.fcmServiceAccountFile
        ? createFcmClient({ origin: s.fcmOrigin, serviceAccountFile: s.fcmServiceAccountFile })
        : null,
      apple:
        s.appleMusicTeamId && s.appleMusicKeyId && s.appleMusicPrivateKeyFile
          ? createAppleMusicClient({
              origin: s.appleMusicApiOrigin,
              teamId: s.appleMusicTeamId,
              keyId: s.appleMusicKeyId,
              privateKeyFile: s.appleMusicPrivateKeyFile,
            })
          : null,
      log: app.log,
      cadence: o.cadence ?? defaultCadence,
    });
  }
  return { app, ctx, databaseUrl: url, close: () => app.close() };
}

/** The budget, counting what this process was granted and the pauses it asked for. */
function countedBudget(budget: Budget): Budget {
  return {
    ...budget,
    async take() {
      await budget.take();
      budgetGrants.inc();
    },
    async claim(count) {
      const answer = await budget.claim(count);
      if (answer.granted > 0) budgetGrants.inc(answer.granted);
      return answer;
    },
    async pause(ms) {
      budgetPauses.inc();
      budgetPauseSeconds.inc(ms / 1000);
      await budget.pause(ms);
    },
  };
}

/** Runs until SIGINT or SIGTERM, then finishes what is in flight and ends the process. */
export function stopOnSignals(server: RunningServer): void {
  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'stopping');
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
