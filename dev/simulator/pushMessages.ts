import type { RemoteMessage } from '../../src/platform/types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One event of the push stream; null for anything that is not a message record. */
export function parsePushEvent(text: string): RemoteMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const message: RemoteMessage = { data: value.data };
  if (typeof value.messageId === 'string') message.messageId = value.messageId;
  const shown = value.notification;
  if (isRecord(shown)) {
    message.notification = {};
    if (typeof shown.title === 'string') message.notification.title = shown.title;
    if (typeof shown.body === 'string') message.notification.body = shown.body;
  }
  return message;
}

/** A notification's tag: one shown with the same tag replaces the one before. */
export function notificationTag(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const shown = isRecord(value) ? value.notification : undefined;
    return isRecord(shown) && typeof shown.tag === 'string' ? shown.tag : undefined;
  } catch {
    return undefined;
  }
}

/** The push's kind for the device log, or "no push_type". */
export function pushKind(message: RemoteMessage): string {
  const type = isRecord(message.data) ? message.data.push_type : undefined;
  return typeof type === 'string' && type !== '' ? type : 'no push_type';
}
