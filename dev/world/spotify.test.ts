// The fake Spotify over real HTTP: the PKCE exchange, refresh, the player endpoints, limits and failures.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { startWorld, type RunningWorld } from './startWorld';
import { get, pkcePair, postForm, START, TRACKS, type Answer } from './testkit';
import { World } from './world';

const CLIENT = 'kivo-client';
const REDIRECT = 'kivo://spotify-auth';
const KEY = 'a fixed key so tokens outlive the process';

let running: RunningWorld;
let world: World;
let now = START;

before(async () => {
  world = new World({ tokenKey: KEY, now: () => now, tracks: TRACKS, spotifyClientIds: [CLIENT] });
  running = await startWorld({ world });
});
after(() => running.close());
beforeEach(() => {
  now = START;
  world.reset();
});

const token = (fields: Record<string, string>) =>
  postForm(`${running.urls.spotifyAccounts}/api/token`, fields);
const api = (path: string, accessToken: string) =>
  get(`${running.urls.spotifyApi}${path}`, { authorization: `Bearer ${accessToken}` });

interface Tokens {
  access_token: string;
  refresh_token?: string;
  token_type: string;
  scope: string;
  expires_in: number;
}

/** Consent and exchange, as the app and the server do them. */
async function signIn(accountId = 'mira'): Promise<Tokens> {
  const { verifier, challenge } = pkcePair();
  const code = world.issueCode({
    accountId,
    codeChallenge: challenge,
    redirectUri: REDIRECT,
    clientId: CLIENT,
  });
  const r = await token({
    grant_type: 'authorization_code',
    code,
    redirect_uri: REDIRECT,
    client_id: CLIENT,
    code_verifier: verifier,
  });
  assert.equal(r.status, 200, r.text);
  return r.body as Tokens;
}

const refresh = (refreshToken: string) =>
  token({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: CLIENT });

const oauthError = (r: Answer) => r.body as { error: string; error_description: string };
const apiError = (r: Answer) => (r.body as { error: { status: number; message: string } }).error;

