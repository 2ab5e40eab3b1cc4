// The Android project that `expo prebuild` generates, read file by file: no Gradle build runs
// here, so this is where a lost receiver, link filter or Firebase plugin shows up.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import DEV_SETTINGS from '../src/devSettings.json';
import { satisfies } from 'semver';

import {
  androidBundles,
  exportAndroid,
  prebuildAndroid,
  prebuildTemplate,
  REPO_ROOT,
} from './phoneBuild';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

function timed<T>(label: string, work: () => T): T {
  const start = Date.now();
  const result = work();
  console.log(`${label}: ${((Date.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

async function generated(settings: Record<string, string> = {}) {
  const { folder, output } = timed('expo prebuild --platform android', () =>
    prebuildAndroid(settings),
  );
  folders.push(folder);
  const android = join(folder, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const read = (...path: string[]) => readFileSync(join(android, ...path), 'utf8');
  return { android, manifest, read, output };
}

const mainActivityFilters = (manifest: Manifest): IntentFilter[] =>
  AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];

const dataOf = (filter: IntentFilter) => (filter.data ?? []).map((d) => d.$);

function viewFilters(manifest: Manifest) {
  return mainActivityFilters(manifest).filter((f) =>
    (f.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
  );
}

function invitationFilters(manifest: Manifest) {
  return viewFilters(manifest).filter((f) =>
    dataOf(f).some((d) => d['android:scheme'] === 'https'),
  );
}

function schemeFilters(manifest: Manifest, scheme: string) {
  return viewFilters(manifest).filter((f) =>
    dataOf(f).some((d) => d['android:scheme'] === scheme && d['android:host'] === undefined),
  );
}

describe('the Android project from the development settings', () => {
  let project: Awaited<ReturnType<typeof generated>>;
  before(async () => {
    project = await generated();
  });

  test('comes from the template of the installed Expo SDK and React Native', () => {
    assert.doesNotMatch(project.output, /instead of recommended/);
    const template = prebuildTemplate();
    const installed = (name: string) =>
      (
        JSON.parse(readFileSync(join(REPO_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
    for (const name of ['expo', 'react-native', 'react']) {
      const wanted = template.dependencies[name];
      assert.ok(wanted, `the template names no ${name}`);
      assert.ok(
        satisfies(installed(name), wanted),
        `${name} ${installed(name)} is installed; the template ${template.version} is for ${wanted}`,
      );
    }
    // The Gradle that React Native's own Gradle plugin is built for.
    const gradle = (file: string) =>
      /distributionUrl=.*gradle-([\d.]+)-/.exec(readFileSync(file, 'utf8'))?.[1];
    assert.equal(
      gradle(join(project.android, 'gradle', 'wrapper', 'gradle-wrapper.properties')),
      gradle(
        join(
          REPO_ROOT,
          'node_modules',
          '@react-native',
          'gradle-plugin',
          'gradle',
          'wrapper',
          'gradle-wrapper.properties',
        ),
      ),
    );
  });

  test('asks for POST_NOTIFICATIONS, without which Android 13+ shows no notification', () => {
    const asked = (project.manifest.manifest['uses-permission'] ?? []).map(
      (p) => p.$['android:name'],
    );
    assert.ok(asked.includes('android.permission.POST_NOTIFICATIONS'), asked.join(', '));
  });

  test("the widget's receiver, its provider description and its class", () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(project.manifest);
    const receiver = (app.receiver ?? []).find((r) => r.$['android:name'] === '.widget.KivoWidget');
    assert.ok(receiver, 'no receiver .widget.KivoWidget in the manifest');
    const actions = (receiver['intent-filter'] ?? []).flatMap((f) =>
      (f.action ?? []).map((a) => a.$['android:name']),
    );
    assert.ok(actions.includes('android.appwidget.action.APPWIDGET_UPDATE'));
    const meta = [receiver['meta-data'] ?? []].flat();
    assert.deepEqual(
      meta.map((m) => [m.$['android:name'], m.$['android:resource']]),
      [['android.appwidget.provider', '@xml/widgetprovider_kivowidget']],
    );
    const provider = project.read(
      'app',
      'src',
      'main',
      'res',
      'xml',
      'widgetprovider_kivowidget.xml',
    );
    assert.match(provider, /<appwidget-provider[^>]*android:minWidth="250dp"/);
    assert.match(provider, /android:widgetCategory="home_screen"/);
    const javaClass = join(
      project.android,
      'app/src/main/java/com/kivo/app/widget/KivoWidget.java',
    );
    assert.match(readFileSync(javaClass, 'utf8'), /class KivoWidget extends RNWidgetProvider/);
    assert.ok(
      (app.service ?? []).some(
        (s) => s.$['android:name'] === 'com.reactnativeandroidwidget.RNWidgetCollectionService',
      ),
    );
  });

  test('one verified App Links filter: the web origin, the invitation path only', () => {
    const filters = invitationFilters(project.manifest);
    assert.equal(filters.length, 1);
    const [filter] = filters;
    assert.equal(filter?.$?.['android:autoVerify'], 'true');
    assert.deepEqual(dataOf(filter!), [
      { 'android:scheme': 'https', 'android:host': 'kivo.example', 'android:path': '/' },
    ]);
    const categories = (filter?.category ?? []).map((c) => c.$['android:name']).sort();
    assert.deepEqual(categories, [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  test("the redirect URI's scheme opens the app", () => {
    assert.equal(schemeFilters(project.manifest, 'kivo').length, 1);
  });

  test('the Firebase Gradle plugins and the placeholder google-services.json', () => {
    const top = project.read('build.gradle');
    assert.match(top, /com\.google\.gms:google-services/);
    assert.match(top, /com\.google\.firebase:firebase-crashlytics-gradle/);
    const app = project.read('app', 'build.gradle');
    assert.match(app, /apply plugin: ["']com\.google\.gms\.google-services["']/);
    assert.match(app, /apply plugin: ["']com\.google\.firebase\.crashlytics["']/);
    const services = JSON.parse(project.read('app', 'google-services.json')) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    assert.deepEqual(
      services.client.map((c) => c.client_info.android_client_info.package_name),
      [DEV_SETTINGS.KIVO_ANDROID_PACKAGE],
    );
  });
});

describe('the Android project follows the settings', () => {
  test('another redirect scheme, web origin with a port, and package', async () => {
    const { manifest, android } = await generated({
      KIVO_SPOTIFY_REDIRECT_URI: 'kivo-beta://spotify-auth',
      KIVO_WEB_ORIGIN: 'https://invite.kivo.example:8443',
      KIVO_ANDROID_PACKAGE: 'com.kivo.beta',
    });
    assert.equal(schemeFilters(manifest, 'kivo-beta').length, 1);
    assert.equal(schemeFilters(manifest, 'kivo').length, 0);
    const [filter] = invitationFilters(manifest);
    assert.deepEqual(dataOf(filter!), [
      {
        'android:scheme': 'https',
        'android:host': 'invite.kivo.example',
        'android:port': '8443',
        'android:path': '/',
      },
    ]);
    assert.ok(existsSync(join(android, 'app/src/main/java/com/kivo/beta/widget/KivoWidget.java')));
  });

  test('a release build with the placeholder Firebase file stops', () => {
    assert.throws(
      () => prebuildAndroid({ KIVO_BUILD_PROFILE: 'production' }),
      /KIVO_GOOGLE_SERVICES_FILE must name the Firebase project's google-services.json/,
    );
  });
});

describe('the Android bundle', () => {
  test('expo export --platform android succeeds', () => {
    const out = timed('expo export --platform android', () => exportAndroid());
    folders.push(out);
    const bundles = androidBundles(out);
    assert.equal(bundles.length, 1);
    assert.ok(bundles[0]!.bytes > 100_000, 'the bundle is implausibly small');
  });
});
