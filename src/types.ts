// Shared domain types. Records from the backend are read defensively: any field may be missing.

/** Numeric code of a user's streaming service. */
export const StreamingCode = { Spotify: 1, AppleMusic: 2 } as const;
export type StreamingService = (typeof StreamingCode)[keyof typeof StreamingCode];

/** Codes of the seven emoji reactions. */
export type ReactionType = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** One track as the backend sends it. */
export interface TrackInfo {
  song_name?: string;
  artists?: string;
  album_img?: string;
  is_playing?: boolean | null;
  track_id?: string;
  isrc?: string;
  /** When the listening ended, or began while it goes on: milliseconds since 1970 (UTC). */
  played_at?: number;
}

export interface FeedUser {
  uuid?: string;
  name?: string;
  streaming?: number;
}

/** One friend of the feed; silent pushes carry a list of the same records. */
export interface FeedEntry {
  user?: FeedUser;
  track?: TrackInfo;
  last_listened?: TrackInfo[];
  streaming?: number | null;
  is_me?: boolean;
  is_show_in_widget?: boolean;
  is_playing?: boolean | null;
}

/** What the home-screen widget shows: texts only. */
export interface WidgetUpdate {
  songName?: string;
  artistName?: string;
  friendName?: string;
  albumCoverURL?: string;
  isListening?: string;
  streaming: string;
}

/** The friend record the home screen hands to the profile screen. */
export interface FriendSummary {
  uuid?: string;
  name?: string;
  streaming?: number;
  track?: TrackInfo;
}

/** Flat analytics properties. */
export type EventProps = Record<string, string | number | boolean | null | undefined>;
