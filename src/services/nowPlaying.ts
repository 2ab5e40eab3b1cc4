// "Share what I play the moment I play it": each change of the phone's own Spotify goes to the
// server as a hint, also from the background. One report per change; offline, only the newest
// waits and goes once the server answers again. Nothing goes while the switch is off or nobody
// is signed in.
import { AppState } from 'react-native';

import { log } from '../log';
import { reportKey, type NowPlayingReport } from '../nowPlayingReport';
import { platform } from '../platform';
import type { MediaSessionState, Unsubscribe } from '../platform/types';
import { API } from './api';
import { Auth } from './auth';
import { Storage } from './storage';

/** The report of a session state; no session is nothing playing. */
export function toReport(state: MediaSessionState | null): NowPlayingReport {
  return {
    title: state?.title ?? null,
    artist: state?.artist ?? null,
    album: state?.album ?? null,
    duration_ms: state?.durationMs ?? null,
    position_ms: state?.positionMs ?? null,
    is_playing: state?.isPlaying ?? false,
  };
}

interface Sent {
  uuid: string;
  key: string;
}

interface Pending {
  uuid: string;
  report: NowPlayingReport;
}

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 5 * 60_000;

/** The wait before the next retry after this many failures in a row. */
export const retryDelay = (failures: number): number =>
  Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));

async function readJSON<T>(key: 'nowPlayingSent' | 'nowPlayingPending'): Promise<T | null> {
  const text = await Storage.getItem({ key });
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

async function signedInUser(): Promise<string | null> {
  try {
    return (await Auth.getSavedUUID()) || null;
  } catch {
    return null;
  }
}

const isOn = async () => (await Storage.getItem({ key: 'shareNowPlaying' })) === 'true';

let failures = 0;
let retry: Unsubscribe | null = null;
// One report at a time, in order: a later change never lands before an earlier one.
let queue: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): Promise<void> {
  queue = queue
    .then(step)
    .catch((failure: unknown) => log.error('Error reporting what plays', failure));
  return queue;
}

function scheduleRetry(): void {
  retry?.();
  retry = platform().timer.setTimeout(() => {
    retry = null;
    void NowPlaying.retryPending();
  }, retryDelay(failures));
}

/** Sends the report unless this change was sent already; keeps it as the one pending on failure. */
async function send(uuid: string, report: NowPlayingReport): Promise<void> {
  const key = reportKey(report);
  const sent = await readJSON<Sent>('nowPlayingSent');
  if (sent?.uuid === uuid && sent.key === key) {
    await Storage.removeItem({ key: 'nowPlayingPending' });
    return;
  }
  const result = await API.reportNowPlaying(uuid, report);
  if (result.error) {
    failures++;
    await Storage.setItem({
      key: 'nowPlayingPending',
      value: JSON.stringify({ uuid, report } satisfies Pending),
    });
    log.warn('What plays is not reported yet', result.error);
    scheduleRetry();
    return;
  }
  failures = 0;
  retry?.();
  retry = null;
  await Storage.setItem({
    key: 'nowPlayingSent',
    value: JSON.stringify({ uuid, key } satisfies Sent),
  });
  await Storage.removeItem({ key: 'nowPlayingPending' });
}

async function forgetReports(): Promise<void> {
  retry?.();
  retry = null;
  failures = 0;
  await Storage.removeItem({ key: 'nowPlayingPending' });
  await Storage.removeItem({ key: 'nowPlayingSent' });
}

export const NowPlaying = {
  isOn,

  /** Reports each change of the phone's Spotify from now on, starting with what plays now. */
  async turnOn(): Promise<void> {
    await Storage.setItem({ key: 'shareNowPlaying', value: 'true' });
    await platform().mediaSessions.setWatching(true);
    // Nothing playing is no news to the server.
    const current = await platform().mediaSessions.current();
    if (current) await NowPlaying.handleChange(current);
  },

  /** No more reports; the server is told, so that its own asks take over at once. */
  async turnOff(): Promise<void> {
    await Storage.removeItem({ key: 'shareNowPlaying' });
    await platform().mediaSessions.setWatching(false);
    await enqueue(async () => {
      await forgetReports();
      const uuid = await signedInUser();
      if (uuid) await API.reportNowPlaying(uuid, { reporting: false });
    });
  },

  /** Log-out and account removal: the switch goes off and nothing of this account is kept. */
  async forget(): Promise<void> {
    await Storage.removeItem({ key: 'shareNowPlaying' });
    await enqueue(forgetReports);
    await platform().mediaSessions.setWatching(false);
  },

  /** A change of the phone's Spotify session, in the foreground or the background. */
  handleChange(state: MediaSessionState | null): Promise<void> {
    return enqueue(async () => {
      if (!(await isOn())) return;
      const uuid = await signedInUser();
      if (!uuid) return;
      await send(uuid, toReport(state));
    });
  },

  /** The report that failed last, if it is still this user's and the switch is still on. */
  retryPending(): Promise<void> {
    return enqueue(async () => {
      const pending = await readJSON<Pending>('nowPlayingPending');
      if (!pending) return;
      const uuid = await signedInUser();
      if (!(await isOn()) || uuid !== pending.uuid) {
        await Storage.removeItem({ key: 'nowPlayingPending' });
        return;
      }
      await send(uuid, pending.report);
    });
  },
};

let started = false;

/** At the app's entry, before the root: changes that start the app in the background land. */
export function startNowPlayingReports(): void {
  if (started) return;
  started = true;
  platform().mediaSessions.setChangeHandler((state) => NowPlaying.handleChange(state));
  // Back in the foreground is a moment the network is likely back too.
  AppState.addEventListener('change', (next) => {
    if (next === 'active') void NowPlaying.retryPending();
  });
}
