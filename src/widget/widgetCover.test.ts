// The widget's cover, fetched by the app from a real HTTP server on 127.0.0.1 into the fake
// device's files; the time limit runs on the fake one-shot timer, fired by the test.
import { waitFor } from '@testing-library/react-native';

import type { FakePlatform } from '../../test/fakePlatform';
import {
  deadOrigin,
  gate,
  startTestServer,
  type Reply,
  type TestServer,
} from '../../test/httpServer';

type Cover = typeof import('./widgetCover');

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const png = (body: Buffer = PNG): Reply => ({ body, contentType: 'image/png' });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => png());
});
afterAll(() => server.close());

let cover: Cover;
let fake: FakePlatform;

/** A fresh process over the device's files as they are. */
/* eslint-disable @typescript-eslint/no-require-imports -- a new module registry per process */
function startProcess(files?: Map<string, string>): void {
  jest.isolateModules(() => {
    (require('../config') as typeof import('../config')).setTestSettings();
    const fakes = require('../../test/fakePlatform') as typeof import('../../test/fakePlatform');
    fake = fakes.installFakePlatform(files ? { files } : {});
    cover = require('./widgetCover') as Cover;
  });
}
/* eslint-enable @typescript-eslint/no-require-imports */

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

  test('a server that holds its answer past the time limit: the placeholder, and a new try later', async () => {
    const answer = gate();
    server.respond(() => ({ ...png(), heldUntil: answer.promise }));
    const asked = cover.widgetCoverFile(url('slow'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const limits = fake.recorded.timers.filter((t) => !t.cancelled);
    expect(limits.map((t) => t.ms)).toEqual([cover.COVER_TIME_LIMIT_MS]);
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
    ['an empty image', png(Buffer.alloc(0))],
    ['an image larger than any cover', png(Buffer.alloc(1_000_001))],
  ])('%s: the placeholder, no file', async (_name, reply) => {
    server.respond(() => reply);
    expect(await cover.widgetCoverFile(url('bad'))).toBeNull();
    expect(coverFiles()).toEqual([]);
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
