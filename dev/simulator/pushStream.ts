import type { SimDevice } from './device';
import { notificationTag, parsePushEvent } from './pushMessages';

const RETRY_MS = 3000;
/** The backend's first frame: from here on pushes for this token reach the socket. */
const CONNECTED = 'connected';

/**
 * The device's line to the development backend's messaging service: a WebSocket, which the
 * browser does not count against the six HTTP/1.1 connections it allows per host, so that many
 * phones (tabs) can listen at once. A closed or refused socket is opened again a little later.
 */
export function connectPushStream(device: SimDevice): () => void {
  let socket: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function open(): void {
    const url = new URL('/dev/push/socket', window.location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', device.pushToken);
    const current = new WebSocket(url);
    socket = current;
    current.onclose = () => {
      device.setPushStream('lost');
      if (!stopped) retry = setTimeout(open, RETRY_MS);
    };
    current.onmessage = (event: MessageEvent<unknown>) => {
      const text = typeof event.data === 'string' ? event.data : '';
      if (text === CONNECTED) {
        device.setPushStream('connected');
        return;
      }
      const message = parsePushEvent(text);
      if (!message) {
        device.log('push', `Unreadable push event: ${text}`, 'warn');
        return;
      }
      void device.receivePush(message, notificationTag(text));
    };
  }

  open();
  return () => {
    stopped = true;
    clearTimeout(retry);
    socket?.close();
  };
}
