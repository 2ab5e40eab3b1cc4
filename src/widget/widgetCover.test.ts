// The widget's cover, fetched by the app from a real HTTP server on 127.0.0.1 into the fake
// device's files; the time limit runs on the fake one-shot timer, fired by the test.
import {
  createServer as createHTTPServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHTTPSServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { gzipSync } from 'node:zlib';

import { waitFor } from '@testing-library/react-native';

import type { FakePlatform } from '../../test/fakePlatform';
import {
  deadOrigin,
  gate,
  startTestServer,
  type Reply,
  type TestServer,
} from '../../test/httpServer';

import { TEST_TLS_CERT, TEST_TLS_KEY } from './widgetCover.testTls';

type Cover = typeof import('./widgetCover');

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);
const png = (body: Buffer = PNG): Reply => ({ body, contentType: 'image/png' });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => png());
});
afterAll(() => server.close());

let cover: Cover;
let fake: FakePlatform;

/** A fresh process over the device's files as they are; a development build unless told. */
/* eslint-disable @typescript-eslint/no-require-imports -- a new module registry per process */
function startProcess(files?: Map<string, string>, production = false): void {
  jest.isolateModules(() => {
    const config = require('../config') as typeof import('../config');
    config.setTestSettings(production ? PRODUCTION : {});
    const fakes = require('../../test/fakePlatform') as typeof import('../../test/fakePlatform');
    fake = fakes.installFakePlatform(files ? { files } : {});
    cover = require('./widgetCover') as Cover;
  });
}
/* eslint-enable @typescript-eslint/no-require-imports */

const PRODUCTION = {
  KIVO_BUILD_PROFILE: 'production',
  KIVO_BACKEND_URL: 'https://api.kivo.example:8010',
  KIVO_SPOTIFY_TOKEN_URL: 'https://api.kivo.example:3000',
  KIVO_GOOGLE_SERVICES_FILE: '/build/google-services.json',
};

beforeEach(() => {
  server.requests.length = 0;
  server.respond(() => png());
  startProcess();
});

const coverFiles = () =>
  [...fake.device.files.keys()].filter((path) => path.includes('/widgetCover-'));
const url = (name: string) => `${server.origin}/covers/${name}.png`;

describe('coverAddress', () => {
  test.each<[string, string | undefined, boolean, boolean]>([
    ['an https cover', 'https://i.scdn.co/image/ab67616d0000b273', false, true],
    ['no cover', undefined, true, false],
    ['plain http elsewhere', 'http://x.example/c.jpg', true, false],
    ['http on this machine in a development build', 'http://127.0.0.1:8010/c.png', true, true],
    ['http on this machine in a production build', 'http://127.0.0.1:8010/c.png', false, false],
    ['a local file', 'file:///sdcard/c.jpg', true, false],
    ['https without a host', 'https:///c.jpg', false, false],
    ['an address with a space', 'https://x.example/a b.jpg', false, false],
    ...[
      'https://@/c.jpg',
      'https://:443/c.jpg',
      'https://user:pw@/c.jpg',
      'https://%/c.jpg',
      'https://[::1/c.jpg',
      'https://cdn.example\\@evil.example/c.jpg',
      'https://z.7/c.jpg',
      'https://999.1.1.1/c.jpg',
      'https://1.2.3.4.5/c.jpg',
    ].map((address): [string, string, boolean, boolean] => [
      `a malformed host: ${address}`,
      address,
      false,
      false,
    ]),
    ...['https://i.scdn.co:443/c.jpg', 'https://[2001:db8::1]/c.jpg', 'https://10.0.0.2/c.jpg'].map(
      (address): [string, string, boolean, boolean] => [
        `a well-formed host: ${address}`,
        address,
        false,
        true,
      ],
    ),
  ])('%s', (_name, address, development, allowed) => {
    expect(cover.coverAddress(address, development)).toBe(allowed ? address : null);
  });
});

