// Turns what a handler threw into the answer and the log line it deserves.
import { STATUS_CODES } from 'node:http';

import { describeFailure, errorBody } from './errors';

/** Codes and errors of a database that went away or refuses writes. */
const DATABASE_DOWN = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '53300', // too many connections
  '25006', // read-only transaction
  '53100', // disk full
  '08000',
  '08003',
  '08006',
]);

export function isDatabaseDown(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const code = (failure as { code?: unknown }).code;
  const message = (failure as { message?: unknown }).message;
  return (
    (typeof code === 'string' && DATABASE_DOWN.has(code)) ||
    (typeof message === 'string' &&
      /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED/.test(
        message,
      ))
  );
}

export interface Answer {
  statusCode: number;
  msg: string;
  /** What the log says of the real failure: its name, code and message, never its parameters. */
  logged?: { name: string; code?: string; message: string };
}

export function answerFor(failure: unknown): Answer {
  const { statusCode, msg } = describeFailure(failure);
  if (statusCode < 500) return { statusCode, msg };
  const f = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
  };
  const logged = {
    name: typeof f.name === 'string' ? f.name : 'Error',
    ...(typeof f.code === 'string' ? { code: f.code } : {}),
    message: typeof f.message === 'string' ? f.message.slice(0, 500) : String(failure),
  };
  if (isDatabaseDown(failure))
    return { statusCode: 503, msg: 'the database is not available', logged };
  if (statusCode !== 500) return { statusCode, msg, logged };
  return { statusCode: 500, msg: 'internal error of the server', logged };
}

/**
 * Answers what Node's parser refuses before any route sees it (headers too large, a request
 * that is not HTTP), with the same `detail.msg` body as every other refusal.
 */
export function answerClientError(
  failure: Error & { code?: string },
  socket: {
    destroyed: boolean;
    writable: boolean;
    write(text: string): unknown;
    destroy(e?: Error): unknown;
  },
): void {
  if (failure.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    failure.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'the request headers are too large']
      : failure.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request took too long to arrive']
        : [400, 'the request is not valid HTTP'];
  const body = JSON.stringify(errorBody(msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(failure);
}
