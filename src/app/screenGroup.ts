import type { AppContextRecord } from '../services/appContext';

export type ScreenGroup = 'signedOut' | 'signedIn' | 'start';

/** Only an explicit false marks a known user's token as lapsed. */
export function screenGroup({ uuid, isTokenValid }: AppContextRecord): ScreenGroup {
  if (uuid === null || isTokenValid === false) return 'signedOut';
  if (typeof uuid === 'string' && uuid !== '') return 'signedIn';
  return 'start';
}
