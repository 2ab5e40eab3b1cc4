// The push channel to simulated phones must not let one phone hurt the others: a socket that
// reads nothing is dropped past its send buffer, one that stops answering pings is dropped, and
// frames from the phone are small or refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createPushHub, friendsMusicMessage, SEND_BUFFER_LIMIT, type PushSocket } from './push';
import { startBackend, stopTestDatabases, type Running } from './testkit';

/** A socket whose client reads what we let it: `buffered` grows with every unread frame. */
function fakeSocket(o: { reads: boolean; pongs: boolean }) {
  const listeners: Record<string, (() => void)[]> = {};
  const socket = {
    bufferedAmount: 0,
    sent: 0,
    terminated: false,
    pings: 0,
    send(text: string) {
      this.sent += 1;
      if (!o.reads) this.bufferedAmount += text.length;
    },
    ping() {
      this.pings += 1;
      if (o.pongs) for (const l of listeners.pong ?? []) l();
    },
    terminate() {
      this.terminated = true;
      for (const l of listeners.close ?? []) l();
    },
    on(event: 'close' | 'pong', listener: () => void) {
      (listeners[event] ??= []).push(listener);
    },
  };
  return socket satisfies PushSocket;
}

describe('the hub', () => {
  test('a phone that reads nothing is dropped past the limit; the one that reads keeps its pushes', () => {
    const hub = createPushHub();
    const stuck = fakeSocket({ reads: false, pongs: true });
    const fine = fakeSocket({ reads: true, pongs: true });
    hub.attach('stuck', stuck);
    hub.attach('fine', fine);
    const message = friendsMusicMessage(JSON.stringify([{ user: { name: 'x'.repeat(1000) } }]));
    for (let i = 0; i < 5000; i++) {
      hub.send('stuck', message);
      hub.send('fine', message);
    }
    assert.equal(stuck.terminated, true);
    assert.ok(stuck.bufferedAmount <= SEND_BUFFER_LIMIT, `${stuck.bufferedAmount} bytes held`);
    assert.equal(fine.terminated, false);
    assert.equal(fine.sent, 5001);
    assert.equal(hub.send('stuck', message), 0);
    hub.closeAll();
  });

  test('a socket that misses a pong is dropped at the next keep-alive; one that answers stays', async () => {
    const hub = createPushHub({ keepAliveMs: 20 });
    const silent = fakeSocket({ reads: true, pongs: false });
    const alive = fakeSocket({ reads: true, pongs: true });
    hub.attach('silent', silent);
    hub.attach('alive', alive);
    await new Promise((r) => setTimeout(r, 120));
    assert.deepEqual([silent.terminated, silent.pings], [true, 1]);
    assert.equal(alive.terminated, false);
    assert.ok(alive.pings >= 3);
    hub.closeAll();
  });

  test('tells when a phone comes online with its first socket and goes offline with its last', () => {
    const seen: [string, boolean][] = [];
    const hub = createPushHub({ onOnline: (token, online) => seen.push([token, online]) });
    const one = fakeSocket({ reads: true, pongs: true });
    const two = fakeSocket({ reads: true, pongs: true });
    hub.attach('phone', one);
    hub.attach('phone', two);
    one.terminate();
    two.terminate();
    assert.deepEqual(seen, [
      ['phone', true],
      ['phone', false],
    ]);
  });
});

describe('the socket endpoint', () => {
  let server: Running;
  before(async () => {
    server = await startBackend();
  });
  after(async () => {
    await server.close();
    await stopTestDatabases();
  });

  test('a frame from the phone over a few KB closes its socket', { timeout: 5_000 }, async () => {
    const url = `${server.origin.replace(/^http/, 'ws')}/dev/push/socket?token=big-frames`;
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve);
      socket.addEventListener('error', reject);
    });
    const closed = new Promise<number>((resolve) =>
      socket.addEventListener('close', (event) => resolve(event.code)),
    );
    socket.send('x'.repeat(100 * 1024));
    assert.equal(await closed, 1009);
  });
});
