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
  return message;
}

/** The push's kind for the device log, or "no push_type". */
export function pushKind(message: RemoteMessage): string {
  const type = isRecord(message.data) ? message.data.push_type : undefined;
  return typeof type === 'string' && type !== '' ? type : 'no push_type';
}
