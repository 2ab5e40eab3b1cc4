// The backend's SQLite state. Every statement is prepared once with bound parameters; callers get
// plain typed records with booleans, never raw rows.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { openDatabase } from './sqlite';

import type { ReactType, Streaming } from './input';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uuid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  streaming INTEGER NOT NULL CHECK (streaming IN (1, 2)),
  spotify_account TEXT UNIQUE,
  token_valid INTEGER NOT NULL DEFAULT 1,
  is_demo INTEGER NOT NULL DEFAULT 0,
  demo_key TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER
);
CREATE TABLE IF NOT EXISTS friendships (
  user_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  friend_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_uuid, friend_uuid),
  CHECK (user_uuid <> friend_uuid)
);
CREATE TABLE IF NOT EXISTS tracks (
  n INTEGER PRIMARY KEY,
  isrc TEXT NOT NULL UNIQUE,
  spotify_id TEXT NOT NULL UNIQUE,
  apple_id TEXT NOT NULL UNIQUE,
  song_name TEXT NOT NULL,
  artists TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  track_n INTEGER NOT NULL REFERENCES tracks(n),
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  is_current INTEGER NOT NULL DEFAULT 0,
  is_playing INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS plays_one_current ON plays(user_uuid) WHERE is_current = 1;
CREATE INDEX IF NOT EXISTS plays_by_user ON plays(user_uuid, started_at, id);
CREATE TABLE IF NOT EXISTS reactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  friend_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  react_type INTEGER NOT NULL CHECK (react_type BETWEEN 1 AND 7),
  song_name TEXT NOT NULL,
  artists TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profile_opens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  friend_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS listens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  friend_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_uuid TEXT NOT NULL REFERENCES users(uuid) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_codes (
  code TEXT PRIMARY KEY,
  account_name TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`;

export interface User {
  uuid: string;
  name: string;
  streaming: Streaming;
  spotifyAccount: string | null;
  tokenValid: boolean;
  isDemo: boolean;
  demoKey: string | null;
}

export interface Track {
  n: number;
  isrc: string;
  spotifyId: string;
  appleId: string;
  songName: string;
  artists: string;
}

export interface Play {
  id: number;
  track: Track;
  startedAt: number;
  endedAt: number | null;
  isCurrent: boolean;
  isPlaying: boolean;
}

export interface AuthCode {
  code: string;
  accountName: string;
  codeChallenge: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface FriendActivity {
  user: string;
  friend: string;
  at: number;
}

export interface Reaction extends FriendActivity {
  reactType: ReactType;
  songName: string;
  artists: string;
}

interface UserRow {
  uuid: string;
  name: string;
  streaming: number;
  spotify_account: string | null;
  token_valid: number;
  is_demo: number;
  demo_key: string | null;
}

interface TrackRow {
  n: number;
  isrc: string;
  spotify_id: string;
  apple_id: string;
  song_name: string;
  artists: string;
}

interface PlayRow extends TrackRow {
  id: number;
  started_at: number;
  ended_at: number | null;
  is_current: number;
  is_playing: number;
}

const toUser = (r: UserRow): User => ({
  uuid: r.uuid,
  name: r.name,
  streaming: r.streaming === 2 ? 2 : 1,
  spotifyAccount: r.spotify_account,
  tokenValid: r.token_valid === 1,
  isDemo: r.is_demo === 1,
  demoKey: r.demo_key,
});

const toTrack = (r: TrackRow): Track => ({
  n: r.n,
  isrc: r.isrc,
  spotifyId: r.spotify_id,
  appleId: r.apple_id,
  songName: r.song_name,
  artists: r.artists,
});

const toPlay = (r: PlayRow): Play => ({
  id: r.id,
  track: toTrack(r),
  startedAt: r.started_at,
  endedAt: r.ended_at,
  isCurrent: r.is_current === 1,
  isPlaying: r.is_playing === 1,
});

const USER_COLUMNS = 'uuid, name, streaming, spotify_account, token_valid, is_demo, demo_key';
const PLAY_COLUMNS =
  'p.id, p.started_at, p.ended_at, p.is_current, p.is_playing, t.n, t.isrc, t.spotify_id, t.apple_id, t.song_name, t.artists';

export interface NewUser {
  uuid: string;
  name: string;
  streaming: Streaming;
  spotifyAccount: string | null;
  isDemo: boolean;
  demoKey: string | null;
  at: number;
}

export interface NewPlay {
  user: string;
  trackN: number;
  startedAt: number;
  endedAt: number | null;
  isCurrent: boolean;
  isPlaying: boolean;
}

/** Opens (creating when needed) the database at `path`; ":memory:" gives a private one. */
export function openStore(path: string) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = openDatabase(path);
  if (path !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec(SCHEMA);

  const q = {
    user: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uuid = ?`),
    allUsers: db.prepare<[], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users ORDER BY created_at, rowid`,
    ),
    userByAccount: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE spotify_account = ?`,
    ),
    userByDemoKey: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE demo_key = ?`,
    ),
    insertUser: db.prepare<[string, string, number, string | null, number, string | null, number]>(
      `INSERT INTO users (uuid, name, streaming, spotify_account, token_valid, is_demo, demo_key, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
    ),
    updateDemoUser: db.prepare<[string, number, string | null, string]>(
      'UPDATE users SET name = ?, streaming = ?, spotify_account = ?, token_valid = 1, is_demo = 1 WHERE uuid = ?',
    ),
    setName: db.prepare<[string, string]>('UPDATE users SET name = ? WHERE uuid = ?'),
    setTokenValid: db.prepare<[number, string]>('UPDATE users SET token_valid = ? WHERE uuid = ?'),
    unlinkAccount: db.prepare<[string, string]>(
      'UPDATE users SET spotify_account = NULL WHERE spotify_account = ? AND uuid <> ?',
    ),
    linkAccount: db.prepare<[string, string]>(
      'UPDATE users SET spotify_account = ?, token_valid = 1 WHERE uuid = ?',
    ),
    touchActive: db.prepare<[number, string]>('UPDATE users SET last_active_at = ? WHERE uuid = ?'),
    lastActive: db.prepare<[string], { last_active_at: number | null }>(
      'SELECT last_active_at FROM users WHERE uuid = ?',
    ),

    areFriends: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM friendships WHERE user_uuid = ? AND friend_uuid = ?',
    ),
    addFriendship: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO friendships (user_uuid, friend_uuid, created_at) VALUES (?, ?, ?)',
    ),
    friendsOf: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS.split(', ')
        .map((c) => `u.${c}`)
        .join(', ')}
       FROM friendships f JOIN users u ON u.uuid = f.friend_uuid
       WHERE f.user_uuid = ? ORDER BY f.created_at, u.uuid`,
    ),

    upsertTrack: db.prepare<[number, string, string, string, string, string]>(
      `INSERT INTO tracks (n, isrc, spotify_id, apple_id, song_name, artists) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(n) DO UPDATE SET isrc = excluded.isrc, spotify_id = excluded.spotify_id,
         apple_id = excluded.apple_id, song_name = excluded.song_name, artists = excluded.artists`,
    ),
    allTracks: db.prepare<[], TrackRow>('SELECT * FROM tracks ORDER BY n'),
    trackByN: db.prepare<[number], TrackRow>('SELECT * FROM tracks WHERE n = ?'),
    trackByIsrc: db.prepare<[string], TrackRow>('SELECT * FROM tracks WHERE isrc = ?'),
    trackBySpotifyId: db.prepare<[string], TrackRow>('SELECT * FROM tracks WHERE spotify_id = ?'),
    trackByAppleId: db.prepare<[string], TrackRow>('SELECT * FROM tracks WHERE apple_id = ?'),

    currentPlay: db.prepare<[string], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays p JOIN tracks t ON t.n = p.track_n
       WHERE p.user_uuid = ? AND p.is_current = 1`,
    ),
    recentPlays: db.prepare<[string, number, number], PlayRow>(
      `SELECT ${PLAY_COLUMNS} FROM plays p JOIN tracks t ON t.n = p.track_n
       WHERE p.user_uuid = ? AND p.is_current <= ? -- 1 takes the current play too, 0 only past ones
       ORDER BY p.is_current DESC, p.started_at DESC, p.id DESC LIMIT ?`,
    ),
    retireCurrent: db.prepare<[number, string]>(
      `UPDATE plays SET is_current = 0, is_playing = 0, ended_at = COALESCE(ended_at, ?)
       WHERE user_uuid = ? AND is_current = 1`,
    ),
    stopCurrent: db.prepare<[number, string]>(
      'UPDATE plays SET is_playing = 0, ended_at = ? WHERE user_uuid = ? AND is_current = 1 AND is_playing = 1',
    ),
    insertPlay: db.prepare<[string, number, number, number | null, number, number]>(
      `INSERT INTO plays (user_uuid, track_n, started_at, ended_at, is_current, is_playing)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    clearPlays: db.prepare<[string]>('DELETE FROM plays WHERE user_uuid = ?'),

    addReaction: db.prepare<[string, string, number, string, string, number]>(
      `INSERT INTO reactions (user_uuid, friend_uuid, react_type, song_name, artists, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    reactionsBy: db.prepare<
      [string],
      {
        user_uuid: string;
        friend_uuid: string;
        react_type: number;
        song_name: string;
        artists: string;
        created_at: number;
      }
    >('SELECT * FROM reactions WHERE user_uuid = ? ORDER BY id'),
    addProfileOpen: db.prepare<[string, string, number]>(
      'INSERT INTO profile_opens (user_uuid, friend_uuid, created_at) VALUES (?, ?, ?)',
    ),
    profileOpensBy: db.prepare<
      [string],
      { user_uuid: string; friend_uuid: string; created_at: number }
    >('SELECT * FROM profile_opens WHERE user_uuid = ? ORDER BY id'),
    addListen: db.prepare<[string, string, number]>(
      'INSERT INTO listens (user_uuid, friend_uuid, created_at) VALUES (?, ?, ?)',
    ),
    listensBy: db.prepare<[string], { user_uuid: string; friend_uuid: string; created_at: number }>(
      'SELECT * FROM listens WHERE user_uuid = ? ORDER BY id',
    ),

    setPushToken: db.prepare<[string, string, number]>(
      `INSERT INTO push_tokens (token, user_uuid, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_uuid = excluded.user_uuid, updated_at = excluded.updated_at`,
    ),
    deletePushToken: db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?'),
    tokensOf: db.prepare<[string], { token: string }>(
      'SELECT token FROM push_tokens WHERE user_uuid = ? ORDER BY updated_at, token',
    ),

    insertCode: db.prepare<[string, string, string, number]>(
      'INSERT INTO auth_codes (code, account_name, code_challenge, expires_at) VALUES (?, ?, ?, ?)',
    ),
    code: db.prepare<
      [string],
      {
        code: string;
        account_name: string;
        code_challenge: string;
        expires_at: number;
        used_at: number | null;
      }
    >('SELECT * FROM auth_codes WHERE code = ?'),
    useCode: db.prepare<[number, string]>(
      'UPDATE auth_codes SET used_at = ? WHERE code = ? AND used_at IS NULL',
    ),
    dropOldCodes: db.prepare<[number]>('DELETE FROM auth_codes WHERE expires_at < ?'),
  };

  const wipeAll = () =>
    db.transaction(() => {
      for (const table of [
        'plays',
        'reactions',
        'profile_opens',
        'listens',
        'push_tokens',
        'friendships',
        'users',
        'auth_codes',
      ]) {
        db.exec(`DELETE FROM ${table}`);
      }
    });

  const toActivity = (r: {
    user_uuid: string;
    friend_uuid: string;
    created_at: number;
  }): FriendActivity => ({
    user: r.user_uuid,
    friend: r.friend_uuid,
    at: r.created_at,
  });

  return {
    close: () => db.close(),
    /** Runs `fn` as one transaction; it must not await. */
    transaction: <T>(fn: () => T): T => db.transaction(fn),
    wipeAll: () => wipeAll(),
    isEmpty: () => q.allUsers.all().length === 0 && q.allTracks.all().length === 0,

    user: (uuid: string): User | undefined => {
      const row = q.user.get(uuid);
      return row && toUser(row);
    },
    allUsers: (): User[] => q.allUsers.all().map(toUser),
    userByAccount: (account: string): User | undefined => {
      const row = q.userByAccount.get(account);
      return row && toUser(row);
    },
    userByDemoKey: (key: string): User | undefined => {
      const row = q.userByDemoKey.get(key);
      return row && toUser(row);
    },
    insertUser: (u: NewUser): void => {
      q.insertUser.run(
        u.uuid,
        u.name,
        u.streaming,
        u.spotifyAccount,
        u.isDemo ? 1 : 0,
        u.demoKey,
        u.at,
      );
    },
    resetDemoUser: (
      uuid: string,
      name: string,
      streaming: Streaming,
      account: string | null,
    ): void => {
      q.updateDemoUser.run(name, streaming, account, uuid);
    },
    setName: (uuid: string, name: string): void => void q.setName.run(name, uuid),
    setTokenValid: (uuid: string, valid: boolean): void =>
      void q.setTokenValid.run(valid ? 1 : 0, uuid),
    /** Links the account to this user alone (taking it from any other user) and revalidates the token. */
    linkAccount: (uuid: string, account: string): void => {
      q.unlinkAccount.run(account, uuid);
      q.linkAccount.run(account, uuid);
    },
    touchActive: (uuid: string, at: number): void => void q.touchActive.run(at, uuid),
    lastActive: (uuid: string): number | null => q.lastActive.get(uuid)?.last_active_at ?? null,

    areFriends: (a: string, b: string): boolean => q.areFriends.get(a, b) !== undefined,
    /** Makes the pair friends both ways; true when they were not friends before. */
    befriend: (a: string, b: string, at: number): boolean => {
      const one = q.addFriendship.run(a, b, at).changes;
      const two = q.addFriendship.run(b, a, at).changes;
      return one + two > 0;
    },
    friendsOf: (uuid: string): User[] => q.friendsOf.all(uuid).map(toUser),

    upsertTrack: (t: Track): void => {
      q.upsertTrack.run(t.n, t.isrc, t.spotifyId, t.appleId, t.songName, t.artists);
    },
    allTracks: (): Track[] => q.allTracks.all().map(toTrack),
    trackByN: (n: number): Track | undefined => {
      const row = q.trackByN.get(n);
      return row && toTrack(row);
    },
    trackByIsrc: (isrc: string): Track | undefined => {
      const row = q.trackByIsrc.get(isrc);
      return row && toTrack(row);
    },
    trackByServiceId: (streaming: Streaming, id: string): Track | undefined => {
      const row = (streaming === 1 ? q.trackBySpotifyId : q.trackByAppleId).get(id);
      return row && toTrack(row);
    },

    currentPlay: (uuid: string): Play | undefined => {
      const row = q.currentPlay.get(uuid);
      return row && toPlay(row);
    },
    /** Newest first; the current play leads when `withCurrent`. */
    recentPlays: (uuid: string, limit: number, withCurrent: boolean): Play[] =>
      q.recentPlays.all(uuid, withCurrent ? 1 : 0, limit).map(toPlay),
    /** The user plays the track from `at` on; whatever was current becomes a past play. */
    startPlay: (uuid: string, trackN: number, at: number): void => {
      db.transaction(() => {
        q.retireCurrent.run(at, uuid);
        q.insertPlay.run(uuid, trackN, at, null, 1, 1);
      });
    },
    /** True when a track was playing and now is not. */
    stopPlay: (uuid: string, at: number): boolean => q.stopCurrent.run(at, uuid).changes > 0,
    insertPlay: (p: NewPlay): void => {
      q.insertPlay.run(
        p.user,
        p.trackN,
        p.startedAt,
        p.endedAt,
        p.isCurrent ? 1 : 0,
        p.isPlaying ? 1 : 0,
      );
    },
    clearPlays: (uuid: string): void => void q.clearPlays.run(uuid),

    addReaction: (r: Reaction): void => {
      q.addReaction.run(r.user, r.friend, r.reactType, r.songName, r.artists, r.at);
    },
    reactionsBy: (uuid: string): Reaction[] =>
      q.reactionsBy.all(uuid).map((r) => ({
        ...toActivity(r),
        reactType: r.react_type as ReactType,
        songName: r.song_name,
        artists: r.artists,
      })),
    addProfileOpen: (a: FriendActivity): void => void q.addProfileOpen.run(a.user, a.friend, a.at),
    profileOpensBy: (uuid: string): FriendActivity[] => q.profileOpensBy.all(uuid).map(toActivity),
    addListen: (a: FriendActivity): void => void q.addListen.run(a.user, a.friend, a.at),
    listensBy: (uuid: string): FriendActivity[] => q.listensBy.all(uuid).map(toActivity),

    /** A token belongs to one user: registering it again moves it. */
    setPushToken: (token: string, uuid: string, at: number): void =>
      void q.setPushToken.run(token, uuid, at),
    /** True when the token was registered. */
    deletePushToken: (token: string): boolean => q.deletePushToken.run(token).changes > 0,
    tokensOf: (uuid: string): string[] => q.tokensOf.all(uuid).map((r) => r.token),

    insertCode: (c: Omit<AuthCode, 'usedAt'>): void => {
      q.insertCode.run(c.code, c.accountName, c.codeChallenge, c.expiresAt);
    },
    code: (code: string): AuthCode | undefined => {
      const r = q.code.get(code);
      return (
        r && {
          code: r.code,
          accountName: r.account_name,
          codeChallenge: r.code_challenge,
          expiresAt: r.expires_at,
          usedAt: r.used_at,
        }
      );
    },
    /** True for the one caller that gets to use the code. */
    useCode: (code: string, at: number): boolean => q.useCode.run(at, code).changes === 1,
    /** Expired codes are kept a day so a late retry still hears "expired" rather than "unknown". */
    dropOldCodes: (before: number): void => void q.dropOldCodes.run(before),
  };
}

export type Store = ReturnType<typeof openStore>;
