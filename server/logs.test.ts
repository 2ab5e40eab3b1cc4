// The server's log lines name requests and failures, never what proves or unlocks an account.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  SECRET,
  authorize,
  call,
  credentialOf,
  pkcePair,
  registerCall,
  rememberRegistration,
  signUp,
  startBackend,
  stopTestDatabases,
  type Running,
} from '../dev/backend/testkit';
import { createTokenCipher } from './accounts/tokenCipher';
import { developmentDefaults } from './devDefaults';
import { parseServerSettings } from './settings';
import { loadSpotifyTokens } from './store/spotifyTokens';

let server: Running;

before(async () => {
  server = await startBackend();
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

test('a whole session leaves no secret in the log', async () => {
  const { origin } = server;
  const secrets: Record<string, string> = { 'API secret': SECRET };

  const { verifier, challenge } = pkcePair();
  const code = await authorize(origin, 'logged.test', challenge);
  Object.assign(secrets, { code, verifier });
  const registered = rememberRegistration((await registerCall(origin, code, verifier)).body);
  assert.ok(registered);
  const me = registered.uuid;
  secrets.user_token = registered.userToken;

  // A used code again: a refusal, with the code and verifier in the request once more.
  const reused = await registerCall(origin, code, verifier);
  assert.equal(reused.status, 400);

  const settings = parseServerSettings({}, developmentDefaults(server.world.origins));
  const stored = await loadSpotifyTokens(
    server.db.handle,
    createTokenCipher(settings.tokenKeys),
    me,
  );
  assert.ok(stored?.accessToken);
  secrets['Spotify refresh token'] = stored.refreshToken;
  secrets['Spotify access token'] = stored.accessToken;

  const mate = await signUp(origin, 'logged-mate.test');
  secrets["the friend's user_token"] = credentialOf(mate) ?? '';
  const as = { user_uuid: me };
  const steps = [
    await call(origin, 'POST', '/accept_friend', { headers: as, query: { friend_uuid: mate } }),
    await call(origin, 'POST', '/add_push_token', {
      headers: { ...as, push_token: 'fcm-device-7Qx2-secret' },
    }),
    await call(origin, 'GET', '/react_friend_music', {
      headers: {
        ...as,
        friend_uuid: mate,
        react_type: '4',
        song_name: 'Kitefall',
        artists: 'Tobiah%20Wren',
      },
    }),
    await call(origin, 'POST', '/set_name', { headers: { ...as, user_name: 'Logged%20Person' } }),
    await call(origin, 'GET', '/get_friends_music_v1', { headers: as }),
  ];
  secrets['push token'] = 'fcm-device-7Qx2-secret';
  assert.deepEqual(
    steps.map((s) => s.status),
    [200, 200, 200, 200, 200],
  );

  // Secrets where they do not belong: in queries, on unknown paths, with a wrong secret.
  await call(origin, 'GET', `/nowhere`, { query: { code, token: registered.userToken } });
  await call(origin, 'POST', '/add_push_token', {
    headers: { ...as, push_token: 'x'.repeat(5000) },
    query: { push_token: 'fcm-device-7Qx2-secret' },
  });
  await call(origin, 'GET', '/active', { headers: as, secret: `${SECRET}0` });

  const log = server.logLines.join('');
  assert.match(log, /"path":"\/register_user"/, 'the requests were logged');
  assert.match(log, /"path":"\/add_push_token"/);
  // Each line says whose it is: a request's lines are the API's.
  const requestLines = server.logLines
    .map((line) => JSON.parse(line) as { req?: { path?: string }; subsystem?: string })
    .filter((line) => line.req?.path === '/register_user');
  assert.ok(requestLines.length > 0);
  assert.deepEqual([...new Set(requestLines.map((line) => line.subsystem))], ['api']);
  for (const [name, value] of Object.entries(secrets)) {
    assert.ok(value.length >= 8, `${name} is long enough to be found`);
    assert.ok(!log.includes(value), `${name} appears in the log`);
  }
});
