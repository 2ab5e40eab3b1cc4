// What the app and the server say to each other: every path, and the records the server sends.
// The server builds the "sent" forms, whose fields it must fill; the app reads the "received"
// forms of types.ts, where any field may be missing, as from a server of another version. Each
// sent form extends its received one, so whatever the server sends the app can read.
import type { FeedEntry, FeedUser, StreamingService, TrackInfo } from './types';

export const API_PATHS = {
  active: '/active',
  friendsFeed: '/get_friends_music_v1',
  openFriendProfile: '/open_friend_profile',
  startListenTrack: '/start_listen_track',
  lastListenedOfFriend: '/last_listened_of_friend',
  reactFriendMusic: '/react_friend_music',
  isValidToken: '/is_valid_token',
  acceptFriend: '/accept_friend',
  trackByIsrc: '/get_track_by_isrc',
  setName: '/set_name',
  deleteUser: '/delete_user',
  addPushToken: '/add_push_token',
  registerUser: '/register_user',
  claimUserToken: '/claim_user_token',
  nowPlaying: '/now_playing',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

export interface SentTrackInfo extends TrackInfo {
  song_name: string;
  artists: string;
  album_img: string;
  is_playing: boolean;
  /** The id on the service of the one who reads it: Spotify's, or Apple Music's. */
  track_id: string;
  isrc: string;
}

export interface SentFeedUser extends FeedUser {
  uuid: string;
  name: string;
  streaming: StreamingService;
}

export interface SentFeedEntry extends FeedEntry {
  user: SentFeedUser;
  /** What the friend plays now, or listened to last; none before their first song. */
  track?: SentTrackInfo;
  last_listened: SentTrackInfo[];
  streaming: StreamingService;
  is_me: boolean;
  is_show_in_widget: boolean;
  is_playing: boolean;
}
