// Silent pushes over the simulated messaging service's WebSockets.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { FeedEntry } from '../../src/types';
import {
  call,
  detailMsg,
  devPost,
  playAndWait,
  SECRET,
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  type CatalogueTrack,
  type Running,
} from './testkit';

let server: Running;
let origin: string;
let tracks: CatalogueTrack[];

// A missing push fails the test instead of hanging the run; the pollers need a second or two.
const LIMIT = { timeout: 15_000 };

before(async () => {
  server = await startBackend();
  origin = server.origin;
  tracks = await server.db.catalogue();
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

// Node.js has a WebSocket client of its own from version 22 on; what the tests use of it.
interface Socket {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
  close(): void;
}
const WebSocketClient = (globalThis as { WebSocket?: new (url: string) => Socket }).WebSocket;

interface PhoneSocket {
  nextMessage(): Promise<unknown>;
  /** The first message from now on whose feed passes `check`; earlier pushes are passed over. */
  feedWhere(check: (feed: FeedEntry[]) => boolean): Promise<FeedEntry[]>;
  close(): void;
}

/** A phone's push socket, once the server has greeted it as subscribed. */
async function openSocket(token: string): Promise<PhoneSocket> {
  if (!WebSocketClient) throw new Error('the push tests need the WebSocket of Node.js 22 or later');
  const socket = new WebSocketClient(
    `${origin.replace(/^http/, 'ws')}/dev/push/socket?token=${encodeURIComponent(token)}`,
  );
  const frames: string[] = [];
  const waiting: (() => void)[] = [];
  let ended = false;
  const wake = () => waiting.splice(0).forEach((resolve) => resolve());
  socket.addEventListener('message', ({ data }) => {
    assert.equal(typeof data, 'string');
    frames.push(String(data));
    wake();
  });
  const end = () => {
    ended = true;
    wake();
  };
  socket.addEventListener('close', end);
  socket.addEventListener('error', end);

  async function nextFrame(): Promise<string> {
    for (;;) {
      const frame = frames.shift();
      if (frame !== undefined) return frame;
      if (ended) throw new Error('socket closed');
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  }

  assert.equal(await nextFrame(), 'connected');
  const nextMessage = async () => JSON.parse(await nextFrame()) as unknown;
  return {
    nextMessage,
    async feedWhere(check) {
      for (;;) {
        const feed = feedIn(await nextMessage());
        if (check(feed)) return feed;
      }
    },
    close: () => socket.close(),
  };
}

/** The status line's code a WebSocket upgrade request gets: 101 when it became a socket. */
function upgradeStatus(path: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: Upgrade\r\n` +
          'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3}) /.exec(head);
      if (!line) return;
      socket.destroy();
      resolve(Number(line[1]));
    });
    socket.on('error', reject);
  });
}

/** Checks the message's shape and gives the feed it carries. */
function feedIn(message: unknown): FeedEntry[] {
  const m = message as {
    messageId?: unknown;
    data?: { push_type?: unknown; data?: unknown; version?: unknown };
  };
  assert.deepEqual(Object.keys(m), ['messageId', 'data']);
  assert.equal(typeof m.messageId, 'string');
  // The recipient: the phone applies a push only for the user signed in.
  assert.deepEqual(Object.keys(m.data ?? {}), ['push_type', 'recipient', 'data', 'version']);
  assert.match(String(m.data?.version), /^[0-9]+$/);
  assert.equal(m.data?.push_type, 'friends_music');
  assert.equal(typeof m.data?.data, 'string');
  const feed: unknown = JSON.parse(String(m.data?.data));
  assert.ok(Array.isArray(feed));
  return feed as FeedEntry[];
}

const entryOf = (feed: FeedEntry[], uuid: string) => feed.find((e) => e.user?.uuid === uuid);

async function registerToken(uuid: string, token: string) {
  const answer = await call(origin, 'POST', '/add_push_token', {
    headers: { user_uuid: uuid, push_token: token },
  });
  assert.equal(answer.status, 200);
}

async function friends(): Promise<[string, string]> {
  const [a, b] = await Promise.all([
    signUp(origin, `a-${Math.random()}`),
    signUp(origin, `b-${Math.random()}`),
  ]);
  await devPost(origin, '/dev/befriend', { user_uuid: a, friend_uuid: b });
  return [a, b];
}

describe('push socket', () => {
  test('refuses plain requests and missing or oversized tokens over HTTP', async () => {
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['a plain GET', { token: 'plain-device' }, 426, /WebSocket/],
      ['no token', {}, 400, /token/],
      ['a token too long', { token: 'x'.repeat(5000) }, 400, /too long/],
    ];
    for (const [name, query, status, msg] of cases) {
      const answer = await call(origin, 'GET', '/dev/push/socket', { secret: null, query });
      assert.equal(answer.status, status, name);
      assert.match(detailMsg(answer.body) ?? '', msg, name);
    }
  });

  test('refuses an upgrade without a token before it becomes a socket', LIMIT, async () => {
    const refused = await upgradeStatus('/dev/push/socket');
    assert.equal(refused, 400);
    assert.equal(await upgradeStatus('/dev/push/socket?token=fine'), 101);
  });

  test(
    'a friend playing sends each of my phones a snapshot naming that friend',
    LIMIT,
    async () => {
      const [me, friend] = await friends();
      await registerToken(me, 'my-phone');
      await registerToken(me, 'my-tablet');
      const phone = await openSocket('my-phone');
      const tablet = await openSocket('my-tablet');
      const t = tracks[4];
      assert.ok(t);

      const played = await devPost(origin, '/dev/play', { user_uuid: friend, track_id: t.isrc });
      assert.equal(played.status, 200);

      for (const socket of [phone, tablet]) {
        const feed = await socket.feedWhere(
          (f) => entryOf(f, friend)?.track?.track_id === t.spotifyId,
        );
        // Friends only: the phone has its own entry from the fetched feed.
        assert.equal(entryOf(feed, me), undefined);
        const entry = entryOf(feed, friend);
        assert.deepEqual(
          [entry?.is_me, entry?.is_show_in_widget, entry?.track?.is_playing],
          [false, true, true],
        );
        socket.close();
      }
    },
  );

  test(
    'a token the phone deleted is dropped at the next send; registered again, it gets pushes',
    LIMIT,
    async () => {
      const [me, friend] = await friends();
      await registerToken(me, 'shared-phone');
      const deleted = await devPost(origin, '/dev/push/delete_token', { token: 'shared-phone' });
      assert.deepEqual(deleted.body, { result: 'ok', deleted: true });
      await playAndWait(server, friend, tracks[4]?.isrc ?? '');
      // FCM answers UNREGISTERED, and the server forgets the token.
      await until(
        async () => !(await server.db.tokensOf(me)).includes('shared-phone'),
        'the deleted token is dropped',
      );
      await registerToken(me, 'shared-phone');
      const phone = await openSocket('shared-phone');
      await devPost(origin, '/dev/play', { user_uuid: friend, track_id: tracks[5]?.isrc });
      await phone.feedWhere((f) => entryOf(f, friend)?.track?.track_id === tracks[5]?.spotifyId);
      phone.close();
    },
  );

  test('stopping sends the track as no longer playing', LIMIT, async () => {
    const [me, friend] = await friends();
    await registerToken(me, 'stop-phone');
    await playAndWait(server, friend, tracks[0]?.spotifyId ?? '');
    const socket = await openSocket('stop-phone');
    await devPost(origin, '/dev/stop', { user_uuid: friend });
    const feed = await socket.feedWhere((f) => entryOf(f, friend)?.track?.is_playing === false);
    assert.equal(entryOf(feed, friend)?.track?.track_id, tracks[0]?.spotifyId);
    socket.close();
  });

  test('becoming friends pushes to both', LIMIT, async () => {
    const [one, two] = await Promise.all([signUp(origin, 'push.one'), signUp(origin, 'push.two')]);
    await registerToken(one, 'one-phone');
    await registerToken(two, 'two-phone');
    const [s1, s2] = await Promise.all([openSocket('one-phone'), openSocket('two-phone')]);
    await call(origin, 'POST', '/accept_friend', {
      headers: { user_uuid: one },
      query: { friend_uuid: two },
    });
    const first = await s1.feedWhere((f) => entryOf(f, two) !== undefined);
    const second = await s2.feedWhere((f) => entryOf(f, one) !== undefined);
    assert.equal(entryOf(first, two)?.is_show_in_widget, true);
    assert.equal(entryOf(second, one)?.is_show_in_widget, true);
    s1.close();
    s2.close();
  });

  test('a request refused for its secret or credential pushes nothing', LIMIT, async () => {
    const [me, friend] = await friends();
    const stranger = await signUp(origin, 'push.stranger');
    await registerToken(me, 'guarded-phone');
    const socket = await openSocket('guarded-phone');
    const refusals: [string, { secret?: string; userToken?: string | null }][] = [
      ['a wrong secret', { secret: SECRET.replace(/.$/, 'x') }],
      ['no user_token', { userToken: null }],
      ["the friend's public id as user_token", { userToken: friend }],
    ];
    for (const [name, proof] of refusals) {
      const refused = await call(origin, 'POST', '/accept_friend', {
        headers: { user_uuid: me },
        query: { friend_uuid: stranger },
        ...proof,
      });
      assert.equal(refused.status, 401, name);
    }
    await devPost(origin, '/dev/play', { user_uuid: friend, track_id: tracks[1]?.spotifyId });
    // Every push until the friend's play arrives: had a refused call made friends, one would name the stranger.
    const seen: FeedEntry[][] = [];
    await socket.feedWhere((f) => {
      seen.push(f);
      return entryOf(f, friend)?.track?.track_id === tracks[1]?.spotifyId;
    });
    assert.equal(
      seen.flat().some((e) => e.user?.uuid === stranger),
      false,
    );
    assert.equal(await server.db.areFriends(me, stranger), false);
    socket.close();
  });

  test(
    'a closed socket is let go: the phone counts as offline and FCM keeps its push',
    LIMIT,
    async () => {
      const [me, friend] = await friends();
      await registerToken(me, 'gone-phone');
      const socket = await openSocket('gone-phone');
      socket.close();
      await playAndWait(server, friend, tracks[2]?.spotifyId ?? '');
      await until(
        () => server.world.world.pending('gone-phone').length > 0,
        'the push waits at FCM for the phone',
      );
      const back = await openSocket('gone-phone');
      await back.feedWhere((f) => entryOf(f, friend)?.track?.track_id === tracks[2]?.spotifyId);
      assert.equal(server.world.world.pending('gone-phone').length, 0);
      back.close();
    },
  );
});
