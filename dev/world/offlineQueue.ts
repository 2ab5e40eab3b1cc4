// What FCM keeps for a device that is offline, as pure rules.
//
// FCM's documented behaviour: a collapsible message replaces an undelivered one of the same collapse
// key; at most four collapse keys are kept per device, "with no guarantees about which ones are
// kept" (here the four already kept stay and further keys are dropped, so tests are deterministic);
// at most 100 non-collapsible messages are kept, and past that all stored messages are discarded and
// the app is told so (onDeletedMessages) when it connects; each message lives for its time to live,
// and a time to live of zero means "now or never".

export interface Stored<M> {
  collapseKey?: string;
  sentAt: number;
  expiresAt: number;
  message: M;
}

export interface QueueLimits {
  collapseKeys: number;
  nonCollapsible: number;
}

export const FCM_LIMITS: QueueLimits = { collapseKeys: 4, nonCollapsible: 100 };

export type StoreOutcome = 'stored' | 'replaced' | 'dropped' | 'overflowed';

export interface StoreResult<M> {
  queue: Stored<M>[];
  outcome: StoreOutcome;
}

export const unexpired = <M>(queue: readonly Stored<M>[], now: number) =>
  queue.filter((s) => s.expiresAt > now);

export function storeOffline<M>(
  queue: readonly Stored<M>[],
  incoming: Stored<M>,
  now: number,
  limits: QueueLimits = FCM_LIMITS,
): StoreResult<M> {
  const live = unexpired(queue, now);
  if (incoming.expiresAt <= now) return { queue: live, outcome: 'dropped' };
  const key = incoming.collapseKey;
  if (key !== undefined) {
    const same = live.findIndex((s) => s.collapseKey === key);
    if (same >= 0) {
      return {
        queue: [...live.slice(0, same), ...live.slice(same + 1), incoming],
        outcome: 'replaced',
      };
    }
    const keys = new Set(live.flatMap((s) => (s.collapseKey === undefined ? [] : [s.collapseKey])));
    if (keys.size >= limits.collapseKeys) return { queue: live, outcome: 'dropped' };
    return { queue: [...live, incoming], outcome: 'stored' };
  }
  const plain = live.filter((s) => s.collapseKey === undefined).length;
  if (plain >= limits.nonCollapsible) return { queue: [], outcome: 'overflowed' };
  return { queue: [...live, incoming], outcome: 'stored' };
}
