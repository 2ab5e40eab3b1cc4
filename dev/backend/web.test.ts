// Serving the exported web build, and refusing every way out of it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startBackend, stopTestDatabases, type Running } from './testkit';

const OUTSIDE = 'outside-the-web-root';
const HASH = '0123456789abcdef0123456789abcdef';
let dir: string;
let server: Running;
let port: number;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-web-'));
  const root = join(dir, 'web');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'web-other'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>KIVO app</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log("app")');
  writeFileSync(join(root, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(root, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), 'run()');
  writeFileSync(join(root, 'assets', `logo.${HASH}@2x.png`), Buffer.from([0x89, 0x50]));
  writeFileSync(join(dir, 'secret.txt'), OUTSIDE);
  writeFileSync(join(dir, 'web-other', 'secret.txt'), OUTSIDE);
  symlinkSync(dir, join(root, 'link'));
  server = await startBackend({ webRoot: root });
  port = Number(new URL(server.origin).port);
});
after(async () => {
  await server.close();
  await stopTestDatabases();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written: fetch would normalise the dots away. */
function rawGet(
  path: string,
  to = port,
): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: to, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    }).on('error', reject);
  });
}

describe('web build', () => {
  const cases: [string, number, RegExp, RegExp][] = [
    ['/', 200, /^text\/html/, /KIVO app/],
    ['/index.html', 200, /^text\/html/, /KIVO app/],
    ['/assets/app.js', 200, /^text\/javascript/, /console\.log/],
    ['/assets/logo.png', 200, /^image\/png$/, /PNG/],
    ['/assets/app.js?v=3', 200, /^text\/javascript/, /console\.log/],
    ['/profile/some-friend', 200, /^text\/html/, /KIVO app/],
    ['/missing.png', 404, /json/, /not found/],
    ['/x%00.js', 400, /json/, /NUL/],
    ['/%E0%A4%A', 400, /json/, /percent-encoded/],
  ];
  for (const [path, status, type, body] of cases) {
    test(`${path} -> ${status}`, async () => {
      const answer = await rawGet(path);
      assert.equal(answer.status, status);
      assert.match(answer.type, type);
      assert.match(answer.body, body);
    });
  }

  // Only files named by their content's hash may be kept; the page that names them never.
  const FOREVER = 'public, max-age=31536000, immutable';
  const caching: [string, string][] = [
    [`/_expo/static/js/web/index-${HASH}.js`, FOREVER],
    [`/assets/logo.${HASH}@2x.png`, FOREVER],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    [`/friend-${HASH}`, 'no-cache'],
  ];
  for (const [path, cache] of caching) {
    test(`${path} is cached as "${cache}"`, async () => {
      const answer = await rawGet(path);
      assert.equal(answer.status, 200);
      assert.equal(answer.cache, cache);
    });
  }

  const escapes = [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2fweb-other/secret.txt',
    '/link/secret.txt',
    '/link/web-other/secret.txt',
  ];
  for (const path of escapes) {
    test(`refuses ${path}`, async () => {
      const answer = await rawGet(path);
      assert.doesNotMatch(answer.body, new RegExp(OUTSIDE));
      assert.ok(answer.status >= 400 && answer.status < 500, String(answer.status));
    });
  }

  test('unknown /dev/ paths are not app routes', async () => {
    const answer = await rawGet('/dev/nothing');
    assert.equal(answer.status, 404);
    assert.match(answer.type, /json/);
  });

  test('without a build, "/" says so', async () => {
    const bare = await startBackend({ webRoot: join(dir, 'no-such-build') });
    try {
      const answer = await rawGet('/', Number(new URL(bare.origin).port));
      assert.equal(answer.status, 200);
      assert.match(answer.type, /^text\/html/);
      assert.match(answer.body, /web build is missing/);
    } finally {
      await bare.close();
    }
  });
});
