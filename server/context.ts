// What every endpoint and job is handed: the database, the settings and the outside clients.
import type { TokenCipher } from './accounts/tokenCipher';
import type { Db } from './db/database';
import type { ServerSettings } from './settings';
import type { SpotifyClient } from './spotify/spotifyClient';

export interface PushCount {
  /** Messages sent: one per registered token. */
  pushed: number;
  /** Of those, how many a phone took at once (as far as the transport can tell). */
  delivered: number;
}

export const NO_PUSH: PushCount = { pushed: 0, delivered: 0 };

/** Tells users' phones that their feed changed. */
export interface Notifier {
  /** The feed of each of these users changed because of what `changed` did. */
  feedsChanged(
    recipients: readonly string[],
    changed: readonly string[],
    origin: string,
  ): Promise<PushCount>;
}

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  cipher: TokenCipher;
  spotify: SpotifyClient;
  notifier: Notifier;
  /** Strictly increasing milliseconds, so two changes never share a moment. */
  now: () => number;
  /** Where this server is reached from outside: covers kept as paths are linked to it. */
  publicOrigin: () => string;
  /** The background jobs, when this process can queue them. */
  jobs: import('./jobs/jobs').Jobs | null;
}

/** Wall-clock time that never repeats or goes back within this process. */
export function monotonicClock(source: () => number): () => number {
  let last = -Infinity;
  return () => {
    last = Math.max(source(), last + 1);
    return last;
  };
}
