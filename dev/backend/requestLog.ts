// What the app sent to its twelve endpoints, for the simulator and end-to-end tests to inspect.
// The secret header is never kept; of the user's credential only that it was sent.
import type { IncomingHttpHeaders } from 'node:http';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  status: number;
  time: string;
}

export interface RequestLike {
  method: string;
  url: string;
  query: unknown;
  headers: IncomingHttpHeaders;
}

export const MAX_LOGGED_REQUESTS = 2000;

export function loggableHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'secret' || value === undefined) continue;
    // Anyone who reaches the /dev endpoints could act as the user with it.
    kept[name] =
      name.toLowerCase() === 'user_token'
        ? '[redacted]'
        : Array.isArray(value)
          ? value.join(', ')
          : value;
  }
  return kept;
}

function plainQuery(query: unknown): Record<string, string | string[]> {
  const plain: Record<string, string | string[]> = {};
  if (typeof query !== 'object' || query === null) return plain;
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string' || Array.isArray(value)) plain[key] = value;
  }
  return plain;
}

export function createRequestLog(now: () => number) {
  const entries: LoggedRequest[] = [];
  return {
    record(request: RequestLike, status: number): void {
      entries.push({
        method: request.method,
        path: request.url.split('?', 1)[0] ?? request.url,
        query: plainQuery(request.query),
        headers: loggableHeaders(request.headers),
        status,
        time: new Date(now()).toISOString(),
      });
      if (entries.length > MAX_LOGGED_REQUESTS)
        entries.splice(0, entries.length - MAX_LOGGED_REQUESTS);
    },
    /** Oldest first. */
    list: (): readonly LoggedRequest[] => [...entries],
    clear: (): void => void entries.splice(0),
  };
}

export type RequestLog = ReturnType<typeof createRequestLog>;
