// Sealed tokens over time: values sealed under an older key are sealed again under the newest
// one, in the background, so an old key can be dropped once the count under it is nought; a value
// that no key opens ends that user's tokens, so they sign in again instead of failing in silence.
import type { Db } from '../db/database';
import { appleTokensNotUnder, replaceAppleSeal } from '../store/appleUsers';
import {
  endKeptTokens,
  replaceSpotifySeals,
  sealedCountsByKey,
  spotifyTokensNotUnder,
  type SealedRow,
} from '../store/spotifyTokens';
import { UnreadableSeal, type TokenCipher } from './tokenCipher';

export interface UpkeepLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export const UNREADABLE_LINE = 'a sealed token cannot be opened: the user must sign in again';

/** Ends the user's tokens after `failure`, and says so (the key, never the value). */
export async function endUnreadable(
  db: Db,
  log: UpkeepLog,
  uuid: string,
  failure: UnreadableSeal,
): Promise<void> {
  await endKeptTokens(db, uuid);
  log.error({ user: uuid, key: failure.keyId }, UNREADABLE_LINE);
}

const BATCH = 100;

interface Kind {
  stale(db: Db, keyId: string, limit: number): Promise<SealedRow[]>;
  replace(
    db: Db,
    uuid: string,
    before: readonly string[],
    after: readonly string[],
  ): Promise<boolean>;
}

const KINDS: Kind[] = [
  { stale: spotifyTokensNotUnder, replace: replaceSpotifySeals },
  { stale: appleTokensNotUnder, replace: replaceAppleSeal },
];

/**
 * Seals every value under the newest key, then logs how many values each key holds. Safe with
 * many workers at once: a value is replaced only while it is still the one that was read.
 */
export async function resealTokens(
  db: Db,
  cipher: TokenCipher,
  log: UpkeepLog,
): Promise<Record<string, number>> {
  let resealed = 0;
  for (const kind of KINDS) {
    const skipped = new Set<string>();
    for (;;) {
      const rows = (await kind.stale(db, cipher.currentKeyId, BATCH + skipped.size)).filter(
        (r) => !skipped.has(r.uuid),
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        try {
          const after = row.values.map((v) => cipher.seal(cipher.open(v, row.uuid), row.uuid));
          if (await kind.replace(db, row.uuid, row.values, after)) resealed++;
          // Replaced meanwhile: by a refresh or a sign-in, under the newest key already.
          else skipped.add(row.uuid);
        } catch (failure) {
          if (!(failure instanceof UnreadableSeal)) throw failure;
          await endUnreadable(db, log, row.uuid, failure);
          skipped.add(row.uuid);
        }
      }
    }
  }
  const byKey = await sealedCountsByKey(db);
  log.info({ newest: cipher.currentKeyId, resealed, byKey }, 'sealed tokens by key');
  return byKey;
}

/** Runs `resealTokens` now and then every `everyMs`, until stopped. */
export function startTokenUpkeep(o: {
  db: Db;
  cipher: TokenCipher;
  log: UpkeepLog;
  everyMs?: number;
}): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const round = () => {
    running = resealTokens(o.db, o.cipher, o.log).catch((failure: unknown) =>
      o.log.error(
        { failure: failure instanceof Error ? failure.message : String(failure) },
        'sealing tokens again failed',
      ),
    );
  };
  round();
  const timer = setInterval(round, o.everyMs ?? 15 * 60_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
