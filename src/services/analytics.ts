import { settings } from '../config';
import { log, toSafeJSON } from '../log';
import { platform } from '../platform';
import type { AnalyticsClient } from '../platform/types';
import type { EventProps, FeedEntry } from '../types';

export type FeedEvent = [name: string, props: EventProps];

/** The "home_widget_showed" events for a feed; none while there is no feed. */
export function feedEvents(feed: readonly FeedEntry[] | null | undefined): FeedEvent[] {
  if (!Array.isArray(feed)) return [];
  const friends = feed.filter((entry) => isRecord(entry) && entry.is_me === false);
  if (friends.length === 0) {
    return [['home_widget_showed', { content: 'add_friend', place: 'main' }]];
  }
  return friends.map((entry) => {
    const props: EventProps = { content: 'friends_music' };
    if (isRecord(entry.user)) props.friend_username = eventValue(entry.user.name);
    props.listen_status = entry.is_playing === true ? 'listening' : 'listened ago';
    if (isRecord(entry.track)) {
      props.artist_name = eventValue(entry.track.artists);
      props.track_name = eventValue(entry.track.song_name);
    }
    props.place = 'main';
    return ['home_widget_showed', props];
  });
}

type EventValue = EventProps[string];

/** Event properties are flat: a backend value that is a record or a list travels as null. */
export function eventValue(value: unknown): EventValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    default:
      return null;
  }
}

function flatProps(props: EventProps | undefined): EventProps | undefined {
  if (props === undefined) return undefined;
  const flat: EventProps = {};
  for (const [name, value] of Object.entries(props)) flat[name] = eventValue(value);
  return flat;
}

function isRecord(value: unknown): value is Record<string, never> & object {
  return typeof value === 'object' && value !== null;
}

interface AnalyticsService {
  mixpanel: AnalyticsClient | null;
  readonly trackAutomaticEvents: true;
  readonly mixpanelTokens: { readonly production: string };
  init(): void;
  identify(uuid: string): void;
  track(name: string, props?: EventProps): void;
  trackFeed(feed: readonly FeedEntry[] | null | undefined): void;
}

/**
 * A push can wake the app in the background before any init: such an event goes through a
 * client made on the spot, so background deliveries are still counted.
 */
export const Analytics: AnalyticsService = {
  mixpanel: null,
  trackAutomaticEvents: true,
  get mixpanelTokens() {
    return { production: settings().mixpanelToken };
  },

  init() {
    const client = platform().analytics.createClient(
      this.mixpanelTokens.production,
      this.trackAutomaticEvents,
    );
    this.mixpanel = client;
    client.init();
  },

  identify(uuid) {
    if (!this.mixpanel) this.init();
    this.mixpanel?.identify(uuid);
  },

  track(name, given) {
    const props = flatProps(given);
    if (!this.mixpanel) this.init();
    this.mixpanel?.track(name, props);
    log.info(`[track_event]: ${name}, props: ${toSafeJSON(props ?? {})}`);
  },

  trackFeed(feed) {
    for (const [name, props] of feedEvents(feed)) this.track(name, props);
  },
};
