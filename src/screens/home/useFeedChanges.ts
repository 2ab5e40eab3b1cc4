import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { log } from '../../log';
import { Analytics } from '../../services/analytics';
import { sendFriendsToWidget, sendToWidget, widgetEntry } from '../../services/widget';
import type { FeedEntry } from '../../types';
import { runLaunchCheck } from './launchCheck';

/**
 * What follows each new feed: its analytics, the first launch check of the screen, the updates
 * of both widgets, and while the feed has a widget entry, a launch check on each return to "active".
 * Equal content keeps the same data (the query shares structure), so it changes nothing here.
 */
export function useFeedChanges(feed: readonly FeedEntry[] | null | undefined): void {
  const launchCheckStarted = useRef(false);

  useEffect(() => {
    const startLaunchCheck = () => {
      launchCheckStarted.current = true;
      void runLaunchCheck();
    };
    Analytics.trackFeed(feed);
    if (!launchCheckStarted.current) startLaunchCheck();
    if (feed) {
      void sendFriendsToWidget(feed, true).catch((failure: unknown) =>
        log.error('Error updating the friends widget', failure),
      );
    }
    const entry = widgetEntry(feed ?? []);
    if (!entry) return;
    // A malformed entry must cost the widget its update, not the screen.
    void sendToWidget(entry).catch((failure: unknown) =>
      log.error('Error updating widget', failure),
    );
    const checkOnActive = launchCheckStarted.current;
    const subscription = AppState.addEventListener('change', (next) => {
      log.info('Next AppState is: ', next);
      if (next === 'active' && checkOnActive) startLaunchCheck();
    });
    return () => subscription.remove();
  }, [feed]);
}
