// A phone signed in against the SQLite backend of earlier builds: its user moves over once, and
// the phone trades its id for a credential, once, without asking anything of the user.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, test } from 'node:test';

import { call, detailMsg, startBackend, stopTestDatabases, type Running } from './testkit';

// The tables of that backend, as far as the move reads them.
const LEGACY_SCHEMA = `
CREATE TABLE users (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, streaming INTEGER NOT NULL,
  spotify_account TEXT UNIQUE, token_valid INTEGER NOT NULL DEFAULT 1, is_demo INTEGER NOT NULL DEFAULT 0,
  demo_key TEXT UNIQUE, created_at INTEGER NOT NULL, last_active_at INTEGER);
CREATE TABLE friendships (user_uuid TEXT NOT NULL, friend_uuid TEXT NOT NULL, created_at INTEGER NOT NULL,
  PRIMARY KEY (user_uuid, friend_uuid));
CREATE TABLE tracks (n INTEGER PRIMARY KEY, isrc TEXT NOT NULL UNIQUE, spotify_id TEXT NOT NULL UNIQUE,
  apple_id TEXT NOT NULL UNIQUE, song_name TEXT NOT NULL, artists TEXT NOT NULL);
CREATE TABLE plays (id INTEGER PRIMARY KEY AUTOINCREMENT, user_uuid TEXT NOT NULL, track_n INTEGER NOT NULL,
  started_at INTEGER NOT NULL, ended_at INTEGER, is_current INTEGER NOT NULL DEFAULT 0, is_playing INTEGER NOT NULL DEFAULT 0);
CREATE TABLE reactions (id INTEGER PRIMARY KEY AUTOINCREMENT, user_uuid TEXT NOT NULL, friend_uuid TEXT NOT NULL,
  react_type INTEGER NOT NULL, song_name TEXT NOT NULL, artists TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE push_tokens (token TEXT PRIMARY KEY, user_uuid TEXT NOT NULL, updated_at INTEGER NOT NULL);
`;

let server: Running;
let file: string;
const phone = randomUUID();
const friend = randomUUID();
const demo = randomUUID();

before(async () => {
  file = join(mkdtempSync(join(tmpdir(), 'kivo-legacy-')), 'kivo.sqlite');
  const old = new DatabaseSync(file);
  old.exec(LEGACY_SCHEMA);
  const now = Date.now();
  const user = old.prepare(
    'INSERT INTO users (uuid, name, streaming, spotify_account, is_demo, demo_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  user.run(phone, 'Old Phone', 1, 'old.phone', 0, null, now);
  user.run(friend, 'Old Friend', 1, 'old.friend', 0, null, now);
  user.run(demo, 'Mara Lind', 1, 'mara.lind', 1, 'mara', now);
  const pair = old.prepare('INSERT INTO friendships VALUES (?, ?, ?)');
  pair.run(phone, friend, now);
  pair.run(friend, phone, now);
  old
    .prepare(
      'INSERT INTO plays (user_uuid, track_n, started_at, ended_at, is_current, is_playing) VALUES (?, 3, ?, NULL, 1, 1)',
    )
    .run(friend, now - 60_000);
  old.prepare('INSERT INTO push_tokens VALUES (?, ?, ?)').run('old-phone-token', phone, now);
  old.close();
  server = await startBackend({ legacySqlite: file });
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

test('the old users, friendships, plays and push tokens move over once', async () => {
  assert.equal(existsSync(file), false);
  assert.equal(existsSync(`${file}.imported`), true);
  assert.equal((await server.db.user(phone))?.name, 'Old Phone');
  assert.deepEqual(await server.db.friendIdsOf(phone), [friend]);
  assert.deepEqual(await server.db.tokensOf(phone), ['old-phone-token']);
  assert.equal((await server.db.recentPlays(friend, 1))[0]?.track.n, 3);
  // The demo user keeps its id, so the phone's friendships with demo users survive the reseed.
  assert.equal((await server.db.user(demo))?.isDemo, true);
});

test('the phone claims a credential once, and it works; a demo user cannot be claimed', async () => {
  const asPhone = { headers: { user_uuid: phone }, userToken: null };
  assert.equal((await call(server.origin, 'GET', '/get_friends_music_v1', asPhone)).status, 401);
  const claimed = await call(server.origin, 'POST', '/claim_user_token', asPhone);
  assert.equal(claimed.status, 200);
  const token = (claimed.body as { result?: { user_token?: string } }).result?.user_token ?? '';
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  const feed = await call(server.origin, 'GET', '/get_friends_music_v1', {
    headers: { user_uuid: phone },
    userToken: token,
  });
  assert.equal(feed.status, 200);
  const again = await call(server.origin, 'POST', '/claim_user_token', asPhone);
  assert.equal(again.status, 403);
  assert.match(detailMsg(again.body) ?? '', /sign in with Spotify again/);
  const demoClaim = await call(server.origin, 'POST', '/claim_user_token', {
    headers: { user_uuid: demo },
    userToken: null,
  });
  assert.equal(demoClaim.status, 403);
});
