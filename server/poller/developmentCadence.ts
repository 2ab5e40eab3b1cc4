// The simulator's cadence: every user about once a second, so a play reaches the phone within
// about two seconds. Only a handful of demo users and testers ask, so the budget is no concern.
import { defaultCadence, type Cadence } from './cadence';

const SECOND = 1000;

export const developmentCadence: Cadence = {
  ...defaultCadence,
  trackEndSlackMs: 0,
  minWaitMs: SECOND,
  skipCapMs: SECOND,
  listeningEveryMs: 0,
  watchRefreshMs: SECOND,
  watchedSkipCapMs: SECOND,
  idleFirstMs: SECOND,
  idleGrowth: 0,
  idleCeilingMs: SECOND,
  watchedIdleCeilingMs: SECOND,
  failureFirstMs: SECOND,
  failureCeilingMs: 5 * SECOND,
};

/** The cadence a server with these settings polls by. */
export const cadenceFor = (pollCadence: 'production' | 'development'): Cadence =>
  pollCadence === 'development' ? developmentCadence : defaultCadence;
