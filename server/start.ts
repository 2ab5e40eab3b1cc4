// Starts a server process: the database (embedded when no URL is set), its migrations, the
// outside clients and the HTTP server. Development and tests call it with their own pieces.
import type { FastifyInstance } from 'fastify';

import { createTokenCipher } from './accounts/tokenCipher';
import { createKivoServer, type ServerOptions } from './app';
import { monotonicClock, NO_PUSH, type Notifier, type ServerContext } from './context';
import { migrateToLatest, openDatabase, type Db } from './db/database';
import { startEmbeddedPostgres, type EmbeddedDatabase } from './db/embedded';
import type { ServerSettings } from './settings';
import { createSpotifyClient } from './spotify/spotifyClient';

export interface StartOptions extends Omit<ServerOptions, 'ctx'> {
  settings: ServerSettings;
  /** Where the embedded database keeps its files when no database URL is set. */
  embeddedDataDir?: string;
  embeddedPersistent?: boolean;
  notifier?: (db: Db) => Notifier;
  now?: () => number;
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  databaseUrl: string;
  /** Stops taking requests, finishes those in flight, then closes the database (as `app.close`). */
  close(): Promise<void>;
}

const NO_PUSHES: Notifier = { feedsChanged: async () => NO_PUSH };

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
    notifier: o.notifier ? o.notifier(db) : NO_PUSHES,
    now: monotonicClock(o.now ?? Date.now),
  };
  const app = await createKivoServer({ ...o, ctx });
  // Runs after the requests in flight have finished.
  app.addHook('onClose', async () => {
    await db.destroy();
    await embedded?.stop();
  });
  return { app, ctx, databaseUrl: url, close: () => app.close() };
}
