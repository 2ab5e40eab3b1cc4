import type { SimDevice } from './device';
import { parsePushEvent } from './pushMessages';

const RETRY_MS = 3000;

/**
 * The device's line to the development backend's messaging service. EventSource retries a
 * dropped connection itself but gives up on a refused one; then we try again a little later.
 */
export function connectPushStream(device: SimDevice): () => void {
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;

  function open(): void {
    const stream = new EventSource(
      `/dev/push/stream?token=${encodeURIComponent(device.pushToken)}`,
    );
    source = stream;
    stream.onopen = () => device.setPushStream('connected');
    stream.onerror = () => {
      device.setPushStream('lost');
      if (stream.readyState === stream.CLOSED) retry = setTimeout(open, RETRY_MS);
    };
    stream.onmessage = (event: MessageEvent<string>) => {
      const message = parsePushEvent(event.data);
      if (!message) {
        device.log('push', `Unreadable push event: ${event.data}`, 'warn');
        return;
      }
      void device.receivePush(message);
    };
  }

  open();
  return () => {
    clearTimeout(retry);
    source?.close();
  };
}
