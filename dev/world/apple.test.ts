// The fake Apple Music over real HTTP: the developer token's checks and the recently played tracks.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { importPKCS8, SignJWT } from 'jose';

import { makeAppleDeveloperKey, type AppleDeveloperKey } from './keys';
import { startWorld, type RunningWorld } from './startWorld';
import { get, TRACKS } from './testkit';
import type { World } from './world';

let running: RunningWorld;
let world: World;
let devToken: string;
const USER = 'music-user-token-of-mira';

/** A developer token as the server makes one: ES256, the key id in the header, the team as issuer. */
async function developerToken(
  key: AppleDeveloperKey,
  o: { kid?: string; iss?: string; iat?: number; exp?: number } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: o.kid ?? key.keyId })
    .setIssuer(o.iss ?? key.teamId)
    .setIssuedAt(o.iat ?? now)
    .setExpirationTime(o.exp ?? now + 3600)
    .sign(await importPKCS8(key.privateKeyPem, 'ES256'));
}

before(async () => {
  running = await startWorld({ options: { tracks: TRACKS } });
  world = running.world;
  devToken = await developerToken(world.appleKey);
});
after(() => running.close());
beforeEach(() => world.reset());

const recent = (
  query = '',
  headers: Record<string, string> = {
    authorization: `Bearer ${devToken}`,
    'music-user-token': USER,
  },
) => get(`${running.urls.appleMusic}/v1/me/recent/played/tracks${query}`, headers);

describe('the developer token', () => {
  test('a token from the configured key is taken; every fault gets an empty 401', async () => {
    world.addAppleUser(USER);
    assert.equal((await recent()).status, 200);
    const now = Math.floor(Date.now() / 1000);
    const key = world.appleKey;
    const cases: [string, Promise<string> | string][] = [
      [
        'another key',
        developerToken(makeAppleDeveloperKey({ teamId: key.teamId, keyId: key.keyId })),
      ],
      ['another key id', developerToken(key, { kid: 'ABCDEFGHIJ' })],
      ['another team', developerToken(key, { iss: 'ZZZZZZZZZZ' })],
      ['expired', developerToken(key, { iat: now - 7200, exp: now - 60 })],
      ['longer than six months', developerToken(key, { iat: now, exp: now + 200 * 86_400 })],
      ['not a JWT', 'abc.def.ghi'],
    ];
    for (const [name, token] of cases) {
      const r = await recent('', {
        authorization: `Bearer ${await token}`,
        'music-user-token': USER,
      });
      assert.deepEqual([r.status, r.text], [401, ''], name);
    }
    const none = await recent('', { 'music-user-token': USER });
    assert.equal(none.status, 401);
  });

  test('an unknown, missing or revoked Music-User-Token gets 403 with Apple errors', async () => {
    const check = async (headers: Record<string, string>) => {
      const r = await recent('', { authorization: `Bearer ${devToken}`, ...headers });
      assert.equal(r.status, 403);
      const [e] = (r.body as { errors: { status: string; title: string }[] }).errors;
      assert.deepEqual([e?.status, e?.title], ['403', 'Forbidden']);
    };
    await check({ 'music-user-token': 'unknown' });
    await check({});
    world.addAppleUser(USER);
    world.revokeAppleUser(USER);
    await check({ 'music-user-token': USER });
  });
});

describe('recently played tracks', () => {
  test('songs, most recent first, with ISRC, artwork template and play parameters', async () => {
    world.addAppleUser(USER);
    world.applePlay(USER, 'USKV12400001');
    const tide = world.findTrack('GBKV12400002');
    assert.ok(tide);
    world.applePlay(USER, tide.appleId);
    const r = await recent();
    assert.equal(r.status, 200);
    const body = r.body as {
      next?: string;
      data: {
        id: string;
        type: string;
        href: string;
        attributes: {
          name: string;
          artistName: string;
          albumName: string;
          isrc: string;
          durationInMillis: number;
          artwork: { url: string; width: number; height: number };
          playParams: { id: string; kind: string };
          url: string;
        };
      }[];
    };
    assert.equal(body.next, undefined);
    assert.deepEqual(
      body.data.map((d) => [d.type, d.attributes.name, d.attributes.artistName, d.attributes.isrc]),
      [
        ['songs', 'Low Tide', 'Mira Holt & The Quays', 'GBKV12400002'],
        ['songs', 'Northern Lights', 'Aster Vale', 'USKV12400001'],
      ],
    );
    const [first] = body.data;
    assert.ok(first);
    assert.deepEqual(
      [first.id, first.href, first.attributes.playParams],
      [tide.appleId, `/v1/catalog/us/songs/${tide.appleId}`, { id: tide.appleId, kind: 'song' }],
    );
    assert.equal(first.attributes.durationInMillis, 180_000);
    assert.match(first.attributes.artwork.url, /\{w\}x\{h\}bb\.jpg$/);
    // The template, filled in, leads to the cover.
    const art = await fetch(first.attributes.artwork.url.replace('{w}x{h}', '300x300'), {
      redirect: 'manual',
    });
    assert.deepEqual(
      [art.status, art.headers.get('location')],
      [302, 'https://covers.example/tide.png'],
    );
  });

  test('pages by limit and offset with a next link; a limit over 30 is refused', async () => {
    world.addAppleUser(USER);
    for (let i = 0; i < 5; i += 1) world.applePlay(USER, TRACKS[i % 3]?.isrc ?? '');
    const page = (await recent('?limit=2&offset=2')).body as { data: unknown[]; next?: string };
    assert.equal(page.data.length, 2);
    assert.equal(page.next, '/v1/me/recent/played/tracks?offset=4&limit=2');
    const last = (await recent('?limit=2&offset=4')).body as { data: unknown[]; next?: string };
    assert.deepEqual([last.data.length, last.next], [1, undefined]);
    const bad = await recent('?limit=31');
    assert.equal(bad.status, 400);
    const [e] = (bad.body as { errors: { source: { parameter: string } }[] }).errors;
    assert.equal(e?.source.parameter, 'limit');
  });

  test("failNext answers in Apple's form, and the log names the user token", async () => {
    world.addAppleUser(USER);
    world.failNext('apple.recentlyPlayed', { status: 503, retryAfter: 3 });
    const r = await recent();
    assert.deepEqual([r.status, r.headers.get('retry-after')], [503, '3']);
    assert.equal((r.body as { errors: { status: string }[] }).errors[0]?.status, '503');
    assert.equal((await recent()).status, 200);
    assert.equal(world.countRequests({ target: 'apple.recentlyPlayed', subject: USER }), 2);
  });
});
