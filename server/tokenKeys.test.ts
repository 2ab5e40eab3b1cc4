// Sealed tokens: one that no key opens ends that user's tokens, loudly and once; values sealed
// under an old key are sealed again under the newest, so the old key can be dropped.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { sql } from 'kysely';

import { call, signUp, startBackend, stopTestDatabases, until } from '../dev/backend/testkit';
import { createTokenCipher, keyIdOf, parseTokenKeys } from './accounts/tokenCipher';
import { UNREADABLE_LINE } from './accounts/tokenUpkeep';
import { saveAppleUser } from './store/appleUsers';
import { loadSpotifyTokens } from './store/spotifyTokens';
import { insertUser } from './store/users';

after(() => stopTestDatabases());

interface LogLine {
  level?: number;
  msg?: string;
  user?: string;
  key?: string;
  byKey?: Record<string, number>;
}

const parsed = (lines: readonly string[]): LogLine[] => lines.map((l) => JSON.parse(l) as LogLine);
const ERROR = 50;

describe('a sealed token that will not open', () => {
  test('ends the user’s tokens: logged once at error without the value, is_valid_token false, no more asks', async () => {
    const server = await startBackend();
    try {
      const uuid = await signUp(server.origin, `sealed-${randomUUID()}.test`);
      const db = server.db.handle;
      const broken = `gone.${randomBytes(12).toString('base64url')}.${randomBytes(24).toString('base64url')}.x`;
      await db
        .updateTable('spotify_tokens')
        .set({ refresh_token: broken, access_token: broken })
        .where('user_uuid', '=', uuid)
        .execute();

      const valid = async () =>
        (await call(server.origin, 'GET', '/is_valid_token', { headers: { user_uuid: uuid } }))
          .body;
      await until(async () => (await valid()) === false, 'the phone is told to sign in again');
      const queued = async () => {
        const { rows } = await sql<{ n: string }>`
          SELECT count(*) AS n FROM poll_state p JOIN users u ON u.uuid = p.user_uuid
          WHERE p.user_uuid = ${uuid} AND p.ask_key_ms IS NOT NULL AND u.token_valid`.execute(db);
        return Number(rows[0]?.n);
      };
      await until(async () => (await queued()) === 0, 'no ask about the user is queued');
      const { rows: after } = await sql<{ token_valid: boolean }>`
        SELECT token_valid FROM users WHERE uuid = ${uuid}`.execute(db);
      assert.equal(after[0]?.token_valid, false, 'no later enrolment asks again');

      const said = parsed(server.logLines).filter((l) => l.msg === UNREADABLE_LINE);
      assert.deepEqual(
        said.map((l) => [l.level, l.user, l.key]),
        [[ERROR, uuid, 'gone']],
      );
      assert.ok(!server.logLines.some((l) => l.includes(broken)), 'the value is not logged');
    } finally {
      await server.close();
    }
  });
});

describe('key rotation', () => {
  const key = () => randomBytes(32).toString('base64');
  const keys = (text: string) => {
    const parsedKeys = parseTokenKeys(text);
    if (typeof parsedKeys === 'string') throw new Error(parsedKeys);
    return parsedKeys;
  };

  test('values under an old key are sealed again under the newest, Apple Music tokens too', async () => {
    const OLD = `old:${key()}`;
    const NEW = `new:${key()}`;
    const first = await startBackend({ env: { KIVO_SERVER_TOKEN_KEYS: OLD } });
    const spotifyUsers = [
      await signUp(first.origin, `rotate-a-${randomUUID()}.test`),
      await signUp(first.origin, `rotate-b-${randomUUID()}.test`),
    ];
    // An Apple Music listener of our own: the demo seed seals its own again at each start.
    const apple = randomUUID();
    await insertUser(first.db.handle, {
      uuid: apple,
      name: 'Apple',
      streaming: 2,
      spotifyAccount: null,
      isDemo: false,
      demoKey: null,
      at: Date.now(),
    });
    await saveAppleUser(first.db.handle, createTokenCipher(keys(OLD)), apple, 'music-user-token');
    await first.close();

    const second = await startBackend({
      databaseUrl: first.databaseUrl,
      env: { KIVO_SERVER_TOKEN_KEYS: `${NEW},${OLD}` },
    });
    try {
      await until(
        () =>
          parsed(second.logLines).some(
            (l) => l.msg === 'sealed tokens by key' && l.byKey?.old === undefined,
          ),
        'a count with nothing left under the old key',
      );
      const db = second.db.handle;
      const sealed = [
        ...(
          await db.selectFrom('spotify_tokens').select(['refresh_token', 'access_token']).execute()
        )
          .flatMap((r) => [r.refresh_token, r.access_token])
          .filter((v): v is string => v !== null),
        ...(await db.selectFrom('apple_music_users').select('music_user_token').execute()).map(
          (r) => r.music_user_token,
        ),
      ];
      assert.ok(sealed.length >= 5);
      assert.deepEqual([...new Set(sealed.map(keyIdOf))], ['new']);

      // The old key can go: everything opens with the newest alone.
      const newest = createTokenCipher(keys(NEW));
      for (const uuid of spotifyUsers) assert.ok(await loadSpotifyTokens(db, newest, uuid));
      const row = await db
        .selectFrom('apple_music_users')
        .select('music_user_token')
        .where('user_uuid', '=', apple)
        .executeTakeFirstOrThrow();
      assert.equal(newest.open(row.music_user_token, apple), 'music-user-token');
    } finally {
      await second.close();
    }
  });
});
