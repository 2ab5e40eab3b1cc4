// The simulated messaging service: one Server-Sent Events stream per device token. A push goes to
// every stream open for its token; with none open it is dropped, as a real service would for a
// device that never comes back online.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  messageId: string;
  data: { push_type: string; data: string };
}

export const KEEP_ALIVE_MS = 15_000;

/** One SSE event; JSON text never holds a raw line break, so one `data:` line carries it. */
export const sseEvent = (message: PushMessage) => `data: ${JSON.stringify(message)}\n\n`;

export const friendsMusicMessage = (feedJson: string): PushMessage => ({
  messageId: randomUUID(),
  data: { push_type: 'friends_music', data: feedJson },
});

export function createPushHub() {
  const streams = new Map<string, Set<ServerResponse>>();

  function detach(token: string, stream: ServerResponse) {
    const set = streams.get(token);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) streams.delete(token);
  }

  return {
    /** Takes over `stream` (already answered with the SSE headers) until the client goes away. */
    attach(token: string, stream: ServerResponse): void {
      const set = streams.get(token) ?? new Set<ServerResponse>();
      set.add(stream);
      streams.set(token, set);
      const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      keepAlive.unref();
      stream.on('close', () => {
        clearInterval(keepAlive);
        detach(token, stream);
      });
      // Lets a client know it is subscribed before anything is pushed.
      stream.write(': connected\n\n');
    },

    /** Number of open streams the message was written to. */
    send(token: string, message: PushMessage): number {
      const set = streams.get(token);
      if (!set) return 0;
      const event = sseEvent(message);
      for (const stream of set) stream.write(event);
      return set.size;
    },

    closeAll(): void {
      for (const set of streams.values()) for (const stream of set) stream.end();
      streams.clear();
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
