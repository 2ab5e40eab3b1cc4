import { useEffect } from 'react';

import { Analytics } from '../../services/analytics';

/** Sends the screen's opening event once per opening; coming back to it sends nothing. */
export function useOpenedEvent(name: string): void {
  useEffect(() => {
    Analytics.track(name);
    // One event per mount: the name of a screen never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
