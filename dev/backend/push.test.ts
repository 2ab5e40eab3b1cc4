// Silent pushes over the simulated messaging service's event streams.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FeedEntry } from '../../src/types';
import type { Track } from './db';
import { call, detailMsg, devPost, SECRET, signUp, startBackend, type Running } from './testkit';

let server: Running;
let origin: string;
let tracks: Track[];

// A missing push fails the test instead of hanging the run.
const LIMIT = { timeout: 5_000 };

before(async () => {
  server = await startBackend();
  origin = server.origin;
  tracks = server.db.allTracks();
});
after(() => server.close());

interface Stream {
  contentType: string | null;
  nextEvent(): Promise<string>;
  nextMessage(): Promise<unknown>;
  close(): void;
}

async function openStream(token: string): Promise<Stream> {
  const controller = new AbortController();
  const response = await fetch(`${origin}/dev/push/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const body = response.body;
  if (!response.ok || body === null) throw new Error(`stream: ${response.status}`);
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';

  async function nextEvent(): Promise<string> {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return event;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += decoder.decode(value, { stream: true });
    }
  }

  async function nextMessage(): Promise<unknown> {
    for (;;) {
      const event = await nextEvent();
      if (event.startsWith(':')) continue;
      assert.match(event, /^data: [^\n]+$/);
      return JSON.parse(event.slice('data: '.length));
    }
  }

  // The server greets a stream once it is subscribed; pushes sent after that reach it.
  assert.equal(await nextEvent(), ': connected');
  return {
    contentType: response.headers.get('content-type'),
    nextEvent,
    nextMessage,
    close: () => controller.abort(),
  };
}

/** Checks the message's shape and gives the feed it carries. */
function feedIn(message: unknown): FeedEntry[] {
  const m = message as { messageId?: unknown; data?: { push_type?: unknown; data?: unknown } };
  assert.deepEqual(Object.keys(m), ['messageId', 'data']);
  assert.equal(typeof m.messageId, 'string');
  assert.deepEqual(Object.keys(m.data ?? {}), ['push_type', 'data']);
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

describe('push stream', () => {
  test('is an event stream and wants a token', async () => {
    const stream = await openStream('lonely-device');
    assert.match(stream.contentType ?? '', /^text\/event-stream/);
    stream.close();
    const answer = await call(origin, 'GET', '/dev/push/stream', { secret: null });
    assert.equal(answer.status, 400);
    assert.match(detailMsg(answer.body) ?? '', /token/);
  });

  test('a friend playing sends my own feed to each of my tokens', LIMIT, async () => {
    const [me, friend] = await friends();
    await registerToken(me, 'my-phone');
    await registerToken(me, 'my-tablet');
    const phone = await openStream('my-phone');
    const tablet = await openStream('my-tablet');
    const t = tracks[4];
    assert.ok(t);

    const played = await devPost(origin, '/dev/play', { user_uuid: friend, track_id: t.isrc });
    assert.deepEqual([played.status, (played.body as { delivered?: number }).delivered], [200, 2]);

    for (const stream of [phone, tablet]) {
      const feed = feedIn(await stream.nextMessage());
      assert.equal(entryOf(feed, me)?.is_me, true);
      const entry = entryOf(feed, friend);
      assert.deepEqual(
        [entry?.is_me, entry?.is_show_in_widget, entry?.track?.track_id, entry?.track?.is_playing],
        [false, true, t.spotifyId, true],
      );
      stream.close();
    }
  });

  test('a deleted token gets no more pushes; registered again, it does', LIMIT, async () => {
    const [me, friend] = await friends();
    await registerToken(me, 'shared-phone');
    const t = tracks[4];
    assert.ok(t);
    const deleted = await devPost(origin, '/dev/push/delete_token', { token: 'shared-phone' });
    assert.deepEqual(deleted.body, { result: 'ok', deleted: true });
    const played = await devPost(origin, '/dev/play', { user_uuid: friend, track_id: t.isrc });
    assert.equal((played.body as { pushed?: number }).pushed, 0);
    await registerToken(me, 'shared-phone');
    const again = await devPost(origin, '/dev/play', { user_uuid: friend, track_id: t.isrc });
    assert.equal((again.body as { pushed?: number }).pushed, 1);
  });

  test('stopping sends the track as no longer playing', LIMIT, async () => {
    const [me, friend] = await friends();
    await registerToken(me, 'stop-phone');
    await devPost(origin, '/dev/play', { user_uuid: friend, track_id: tracks[0]?.spotifyId });
    const stream = await openStream('stop-phone');
    await devPost(origin, '/dev/stop', { user_uuid: friend });
    const entry = entryOf(feedIn(await stream.nextMessage()), friend);
    assert.deepEqual(
      [entry?.track?.track_id, entry?.track?.is_playing],
      [tracks[0]?.spotifyId, false],
    );
    stream.close();
  });

  test('becoming friends pushes to both', LIMIT, async () => {
    const [one, two] = await Promise.all([signUp(origin, 'push.one'), signUp(origin, 'push.two')]);
    await registerToken(one, 'one-phone');
    await registerToken(two, 'two-phone');
    const [s1, s2] = await Promise.all([openStream('one-phone'), openStream('two-phone')]);
    await call(origin, 'POST', '/accept_friend', {
      headers: { user_uuid: one },
      query: { friend_uuid: two },
    });
    assert.equal(entryOf(feedIn(await s1.nextMessage()), two)?.is_show_in_widget, true);
    assert.equal(entryOf(feedIn(await s2.nextMessage()), one)?.is_show_in_widget, true);
    s1.close();
    s2.close();
  });

  test('a request with a wrong secret pushes nothing', LIMIT, async () => {
    const [me, friend] = await friends();
    const stranger = await signUp(origin, 'push.stranger');
    await registerToken(me, 'guarded-phone');
    const stream = await openStream('guarded-phone');
    const refused = await call(origin, 'POST', '/accept_friend', {
      headers: { user_uuid: me },
      query: { friend_uuid: stranger },
      secret: SECRET.replace(/.$/, 'x'),
    });
    assert.equal(refused.status, 401);
    await devPost(origin, '/dev/play', { user_uuid: friend, track_id: tracks[1]?.spotifyId });
    // Had the refused call pushed, its feed (with the stranger) would come first.
    const feed = feedIn(await stream.nextMessage());
    assert.equal(entryOf(feed, stranger), undefined);
    assert.equal(entryOf(feed, friend)?.track?.track_id, tracks[1]?.spotifyId);
    stream.close();
  });

  test('a closed stream is let go', LIMIT, async () => {
    const [me, friend] = await friends();
    await registerToken(me, 'gone-phone');
    const stream = await openStream('gone-phone');
    stream.close();
    let delivered = -1;
    // The server hears of the disconnect on its own schedule; a few round trips are plenty.
    for (let i = 0; i < 50 && delivered !== 0; i++) {
      const answer = await devPost(origin, '/dev/play', {
        user_uuid: friend,
        track_id: tracks[2]?.spotifyId,
      });
      const body = answer.body as { pushed?: number; delivered?: number };
      assert.equal(body.pushed, 1);
      delivered = body.delivered ?? -1;
    }
    assert.equal(delivered, 0);
  });
});
