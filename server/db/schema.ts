// Row types of every table, as Kysely sees them. Generated columns are `Generated<…>`.
import type { ColumnType, Generated } from 'kysely';

type Time = ColumnType<Date, Date, Date>;
/** bigint columns come back as text from pg; ids stay text on our side. */
type BigId = ColumnType<string, string, string>;

export interface UsersTable {
  uuid: string;
  name: string;
  streaming: number;
  spotify_account: string | null;
  token_valid: Generated<boolean>;
  is_demo: Generated<boolean>;
  demo_key: string | null;
  claimable: Generated<boolean>;
  created_at: Time;
  last_active_at: Time | null;
}

export interface CredentialsTable {
  token_hash: Buffer;
  user_uuid: string;
  created_at: Time;
  /** Given by the one-time claim of a phone from before credentials. */
  claimed: Generated<boolean>;
}

export interface SpotifyTokensTable {
  user_uuid: string;
  refresh_token: string;
  access_token: string | null;
  access_expires_at: Time | null;
  scope: Generated<string>;
  updated_at: Time;
}

export interface FriendshipsTable {
  user_uuid: string;
  friend_uuid: string;
  created_at: Time;
}

export interface TracksTable {
  id: Generated<string>;
  n: number | null;
  isrc: string | null;
  spotify_id: string | null;
  apple_id: string | null;
  song_name: string;
  artists: string;
  album_img: Generated<string>;
  duration_ms: number | null;
}

export interface PlaysTable {
  id: Generated<string>;
  user_uuid: string;
  track_id: BigId;
  started_at: Time;
  ended_at: Time | null;
  is_current: Generated<boolean>;
  is_playing: Generated<boolean>;
}

export interface ActivityTable {
  id: Generated<string>;
  user_uuid: string;
  friend_uuid: string;
  created_at: Time;
}

export interface ReactionsTable extends ActivityTable {
  react_type: number;
  song_name: string;
  artists: string;
}

export interface PushTokensTable {
  token: string;
  user_uuid: string;
  updated_at: Time;
  /** Registered with a claimed credential. */
  by_claim: Generated<boolean>;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  window_ends: Time;
}

export interface PollStateTable {
  user_uuid: string;
  answer: ColumnType<unknown, string | undefined, string>;
  answered_at: Time | null;
  idle_since: Time | null;
  failures: Generated<number>;
  history_after: ColumnType<string | null, number | null, number | null>;
  history_asked_at: Time | null;
  next_ask_at: Time | null;
  ask_key_ms: number | null;
  not_before_ms: Generated<number>;
  lease_until_ms: Generated<number>;
  lease_owner: string | null;
  reported_at_ms: number | null;
  hint_ask_at_ms: number | null;
  report_key: string | null;
}

export interface AppleMusicUsersTable {
  user_uuid: string;
  music_user_token: string;
  valid: Generated<boolean>;
}

export interface RequestBudgetTable {
  name: string;
  ready_at_ms: Generated<number>;
  paused_until_ms: Generated<number>;
  rate_per_second: number | null;
  rate_at_ms: Generated<number>;
}

export interface FeedChangesTable {
  id: Generated<string>;
  user_uuid: string;
  created_at: Time;
  sent_at: Time | null;
}

export interface PushOutboxTable {
  token: string;
  changed: ColumnType<string[], string[] | undefined, string[]>;
  marks: ColumnType<string, number | undefined, number>;
  due_at: Time | null;
  not_before: Time | null;
  attempts: Generated<number>;
  waiting_on: string | null;
  lease_until: Time | null;
  version: ColumnType<string, number | undefined, number>;
  sent_digest: string | null;
}

export interface Database {
  poll_state: PollStateTable;
  apple_music_users: AppleMusicUsersTable;
  request_budget: RequestBudgetTable;
  feed_changes: FeedChangesTable;
  users: UsersTable;
  credentials: CredentialsTable;
  spotify_tokens: SpotifyTokensTable;
  friendships: FriendshipsTable;
  tracks: TracksTable;
  plays: PlaysTable;
  profile_opens: ActivityTable;
  listens: ActivityTable;
  reactions: ReactionsTable;
  push_tokens: PushTokensTable;
  rate_limits: RateLimitsTable;
  push_outbox: PushOutboxTable;
}
