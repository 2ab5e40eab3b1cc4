import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { log } from '../../log';
import { Analytics } from '../../services/analytics';
import { sendFriendsToWidget, sendToWidget, widgetEntry } from '../../services/widget';
import { fetchStartOf, liveFeed, pushCount } from '../../state/liveFeed';
import type { FeedEntry } from '../../types';
import { runLaunchCheck } from './launchCheck';

/**
 * What follows each new feed: its analytics, the first launch check of the screen, the updates
 * of both widgets, and while the feed has a widget entry, a launch check on each return to "active".
 * Equal content keeps the same data (the query shares structure), so it changes nothing here.
 */
export function useFeedChanges(
  uuid: string | null | undefined,
  feed: readonly FeedEntry[] | null | undefined,
): void {
  const launchCheckStarted = useRef(false);
  // A fetch with equal content keeps the data, but still counts as newer than the pushes before
  // it started.
  const fetchedAt = fetchStartOf(feed);

  useEffect(() => {
    const startLaunchCheck = () => {
      launchCheckStarted.current = true;
      void runLaunchCheck();
    };
    Analytics.trackFeed(feed);
    if (!launchCheckStarted.current) startLaunchCheck();
    if (!widgetEntry(feed ?? [])) return;
    const checkOnActive = launchCheckStarted.current;
    const subscription = AppState.addEventListener('change', (next) => {
      log.info('Next AppState is: ', next);
      if (next === 'active' && checkOnActive) startLaunchCheck();
    });
    return () => subscription.remove();
  }, [feed]);

  // The widgets take the feed as shown: pushes that came while this fetch was under way are
  // newer than its answer. Each push itself reaches the widgets through the push handler.
  const lastSent = useRef<{ shown: unknown; pushes: number } | null>(null);
  useEffect(() => {
    const shown = liveFeed(uuid, feed);
    // An equal answer with no push since the last send: the widgets show it already.
    const pushes = pushCount();
    const sent = lastSent.current;
    if (sent && sent.shown === shown && sent.pushes === pushes) return;
    lastSent.current = { shown, pushes };
    if (shown) {
      void sendFriendsToWidget(shown, true).catch((failure: unknown) =>
        log.error('Error updating the friends widget', failure),
      );
    }
    const entry = widgetEntry(shown ?? []);
    if (!entry) return;
    // A malformed entry must cost the widget its update, not the screen.
    void sendToWidget(entry).catch((failure: unknown) =>
      log.error('Error updating widget', failure),
    );
  }, [uuid, feed, fetchedAt]);
}
