// A real HTTP server on 127.0.0.1 that records every request and answers as a test tells it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

import { setTestSettings } from '../src/config';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: string;
  /** Header names in the order they arrived, lower-cased by Node. */
  rawHeaders: [string, string][];
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as is; use JSON.stringify for JSON bodies. */
  body?: string | Buffer;
  contentType?: string;
  /** Holds the answer back this long. */
  delayMs?: number;
  /** Holds the answer back until this settles: for tests that look at a screen while it waits. */
  heldUntil?: Promise<unknown>;
}

/** A gate for `heldUntil`: the answer goes out when the test opens it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export type Responder = (request: RecordedRequest) => Reply;

export interface TestServer {
  origin: string;
  requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

/** A credential of the server's form: 43 base64url characters. */
export const TEST_USER_TOKEN = 'tK9-credential_of_the_test_user_0123456789a';

export const json = (body: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(body),
});

export async function startTestServer(
  responder: Responder = () => json(null),
): Promise<TestServer> {
  let current = responder;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: q < 0 ? url : url.slice(0, q),
        query: q < 0 ? '' : url.slice(q + 1),
        rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const reply = current(recorded);
      const send = () => {
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json',
        });
        res.end(reply.body ?? '');
      };
      const delayed = () => (reply.delayMs ? setTimeout(send, reply.delayMs) : send());
      if (reply.heldUntil) void reply.heldUntil.finally(delayed);
      else delayed();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin where nothing listens: connections are refused. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A test server for the whole file, with the app's API pointed at it; requests and the
 * responder reset before each test.
 */
export function withTestServer(responder: Responder = () => json({ result: 'ok' })): {
  readonly server: TestServer;
} {
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await startTestServer(responder);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (!server) return;
    server.requests.length = 0;
    server.respond(responder);
    setTestSettings({ KIVO_BACKEND_URL: server.origin });
  });
  return {
    get server() {
      if (!server) throw new Error('withTestServer: used outside a test');
      return server;
    },
  };
}