describe('widgetCoverFile', () => {
  test('fetches the image once into a file of the document folder', async () => {
    const file = await cover.widgetCoverFile(url('a'));
    expect(file).toMatch(/^file:\/\/\/data\/kivo\/files\/widgetCover-[0-9a-f]{8}$/);
    expect(Buffer.from(fake.device.files.get(file!) ?? '', 'base64').equals(PNG)).toBe(true);
    expect(await cover.widgetCoverFile(url('a'))).toBe(file);
    // A fresh process, as for a push that wakes the app, finds the file.
    startProcess(fake.device.files);
    expect(await cover.widgetCoverFile(url('a'))).toBe(file);
    expect(server.requests.map((r) => r.path)).toEqual(['/covers/a.png']);
  });

  test('asks made while the cover loads share the one request', async () => {
    const answer = gate();
    server.respond(() => ({ ...png(), heldUntil: answer.promise }));
    const asks = [cover.widgetCoverFile(url('a')), cover.widgetCoverFile(url('a'))];
    await waitFor(() => expect(server.requests).toHaveLength(1));
    answer.open();
    const [first, second] = await Promise.all(asks);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(server.requests).toHaveLength(1);
  });

  test('covers of several rows stay side by side; past the limit only the recent ones stay', async () => {
    const names = Array.from({ length: cover.COVERS_KEPT + 3 }, (_, i) => `c${i}`);
    const first = await cover.widgetCoverFile(url('a'));
    const second = await cover.widgetCoverFile(url('b'));
    expect(second).not.toBe(first);
    expect(coverFiles().sort()).toEqual([first, second].sort());
    // A fresh process has asked for nothing yet: the old files go once the limit is reached.
    startProcess(fake.device.files);
    const files: (string | null)[] = [];
    for (const name of names) files.push(await cover.widgetCoverFile(url(name)));
    expect(coverFiles().length).toBeLessThanOrEqual(cover.COVERS_KEPT);
    expect(coverFiles()).toContain(files.at(-1));
    expect(coverFiles()).not.toContain(first);
  });

  test('a server that holds its answer past five seconds: the placeholder, and a new try later', async () => {
    const answer = gate();
    server.respond(() => ({ ...png(), heldUntil: answer.promise }));
    const asked = cover.widgetCoverFile(url('slow'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const limits = fake.recorded.timers.filter((t) => !t.cancelled);
    expect(limits.map((t) => t.ms)).toEqual([5_000]);
    limits[0]!.fire();
    expect(await asked).toBeNull();
    expect(coverFiles()).toEqual([]);
    answer.open();
    server.respond(() => png());
    expect(await cover.widgetCoverFile(url('slow'))).not.toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  test.each<[string, Reply]>([
    ['a missing cover', { status: 404, body: 'not found', contentType: 'text/plain' }],
    ['a page instead of an image', { body: '<html></html>', contentType: 'text/html' }],
    ['a page served as a PNG', { body: '<html><body>x</body></html>', contentType: 'image/png' }],
    ['an SVG', { body: '<svg xmlns="http://www.w3.org/2000/svg"/>', contentType: 'image/svg+xml' }],
    ['an SVG served as a PNG', { body: '<?xml version="1.0"?><svg/>', contentType: 'image/png' }],
    ['an empty image', png(Buffer.alloc(0))],
    [
      'an image one byte larger than any cover',
      png(Buffer.concat([PNG, Buffer.alloc(1_000_001 - PNG.length)])),
    ],
  ])('%s: the placeholder, no file', async (_name, reply) => {
    server.respond(() => reply);
    expect(await cover.widgetCoverFile(url('bad'))).toBeNull();
    expect(coverFiles()).toEqual([]);
  });

  test.each<[string, Buffer, string]>([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a GIF', GIF, 'image/gif'],
    ['a WebP', WEBP, 'image/webp'],
    ['a PNG with no image type', PNG, 'application/octet-stream'],
    [
      'a PNG of exactly 1 MB',
      Buffer.concat([PNG, Buffer.alloc(1_000_000 - PNG.length)]),
      'image/png',
    ],
  ])('%s is taken by its own first bytes', async (_name, body, contentType) => {
    server.respond(() => ({ body, contentType }));
    const file = await cover.widgetCoverFile(url('ok'));
    expect(Buffer.from(fake.device.files.get(file!) ?? '', 'base64').equals(body)).toBe(true);
  });

  test('a host that refuses the connection, or an address not allowed: the placeholder', async () => {
    expect(await cover.widgetCoverFile(`${await deadOrigin()}/c.png`)).toBeNull();
    expect(await cover.widgetCoverFile('http://x.example/c.jpg')).toBeNull();
    expect(await cover.widgetCoverFile(undefined)).toBeNull();
    expect(coverFiles()).toEqual([]);
  });

  test('a file that cannot be written: the placeholder', async () => {
    fake.device.failWrites = true;
    expect(await cover.widgetCoverFile(url('a'))).toBeNull();
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface RawServer {
  origin: string;
  /** Paths asked for, in order. */
  paths: string[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 (or another loopback address) whose handler writes the answer itself. */
async function rawServer(
  handler: Handler,
  { tls = false, host = '127.0.0.1' } = {},
): Promise<RawServer> {
  const paths: string[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    paths.push(request.url ?? '');
    handler(request, response);
  };
  const server = tls
    ? createHTTPSServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, listener)
    : createHTTPServer(listener);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? 'https' : 'http'}://${host}:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const redirect =
  (to: () => string, status = 302): Handler =>
  (_request, response) => {
    response.writeHead(status, { location: to() });
    response.end();
  };
const sendPNG: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'image/png' });
  response.end(PNG);
};

describe('redirects: each hop is checked before a request goes to it', () => {
  const servers: RawServer[] = [];
  const start = async (handler: Handler, options?: Parameters<typeof rawServer>[1]) => {
    const started = await rawServer(handler, options);
    servers.push(started);
    return started;
  };
  afterEach(() => Promise.all(servers.splice(0).map((s) => s.close())));

  test('to an allowed address: followed, relative ones too', async () => {
    const second = await start((request, response) =>
      request.url === '/next.png'
        ? sendPNG(request, response)
        : redirect(() => '/next.png', 301)(request, response),
    );
    // A development build also fetches http from "localhost".
    const first = await start(
      redirect(() => `${second.origin.replace('127.0.0.1', 'localhost')}/c.png`),
    );
    expect(await cover.widgetCoverFile(`${first.origin}/c.png`)).not.toBeNull();
    expect(second.paths).toEqual(['/c.png', '/next.png']);
  });

  test.each<[string, (target: string) => string | null]>([
    ['an address the rule refuses', (target) => `${target}/c.png`],
    ['no address at all', () => null],
    ['an address no URL parser reads', () => 'https://999.1.1.1/c.png'],
  ])('to %s: the placeholder, and no request goes there', async (_name, location) => {
    // 127.0.0.2 is this machine too, but not an address a development build may fetch over http.
    const elsewhere = await start(sendPNG, { host: '127.0.0.2' });
    const first = await start((_request, response) => {
      const to = location(elsewhere.origin);
      response.writeHead(302, to === null ? {} : { location: to });
      response.end();
    });
    expect(await cover.widgetCoverFile(`${first.origin}/c.png`)).toBeNull();
    expect(elsewhere.paths).toEqual([]);
    expect(coverFiles()).toEqual([]);
  });

  test('a loop ends after five redirects', async () => {
    const loop: RawServer = await start(redirect(() => `${loop.origin}/again.png`));
    expect(await cover.widgetCoverFile(`${loop.origin}/c.png`)).toBeNull();
    expect(loop.paths).toHaveLength(6);
  });

  describe('in a production build, over https', () => {
    const trusted = getCACertificates('default');
    beforeAll(() => setDefaultCACertificates([...trusted, TEST_TLS_CERT]));
    afterAll(() => setDefaultCACertificates(trusted));
    beforeEach(() => startProcess(undefined, true));

    test('https to https: followed', async () => {
      const target = await start(sendPNG, { tls: true });
      const first = await start(
        redirect(() => `${target.origin}/c.png`),
        { tls: true },
      );
      expect(await cover.widgetCoverFile(`${first.origin}/c.png`)).not.toBeNull();
      expect(target.paths).toEqual(['/c.png']);
    });

    test('https to http to https: refused before the plain request goes out', async () => {
      const last = await start(sendPNG, { tls: true });
      const plain = await start(redirect(() => `${last.origin}/c.png`));
      const first = await start(
        redirect(() => `${plain.origin}/c.png`),
        { tls: true },
      );
      expect(await cover.widgetCoverFile(`${first.origin}/c.png`)).toBeNull();
      expect(first.paths).toEqual(['/c.png']);
      expect(plain.paths).toEqual([]);
      expect(last.paths).toEqual([]);
    });
  });
});

describe('a hostile body never costs more than a cover', () => {
  const MiB = 1024 * 1024;
  let stream: RawServer;
  /** Bytes the server got out before the app hung up. */
  let sent = 0;
  const inflating = gzipSync(Buffer.alloc(200 * MiB));

  beforeAll(async () => {
    stream = await rawServer((request, response) => {
      sent = 0;
      if (request.url === '/bomb.png') {
        response.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' });
        response.end(inflating);
        return;
      }
      // A PNG that never ends, in chunks, as fast as the app takes them.
      response.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(64 * 1024);
      PNG.copy(chunk);
      const pump = () => {
        while (!response.destroyed && sent < 1000 * MiB) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
  });
  afterAll(() => stream.close());

  test('an endless chunked body is cut off past 1 MB', async () => {
    expect(await cover.widgetCoverFile(`${stream.origin}/endless.png`)).toBeNull();
    expect(coverFiles()).toEqual([]);
    await waitFor(() => expect(sent).toBeGreaterThan(0));
    expect(sent).toBeLessThan(64 * MiB);
  });

  test('a small compressed body that inflates to 200 MB is cut off past 1 MB', async () => {
    const before = process.memoryUsage().arrayBuffers;
    expect(await cover.widgetCoverFile(`${stream.origin}/bomb.png`)).toBeNull();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MiB);
  });

  test('a body that trickles past five seconds: the placeholder', async () => {
    const trickle = await rawServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(PNG);
    });
    try {
      const asked = cover.widgetCoverFile(`${trickle.origin}/c.png`);
      await waitFor(() => expect(trickle.paths).toHaveLength(1));
      // The answer's head has come; the limit still holds for the body.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const limits = fake.recorded.timers.filter((t) => !t.cancelled);
      expect(limits.map((t) => t.ms)).toEqual([5_000]);
      limits[0]!.fire();
      expect(await asked).toBeNull();
    } finally {
      await trickle.close();
    }
  });
});

describe('old covers', () => {
  test('the folder keeps as many as the limit; one more, and those not asked for lately go', async () => {
    const keep = cover.COVERS_KEPT;
    // Covers from an earlier process, which this one has not asked for.
    for (let i = 0; i < keep - 1; i++) await cover.widgetCoverFile(url(`old${i}`));
    startProcess(fake.device.files);
    const newest = await cover.widgetCoverFile(url('new1'));
    expect(coverFiles()).toHaveLength(keep);
    const next = await cover.widgetCoverFile(url('new2'));
    expect(coverFiles().sort()).toEqual([newest, next].sort());
  });
});
