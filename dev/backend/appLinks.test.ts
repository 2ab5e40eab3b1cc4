// /.well-known/assetlinks.json, which Android fetches from the web origin before it lets the
// app open invitation links.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEV_SETTINGS } from '../../src/devSettings';
import { appLinksSettings } from './appLinks';
import { startBackend, stopTestDatabases, type Running } from './testkit';

after(stopTestDatabases);

const RELEASE =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('assetlinks.json from the settings', () => {
  let server: Running;
  before(async () => {
    server = await startBackend({
      appLinks: appLinksSettings({
        KIVO_ANDROID_PACKAGE: 'com.kivo.release',
        KIVO_ANDROID_CERT_FINGERPRINTS: `${RELEASE}, ${DEV_SETTINGS.KIVO_ANDROID_CERT_FINGERPRINTS}`,
      }),
    });
  });
  after(() => server.close());

  test('the package and every signing certificate, as JSON, without the API secret', async () => {
    const res = await fetch(`${server.origin}/.well-known/assetlinks.json`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await res.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.kivo.release',
          sha256_cert_fingerprints: [RELEASE, DEV_SETTINGS.KIVO_ANDROID_CERT_FINGERPRINTS],
        },
      },
    ]);
  });

  test('only that path: the rest of .well-known is not found', async () => {
    const res = await fetch(`${server.origin}/.well-known/other.json`);
    assert.equal(res.status, 404);
  });
});

describe('appLinksSettings', () => {
  test('unset settings take the development values', () => {
    assert.deepEqual(appLinksSettings({}), {
      packageName: DEV_SETTINGS.KIVO_ANDROID_PACKAGE,
      fingerprints: [DEV_SETTINGS.KIVO_ANDROID_CERT_FINGERPRINTS],
    });
  });

  for (const bad of [RELEASE.toLowerCase(), RELEASE.slice(0, -3), `${RELEASE},,`, 'SHA256']) {
    test(`a malformed fingerprint list stops the start: ${bad}`, () => {
      assert.throws(
        () => appLinksSettings({ KIVO_ANDROID_CERT_FINGERPRINTS: bad }),
        /^Error: KIVO_ANDROID_CERT_FINGERPRINTS must be SHA-256 certificate fingerprints/,
      );
    });
  }

  // The same names src/config.test.ts holds the app to.
  for (const bad of ['j2_.X15_kN.', 'com.kivo.app ', 'com.kivo-app', 'kivo', '1com.kivo']) {
    test(`a package name the app refuses stops the start: ${JSON.stringify(bad)}`, () => {
      assert.throws(
        () => appLinksSettings({ KIVO_ANDROID_PACKAGE: bad }),
        /^Error: KIVO_ANDROID_PACKAGE must be a package name/,
      );
    });
  }
});

test('a backend started without the settings serves no assetlinks.json', async () => {
  const server = await startBackend();
  try {
    assert.equal((await fetch(`${server.origin}/.well-known/assetlinks.json`)).status, 404);
  } finally {
    await server.close();
  }
});
