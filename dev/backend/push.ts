// The simulated messaging service: one WebSocket per device token. A browser keeps WebSockets
// apart from its six HTTP/1.1 connections per host, so any number of phones (tabs) can listen
// while their requests still get through. A push goes to every socket open for its token; with
// none open it is dropped, as a real service would for a device that never comes back online.
import { randomUUID } from 'node:crypto';

export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  /** A notification message's text, which the phone's system shows. */
  notification?: { title?: string; body?: string; tag?: string };
}

/** What the hub needs of a server-side WebSocket (the `ws` socket has all of it). */
export interface PushSocket {
  send(text: string): void;
  ping(): void;
  /** Bytes queued for the client and not yet written to it. */
  readonly bufferedAmount: number;
  /** Drops the connection at once, without waiting for the client to answer a close. */
  terminate(): void;
  on(event: 'close' | 'pong', listener: () => void): void;
}

export const KEEP_ALIVE_MS = 15_000;
/** A phone that reads nothing must not make the server hold its pushes: past this it is dropped. */
export const SEND_BUFFER_LIMIT = 256 * 1024;
/** The channel only speaks to the phone; the phone's own frames are never bigger than a ping. */
export const MAX_CLIENT_FRAME = 4 * 1024;

/** Sent once a socket is subscribed, so a client knows that pushes from now on reach it. */
export const CONNECTED = 'connected';

export const friendsMusicMessage = (feedJson: string, recipient?: string): PushMessage => ({
  messageId: randomUUID(),
  data: {
    push_type: 'friends_music',
    ...(recipient === undefined ? {} : { recipient }),
    data: feedJson,
  },
});

/** What FCM hands the phone of an accepted message: its data, and its notification if any. */
export const deliveredMessage = (m: {
  data: Record<string, string>;
  notification?: PushMessage['notification'];
}): PushMessage => ({
  messageId: randomUUID(),
  data: { ...m.data },
  ...(m.notification ? { notification: { ...m.notification } } : {}),
});

export interface HubOptions {
  keepAliveMs?: number;
  /** A phone's first socket opened (true) or its last one closed (false). */
  onOnline?: (token: string, online: boolean) => void;
}

export function createPushHub(o: HubOptions = {}) {
  const keepAliveMs = o.keepAliveMs ?? KEEP_ALIVE_MS;
  const sockets = new Map<string, Set<PushSocket>>();

  function detach(token: string, socket: PushSocket) {
    const set = sockets.get(token);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) {
      sockets.delete(token);
      o.onOnline?.(token, false);
    }
  }

  return {
    /** Takes over `socket` until the client goes away. */
    attach(token: string, socket: PushSocket): void {
      const set = sockets.get(token) ?? new Set<PushSocket>();
      set.add(socket);
      sockets.set(token, set);
      // Greeted first, so what the service kept for the phone arrives after "connected".
      socket.send(CONNECTED);
      if (set.size === 1) o.onOnline?.(token, true);
      // A socket that did not answer the last ping is gone, whatever TCP says.
      let answered = true;
      socket.on('pong', () => {
        answered = true;
      });
      const keepAlive = setInterval(() => {
        if (!answered) {
          socket.terminate();
          return;
        }
        answered = false;
        socket.ping();
      }, keepAliveMs);
      keepAlive.unref();
      socket.on('close', () => {
        clearInterval(keepAlive);
        detach(token, socket);
      });
    },

    /** Number of open sockets the message was sent to. */
    send(token: string, message: PushMessage): number {
      const set = sockets.get(token);
      if (!set) return 0;
      const text = JSON.stringify(message);
      let sent = 0;
      for (const socket of set) {
        if (socket.bufferedAmount + text.length > SEND_BUFFER_LIMIT) {
          socket.terminate();
          continue;
        }
        socket.send(text);
        sent += 1;
      }
      return sent;
    },

    /** On shutdown: a client that has gone quiet must not hold the server open. */
    closeAll(): void {
      for (const set of sockets.values()) for (const socket of set) socket.terminate();
      sockets.clear();
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