describe('the authorization code exchange', () => {
  test('a code and its verifier give Bearer tokens for an hour, and /v1/me names the account', async () => {
    const { verifier, challenge } = pkcePair();
    const code = world.issueCode({
      accountId: 'mira',
      displayName: 'Mira Holt',
      codeChallenge: challenge,
      redirectUri: REDIRECT,
      clientId: CLIENT,
    });
    const r = await token({
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      client_id: CLIENT,
      code_verifier: verifier,
    });
    assert.equal(r.status, 200);
    const t = r.body as Tokens;
    assert.equal(t.token_type, 'Bearer');
    assert.equal(t.expires_in, 3600);
    assert.match(t.scope, /user-read-currently-playing/);
    assert.ok(t.refresh_token);
    const me = await api('/v1/me', t.access_token);
    assert.equal(me.status, 200);
    assert.deepEqual(
      {
        id: (me.body as { id: string }).id,
        name: (me.body as { display_name: string }).display_name,
        type: (me.body as { type: string }).type,
      },
      { id: 'mira', name: 'Mira Holt', type: 'user' },
    );
    assert.equal((me.body as { uri: string }).uri, 'spotify:user:mira');
  });

  test('each fault in the exchange is answered as Spotify answers it', async () => {
    const { verifier, challenge } = pkcePair();
    const issue = () =>
      world.issueCode({
        accountId: 'mira',
        codeChallenge: challenge,
        redirectUri: REDIRECT,
        clientId: CLIENT,
      });
    const good = (code: string) => ({
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      client_id: CLIENT,
      code_verifier: verifier,
    });
    const cases: [
      string,
      () => Record<string, string> | Promise<Record<string, string>>,
      string,
      string,
    ][] = [
      ['an unknown code', () => good('nope'), 'invalid_grant', 'Invalid authorization code'],
      [
        'a wrong verifier',
        () => ({ ...good(issue()), code_verifier: pkcePair().verifier }),
        'invalid_grant',
        'code_verifier was incorrect',
      ],
      [
        'another redirect URI',
        () => ({ ...good(issue()), redirect_uri: 'kivo://elsewhere' }),
        'invalid_grant',
        'Invalid redirect URI',
      ],
      [
        'an unknown client',
        () => ({ ...good(issue()), client_id: 'other' }),
        'invalid_client',
        'Invalid client',
      ],
      [
        'a code of another client',
        () =>
          good(
            world.issueCode({
              accountId: 'm',
              codeChallenge: challenge,
              redirectUri: REDIRECT,
              clientId: 'x',
            }),
          ),
        'invalid_grant',
        'Invalid authorization code',
      ],
      [
        'no verifier',
        () => ({ ...good(issue()), code_verifier: '' }),
        'invalid_request',
        'code_verifier must be supplied',
      ],
      [
        'no grant type',
        () => ({ code: issue() }),
        'unsupported_grant_type',
        'grant_type parameter is missing',
      ],
      [
        'a code used once already',
        async () => {
          const code = issue();
          assert.equal((await token(good(code))).status, 200);
          return good(code);
        },
        'invalid_grant',
        'Invalid authorization code',
      ],
      [
        'a code older than ten minutes',
        () => {
          const code = issue();
          now += 10 * 60_000 + 1;
          return good(code);
        },
        'invalid_grant',
        'Authorization code expired',
      ],
    ];
    for (const [name, fields, error, description] of cases) {
      now = START;
      const r = await token(await fields());
      assert.equal(r.status, 400, name);
      assert.deepEqual(oauthError(r), { error, error_description: description }, name);
    }
  });

  test('a JSON body is not a form: the grant type is missing', async () => {
    const r = await fetch(`${running.urls.spotifyAccounts}/api/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'refresh_token' }),
    });
    assert.equal(r.status, 400);
    assert.equal(((await r.json()) as { error: string }).error, 'unsupported_grant_type');
  });
});

describe('refresh', () => {
  test('without rotation the refresh token stays and no new one comes', async () => {
    const t = await signIn();
    const r = await refresh(t.refresh_token ?? '');
    assert.equal(r.status, 200);
    const body = r.body as Tokens;
    assert.equal(body.refresh_token, undefined);
    assert.notEqual(body.access_token, t.access_token);
    assert.equal((await refresh(t.refresh_token ?? '')).status, 200);
  });

  test('with rotation each refresh gives a new refresh token and refuses the one it replaced', async () => {
    world.setRefreshRotation(true);
    const t = await signIn();
    const first = (await refresh(t.refresh_token ?? '')).body as Tokens;
    assert.ok(first.refresh_token && first.refresh_token !== t.refresh_token);
    const old = await refresh(t.refresh_token ?? '');
    assert.deepEqual(
      [old.status, oauthError(old).error_description],
      [400, 'Invalid refresh token'],
    );
    assert.equal((await refresh(first.refresh_token)).status, 200);
  });

  test('after a revoke, refresh and access tokens are refused; a new consent works again', async () => {
    const t = await signIn();
    world.revoke('mira');
    const r = await refresh(t.refresh_token ?? '');
    assert.deepEqual(
      [r.status, oauthError(r)],
      [400, { error: 'invalid_grant', error_description: 'Refresh token revoked' }],
    );
    const me = await api('/v1/me', t.access_token);
    assert.deepEqual([me.status, apiError(me).message], [401, 'Invalid access token']);
    const again = await signIn();
    assert.equal((await refresh(again.refresh_token ?? '')).status, 200);
  });

  test('a forged or foreign refresh token is invalid', async () => {
    const t = await signIn();
    const forged = `${(t.refresh_token ?? '').slice(0, -3)}abc`;
    assert.equal(oauthError(await refresh(forged)).error_description, 'Invalid refresh token');
    const other = await token({
      grant_type: 'refresh_token',
      refresh_token: t.refresh_token ?? '',
      client_id: 'x',
    });
    assert.equal(oauthError(other).error, 'invalid_client');
  });

  test('tokens outlive a restart: a new world with the same key takes them', async () => {
    const t = await signIn();
    const restarted = await startWorld({
      options: { tokenKey: KEY, now: () => now, tracks: TRACKS },
    });
    try {
      const r = await postForm(`${restarted.urls.spotifyAccounts}/api/token`, {
        grant_type: 'refresh_token',
        refresh_token: t.refresh_token ?? '',
        client_id: CLIENT,
      });
      assert.equal(r.status, 200);
      const me = await get(`${restarted.urls.spotifyApi}/v1/me`, {
        authorization: `Bearer ${t.access_token}`,
      });
      assert.equal((me.body as { id: string }).id, 'mira');
    } finally {
      await restarted.close();
    }
  });
});

describe('the Web API', () => {
  test('access tokens: expired after an hour or when told, invalid when bad, absent, or not Bearer', async () => {
    const t = await signIn();
    world.expireAccessTokens('mira');
    let r = await api('/v1/me', t.access_token);
    assert.deepEqual(
      [r.status, apiError(r)],
      [401, { status: 401, message: 'The access token expired' }],
    );
    assert.match(r.headers.get('www-authenticate') ?? '', /invalid_token/);
    const fresh = (await refresh(t.refresh_token ?? '')).body as Tokens;
    assert.equal((await api('/v1/me', fresh.access_token)).status, 200);
    now += 3_601_000;
    r = await api('/v1/me', fresh.access_token);
    assert.equal(apiError(r).message, 'The access token expired');
    r = await api('/v1/me', 'BQnot-a-token');
    assert.deepEqual([r.status, apiError(r).message], [401, 'Invalid access token']);
    r = await api('/v1/me', t.refresh_token ?? '');
    assert.equal(apiError(r).message, 'Invalid access token');
    r = await get(`${running.urls.spotifyApi}/v1/me`);
    assert.deepEqual([r.status, apiError(r).message], [401, 'No token provided']);
    r = await get(`${running.urls.spotifyApi}/v1/me`, { authorization: 'Basic eDp5' });
    assert.deepEqual(
      [r.status, apiError(r).message],
      [400, 'Only valid bearer authentication supported'],
    );
  });

  test('currently playing: 204 with no body, then the track with its progress on the clock', async () => {
    const t = await signIn();
    let r = await api('/v1/me/player/currently-playing', t.access_token);
    assert.deepEqual([r.status, r.text], [204, '']);
    world.play('mira', 'USKV12400001', { progressMs: 10_000 });
    now += 5_000;
    r = await api('/v1/me/player/currently-playing', t.access_token);
    assert.equal(r.status, 200);
    const body = r.body as {
      timestamp: number;
      progress_ms: number;
      is_playing: boolean;
      currently_playing_type: string;
      context: null;
      item: {
        id: string;
        name: string;
        type: string;
        uri: string;
        duration_ms: number;
        external_ids: { isrc: string };
        artists: { id: string; name: string; type: string; uri: string }[];
        album: {
          id: string;
          name: string;
          images: { url: string; height: number; width: number }[];
        };
      };
    };
    assert.deepEqual(
      [
        body.timestamp,
        body.progress_ms,
        body.is_playing,
        body.currently_playing_type,
        body.context,
      ],
      [now, 15_000, true, 'track', null],
    );
    const track = world.findTrack('USKV12400001');
    assert.ok(track);
    assert.equal(body.item.id, track.spotifyId);
    assert.equal(body.item.uri, `spotify:track:${track.spotifyId}`);
    assert.deepEqual(
      [body.item.type, body.item.name, body.item.duration_ms, body.item.external_ids.isrc],
      ['track', 'Northern Lights', 200_000, 'USKV12400001'],
    );
    assert.deepEqual(
      body.item.artists.map((a) => [a.name, a.type, a.uri.startsWith('spotify:artist:')]),
      [['Aster Vale', 'artist', true]],
    );
    assert.deepEqual(body.item.album.images, [
      { url: 'https://covers.example/northern.png', height: 640, width: 640 },
    ]);
    world.stop('mira');
    assert.equal((await api('/v1/me/player/currently-playing', t.access_token)).status, 204);
  });

  test('a track that runs out moves to recently played, paged by cursors', async () => {
    const t = await signIn();
    const recent = async (query = '') => {
      const r = await api(`/v1/me/player/recently-played${query}`, t.access_token);
      assert.equal(r.status, 200, r.text);
      return r.body as {
        items: {
          track: { external_ids: { isrc: string } };
          played_at: string;
          context: null;
        }[];
        cursors: { after: string; before: string } | null;
        next: string | null;
        limit: number;
        href: string;
      };
    };
    assert.deepEqual((await recent()).items, []);
    assert.equal((await recent()).cursors, null);

    world.play('mira', 'USKV12400001', { progressMs: 190_000 });
    now += 10_000; // 200 s: the track has ended
    assert.equal((await api('/v1/me/player/currently-playing', t.access_token)).status, 204);
    const endedAt = now;
    world.play('mira', 'GBKV12400002');
    now += 40_000; // counts: played over 30 s
    world.play('mira', 'SEKV12400003');
    now += 5_000; // skipped before 30 s: not a play
    world.stop('mira');

    const page = await recent();
    assert.deepEqual(
      page.items.map((i) => [i.track.external_ids.isrc, i.played_at]),
      [
        ['GBKV12400002', new Date(endedAt + 40_000).toISOString()],
        ['USKV12400001', new Date(endedAt).toISOString()],
      ],
    );
    assert.deepEqual(page.cursors, { after: String(endedAt + 40_000), before: String(endedAt) });
    assert.equal(page.limit, 20);
    assert.equal(page.next, null);

    const one = await recent('?limit=1');
    assert.equal(one.items.length, 1);
    assert.equal(
      one.next,
      `${running.urls.spotifyApi}/v1/me/player/recently-played?before=${endedAt + 40_000}&limit=1`,
    );
    assert.equal(one.href, `${running.urls.spotifyApi}/v1/me/player/recently-played?limit=1`);
    const newer = await recent(`?after=${endedAt}`);
    assert.deepEqual(
      newer.items.map((i) => i.track.external_ids.isrc),
      ['GBKV12400002'],
    );

    for (const [query, message] of [
      [`?after=1&before=2`, 'Only one of after or before can be specified'],
      ['?limit=51', 'Invalid limit'],
    ] as const) {
      const r = await api(`/v1/me/player/recently-played${query}`, t.access_token);
      assert.deepEqual([r.status, apiError(r).message], [400, message]);
    }
  });

  test('a token without the player scopes gets 403', async () => {
    const { verifier, challenge } = pkcePair();
    const code = world.issueCode({
      accountId: 'mira',
      codeChallenge: challenge,
      redirectUri: REDIRECT,
      clientId: CLIENT,
      scope: 'user-read-email',
    });
    const t = (
      await token({
        grant_type: 'authorization_code',
        code,
        redirect_uri: REDIRECT,
        client_id: CLIENT,
        code_verifier: verifier,
      })
    ).body as Tokens;
    const r = await api('/v1/me/player/recently-played', t.access_token);
    assert.deepEqual([r.status, apiError(r).message], [403, 'Insufficient client scope']);
  });

  test('search by ISRC finds the track in a tracks paging object', async () => {
    const t = await signIn();
    const r = await api(
      `/v1/search?type=track&q=${encodeURIComponent('isrc:gbkv12400002')}`,
      t.access_token,
    );
    assert.equal(r.status, 200);
    const tracks = (
      r.body as {
        tracks: {
          items: { name: string; album: { name: string } }[];
          total: number;
          offset: number;
          limit: number;
          next: null;
        };
      }
    ).tracks;
    assert.deepEqual(
      [
        tracks.items.map((i) => [i.name, i.album.name]),
        tracks.total,
        tracks.offset,
        tracks.limit,
        tracks.next,
      ],
      [[['Low Tide', 'Harbour']], 1, 0, 5, null],
    );
    const none = await api('/v1/search?type=track&q=isrc:ZZZZZ0000000', t.access_token);
    assert.equal((none.body as { tracks: { total: number } }).tracks.total, 0);
    const bad = await api('/v1/search?q=isrc:GBKV12400002', t.access_token);
    assert.deepEqual([bad.status, apiError(bad).message], [400, 'Missing parameter type']);
  });
});

describe('the rate limit, failures and the request log', () => {
  test('over the rolling window every endpoint answers 429 with Retry-After until the window moves', async () => {
    const t = await signIn();
    world.setSpotifyRateLimit({ requests: 3, windowMs: 30_000 });
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await api('/v1/me', t.access_token)).status, 200);
      now += 5_000;
    }
    // The first request leaves the window 30 s after it came: 15 s from now.
    const r = await api('/v1/me/player/currently-playing', t.access_token);
    assert.deepEqual(
      [r.status, r.headers.get('retry-after'), r.body],
      [429, '15', { error: { status: 429, message: 'API rate limit exceeded' } }],
    );
    now += 15_000;
    assert.equal((await api('/v1/me/player/currently-playing', t.access_token)).status, 204);
    assert.equal((await api('/v1/me', t.access_token)).status, 429);
    // The accounts service is not under the Web API's limit.
    assert.equal((await refresh(t.refresh_token ?? '')).status, 200);
  });

  test('failNext plays the planned answers once each, with Retry-After, a body and a delay', async () => {
    const t = await signIn();
    world.failNext('spotify.currentlyPlaying', { status: 503 }, 2);
    world.failNext('spotify.currentlyPlaying', { status: 429, retryAfter: 7 });
    world.failNext('spotify.currentlyPlaying', { delayMs: 300 });
    world.failNext('spotify.token', { status: 500, body: { error: 'server_error' } });
    const statuses: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      const r = await api('/v1/me/player/currently-playing', t.access_token);
      statuses.push(r.status);
      assert.deepEqual(r.body, { error: { status: 503, message: 'Service unavailable' } });
    }
    const limited = await api('/v1/me/player/currently-playing', t.access_token);
    assert.deepEqual([limited.status, limited.headers.get('retry-after')], [429, '7']);
    const started = Date.now();
    assert.equal((await api('/v1/me/player/currently-playing', t.access_token)).status, 204);
    assert.ok(Date.now() - started >= 290, 'the slow answer came too soon');
    assert.equal((await api('/v1/me/player/currently-playing', t.access_token)).status, 204);
    assert.deepEqual(statuses, [503, 503]);
    const r = await refresh(t.refresh_token ?? '');
    assert.deepEqual([r.status, r.body], [500, { error: 'server_error' }]);
  });

  test('the log counts requests per endpoint, account and second', async () => {
    const t = await signIn('juno');
    for (let i = 0; i < 4; i += 1) {
      await api('/v1/me/player/currently-playing', t.access_token);
      now += i === 1 ? 1_000 : 100;
    }
    assert.equal(world.countRequests({ target: 'spotify.currentlyPlaying', subject: 'juno' }), 4);
    assert.equal(world.countRequests({ target: 'spotify.token', status: 200 }), 1);
    assert.equal(world.peakRequests(1_000, { target: 'spotify.currentlyPlaying' }), 2);
    assert.equal(world.requestCounts()['spotify.currentlyPlaying'], 4);
    assert.equal(
      world.countRequests({
        target: ['spotify.token', 'spotify.currentlyPlaying'],
        since: START + 1,
      }),
      3,
    );
  });
});

describe('the playback state and private sessions', () => {
  interface Player {
    device: { id: string; is_active: boolean; is_private_session: boolean; type: string };
    progress_ms: number;
    is_playing: boolean;
    currently_playing_type: string;
    item: { id: string; type: string };
  }

  test('/v1/me/player: 204 when nothing plays, else the item with its device', async () => {
    const t = await signIn();
    let r = await api('/v1/me/player', t.access_token);
    assert.deepEqual([r.status, r.text], [204, '']);
    world.play('mira', 'USKV12400001', { progressMs: 10_000 });
    now += 2_000;
    r = await api('/v1/me/player', t.access_token);
    assert.equal(r.status, 200);
    const body = r.body as Player;
    assert.deepEqual(
      [body.progress_ms, body.is_playing, body.currently_playing_type, body.item.type],
      [12_000, true, 'track', 'track'],
    );
    assert.deepEqual(
      [body.device.is_active, body.device.is_private_session, typeof body.device.id],
      [true, false, 'string'],
    );
    assert.equal(world.countRequests({ target: 'spotify.player', subject: 'mira' }), 2);
  });

  test('a private session shows on the device, and its plays never enter recently-played', async () => {
    const t = await signIn();
    const recentIsrcs = async () => {
      const r = await api('/v1/me/player/recently-played', t.access_token);
      const items = (r.body as { items: { track: { external_ids: { isrc: string } } }[] }).items;
      return items.map((i) => i.track.external_ids.isrc);
    };
    world.setPrivateSession('mira', true);
    world.play('mira', 'USKV12400001');
    const r = await api('/v1/me/player', t.access_token);
    assert.equal((r.body as Player).device.is_private_session, true);
    now += 200_000; // runs out: played in full, privately
    world.play('mira', 'GBKV12400002');
    now += 40_000;
    world.stop('mira'); // counted, but private
    world.setPrivateSession('mira', false);
    world.play('mira', 'SEKV12400003');
    now += 40_000;
    world.stop('mira');
    // Public when it began, private for a moment in between: kept out too.
    world.play('mira', 'GBKV12400002');
    world.setPrivateSession('mira', true);
    world.setPrivateSession('mira', false);
    now += 40_000;
    world.stop('mira');
    assert.deepEqual(await recentIsrcs(), ['SEKV12400003']);
    assert.equal(world.isPrivateSession('mira'), false);
  });

  test("development mode: only the allow list is served, the others get Spotify's bare 403", async () => {
    const [mira, juno] = [await signIn('mira'), await signIn('juno')];
    world.setSpotifyAllowList(['mira']);
    const paths = ['/v1/me', '/v1/me/player', '/v1/me/player/recently-played'];
    for (const path of paths) {
      assert.equal(
        (await api(path, mira.access_token)).status,
        path.endsWith('player') ? 204 : 200,
      );
      const refused = await api(path, juno.access_token);
      assert.deepEqual(
        [refused.status, refused.text],
        [403, 'User not registered in the Developer Dashboard'],
      );
    }
    // The accounts service still signs such a user in: only the Web API refuses them.
    assert.ok((await signIn('juno')).access_token);
    world.allowUser('juno');
    assert.equal((await api('/v1/me', juno.access_token)).status, 200);
    world.reset();
    assert.equal(world.isAllowed('anyone'), true, 'off by default');
  });
});
