// Our Spotify client against the fake Spotify over HTTP: what it reads from the playback state,
// the search and the covers, and how it names a refusal.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { spotifyTrackObject } from '../../dev/world/catalogue';
import { NOT_ALLOWED } from '../../dev/world/spotifyApiFake';
import { startWorld, type RunningWorld } from '../../dev/world/startWorld';
import { START, TRACKS } from '../../dev/world/testkit';
import { World } from '../../dev/world/world';
import { readAppleSong } from '../poller/appleMusic';
import {
  createSpotifyClient,
  safeCover,
  SpotifyFailure,
  type SpotifyClient,
} from './spotifyClient';

let running: RunningWorld;
let world: World;
let spotify: SpotifyClient;
const CLIENT = 'kivo-test-client';

before(async () => {
  world = new World({ now: () => START, tracks: TRACKS });
  running = await startWorld({ world });
  spotify = createSpotifyClient({
    accountsOrigin: running.urls.spotifyAccounts,
    apiOrigin: running.urls.spotifyApi,
    clientId: CLIENT,
    redirectUri: 'kivo://callback',
  });
});
after(() => running.close());

const tokenOf = (account: string) =>
  world.mintTokens({ accountId: account, clientId: CLIENT }).access_token;
const [NORTHERN, TIDE] = TRACKS as [(typeof TRACKS)[0], (typeof TRACKS)[0]];

/** A playback state as Spotify answers it, with this item and type. */
const playerAnswer = (item: unknown, type: string) => ({
  device: {
    id: 'd',
    is_active: true,
    is_private_session: false,
    name: 'Phone',
    type: 'Smartphone',
  },
  timestamp: START,
  progress_ms: 1000,
  is_playing: true,
  item,
  currently_playing_type: type,
});

describe('the playback state', () => {
  test('a track, then the same in a private session, then nothing (204)', async () => {
    const token = tokenOf('ada');
    world.play('ada', NORTHERN.isrc, { progressMs: 5_000 });
    const open = await spotify.nowPlaying(token);
    assert.deepEqual(
      [open.track?.isrc, open.isPlaying, open.progressMs, open.privateSession],
      [NORTHERN.isrc, true, 5_000, false],
    );
    world.setPrivateSession('ada', true);
    assert.equal((await spotify.nowPlaying(token)).privateSession, true);
    world.stop('ada');
    const none = await spotify.nowPlaying(token);
    assert.deepEqual([none.track, none.isPlaying, none.privateSession], [null, false, false]);
  });

  const episode = { type: 'episode', id: 'ep1', name: 'A talk', duration_ms: 60_000 };
  const cases: [string, unknown][] = [
    ['an episode', playerAnswer(episode, 'episode')],
    ['an ad, with no item', playerAnswer(null, 'ad')],
    ['a track type with an item of null', playerAnswer(null, 'track')],
    ['an unknown type', playerAnswer(episode, 'unknown')],
  ];
  for (const [name, body] of cases) {
    test(`${name} is no track`, async () => {
      world.failNext('spotify.player', { status: 200, body });
      const now = await spotify.nowPlaying(tokenOf('bo'));
      assert.equal(now.track, null);
      // Its length still tells the poller when it ends.
      const item = (body as { item: { duration_ms?: number } | null }).item;
      assert.equal(now.itemDurationMs, item?.duration_ms ?? null);
    });
  }
});

describe('covers', () => {
  const cases: [string | null, string][] = [
    ['https://i.scdn.co/image/ab67', 'https://i.scdn.co/image/ab67'],
    ['file:///etc/passwd', ''],
    ['http://covers.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['/dev/covers/3.svg', ''],
    ['not a link', ''],
    [null, ''],
  ];
  for (const [url, kept] of cases) {
    test(`${String(url)} -> ${kept || 'no cover'}`, () => assert.equal(safeCover(url), kept));
  }

  test("Apple Music's artwork: an https template filled in, any other dropped", () => {
    const song = (url: string) =>
      readAppleSong({ id: '1', attributes: { name: 'S', artwork: { url } } })?.albumImg;
    assert.equal(
      song('https://is1.mzstatic.com/a/{w}x{h}bb.jpg'),
      'https://is1.mzstatic.com/a/300x300bb.jpg',
    );
    assert.equal(song('file:///etc/passwd'), '');
  });

  test("a cover Spotify answers as file:///etc/passwd is not the track's", async () => {
    const leaky = world.addTrack({
      isrc: 'QZKV52500100',
      name: 'Leaky',
      artists: ['Nobody'],
      durationMs: 100_000,
      coverUrl: 'file:///etc/passwd',
    });
    world.play('cy', leaky.isrc);
    const now = await spotify.nowPlaying(tokenOf('cy'));
    assert.deepEqual([now.track?.name, now.track?.albumImg], ['Leaky', '']);
  });
});

describe('the ISRC search', () => {
  test('the hit of the ISRC asked', async () => {
    const found = await spotify.trackByIsrc(tokenOf('di'), TIDE.isrc);
    assert.equal(found?.isrc, TIDE.isrc);
  });

  test('a first hit of another recording is not taken for it; one of the same further on is', async () => {
    const other = world.findTrack(NORTHERN.isrc);
    const same = world.findTrack(TIDE.isrc);
    assert.ok(other && same);
    const hits = (items: unknown[]) => ({ tracks: { items, total: items.length } });
    const base = running.urls.spotifyApi;
    world.failNext('spotify.search', {
      status: 200,
      body: hits([spotifyTrackObject(other, base)]),
    });
    assert.equal(await spotify.trackByIsrc(tokenOf('di'), TIDE.isrc), null);
    world.failNext('spotify.search', {
      status: 200,
      body: hits([spotifyTrackObject(other, base), spotifyTrackObject(same, base)]),
    });
    assert.equal((await spotify.trackByIsrc(tokenOf('di'), TIDE.isrc))?.id, same.spotifyId);
  });
});

describe('refusals', () => {
  test("development mode: an account off the allow list gets 403, read as 'forbidden'", async () => {
    world.setSpotifyAllowList(['allowed']);
    try {
      const refused = await spotify.me(tokenOf('outsider')).catch((f: unknown) => f);
      assert.ok(refused instanceof SpotifyFailure);
      assert.deepEqual([refused.kind, refused.status], ['forbidden', 403]);
      assert.equal((await spotify.me(tokenOf('allowed'))).id, 'allowed');
      world.allowUser('outsider');
      assert.equal((await spotify.me(tokenOf('outsider'))).id, 'outsider');
    } finally {
      world.setSpotifyAllowList(null);
    }
  });

  test('the fake answers development mode as Spotify does: bare text', async () => {
    world.setSpotifyAllowList([]);
    try {
      const response = await fetch(`${running.urls.spotifyApi}/v1/me/player`, {
        headers: { Authorization: `Bearer ${tokenOf('eve')}` },
      });
      assert.deepEqual([response.status, await response.text()], [403, NOT_ALLOWED]);
    } finally {
      world.setSpotifyAllowList(null);
    }
  });
});
