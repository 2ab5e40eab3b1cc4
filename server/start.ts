// Starts a server process: the database (embedded when no URL is set), its migrations, the
// outside clients and the HTTP server. Development and tests call it with their own pieces.
import type { FastifyInstance } from 'fastify';

import { createTokenCipher } from './accounts/tokenCipher';
import { createKivoServer, type ServerOptions } from './app';
import { monotonicClock, type Notifier, type ServerContext } from './context';
import { migrateToLatest, openDatabase, type Db } from './db/database';
import { startEmbeddedPostgres, type EmbeddedDatabase } from './db/embedded';
import type { ServerSettings } from './settings';
import { openJobs } from './jobs/jobs';
import { startWorkers } from './jobs/workers';
import { createAppleMusicClient } from './poller/appleMusic';
import { defaultCadence, type Cadence } from './poller/cadence';
import { createBudget } from './poller/requestBudget';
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
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  databaseUrl: string;
  /** Stops taking requests, finishes those in flight, then closes the database (as `app.close`). */
  close(): Promise<void>;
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
  const db = openDatabase({ url });
  try {
    await migrateToLatest(db);
  } catch (failure) {
    await db.destroy();
    await embedded?.stop();
    throw failure;
  }
  const s = o.settings;
  const jobs = await openJobs({
    databaseUrl: url,
    ...(o.jobExpireInSeconds ? { expireInSeconds: o.jobExpireInSeconds } : {}),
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
    notifier: o.notifier ? o.notifier(db) : createJobNotifier(db, jobs, now),
    now,
    publicOrigin: () => s.publicOrigin ?? ownOrigin,
    jobs,
  };
  const app = await createKivoServer({ ...o, ctx });
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (typeof address === 'object' && address !== null)
      ownOrigin = `http://127.0.0.1:${address.port}`;
  });
  let workers: { stop(): Promise<void> } | null = null;
  if (s.workers) {
    workers = await startWorkers({
      ctx,
      jobs,
      budget: createBudget(db, { name: 'spotify', perSecond: s.spotifyBudget }),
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
  // Runs after the requests in flight have finished.
  app.addHook('onClose', async () => {
    await workers?.stop();
    await jobs.stop();
    await db.destroy();
    await embedded?.stop();
  });
  return { app, ctx, databaseUrl: url, close: () => app.close() };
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
