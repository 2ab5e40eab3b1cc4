// The Android project that `expo prebuild` generates, read file by file: no Gradle build runs
// here, so this is where a lost receiver, link filter or Firebase plugin shows up.
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import DEV_SETTINGS from '../src/devSettings.json';
import { satisfies } from 'semver';

import {
  androidBundles,
  androidGradlePluginVersion,
  autolinkedAndroidSources,
  expoModulesAndroid,
  exportAndroid,
  libraryManifestPath,
  missingHunks,
  prebuildAndroid,
  prebuildTemplate,
  REPO_ROOT,
  templateFile,
} from './phoneBuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const release = require('../plugins/withAndroidRelease') as {
  BLOCKED_PERMISSIONS: string[];
  COLORS: { background: string };
  SIGNING: Record<'keystore' | 'alias' | 'storePassword' | 'keyPassword', string>;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const media = require('../modules/kivo-media-sessions/src/plugin') as {
  LISTENER: string;
  TASK_SERVICE: string;
};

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

/** A new temporary folder, removed after the file's tests. */
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kivo-phone-test-'));
  folders.push(folder);
  return folder;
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
  return { folder, android, manifest, read, output };
}

/** The body of the first `name {` block of a Gradle file, from `from` on. */
function gradleBlock(text: string, name: string, from = 0): { body: string; end: number } {
  const start = text.indexOf(`${name} {`, from);
  assert.ok(start >= 0, `no "${name} {" block`);
  let depth = 0;
  for (let i = start + name.length + 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) {
      return { body: text.slice(start + name.length + 2, i), end: i + 1 };
    }
  }
  throw new Error(`"${name} {" is not closed`);
}

/** The signing line of the release build type, or undefined when it has none. */
function releaseSigning(buildGradle: string): string | undefined {
  const types = gradleBlock(buildGradle, 'buildTypes');
  const start = buildGradle.indexOf('buildTypes {');
  const { body } = gradleBlock(buildGradle.slice(start, start + types.end), 'release');
  return /signingConfig\s+(\S+)/.exec(body)?.[1];
}

/** Every uses-permission of the manifest: its name and whether it is marked for removal. */
function permissions(manifest: Manifest): Map<string, boolean> {
  const entries = (manifest.manifest['uses-permission'] ?? []) as {
    $: Record<string, string | undefined>;
  }[];
  return new Map(
    entries.map((p) => [p.$['android:name'] ?? '', p.$['tools:node'] === 'remove'] as const),
  );
}

const RES = ['app', 'src', 'main', 'res'];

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

  test("the media-session listener, the system's permission that guards it and nothing more", async () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(project.manifest);
    type Element = { $: Record<string, string | undefined> } & Record<string, unknown>;
    const ours = ((app.service ?? []) as unknown as Element[]).filter((s) =>
      (s.$['android:name'] ?? '').startsWith('app.kivo.mediasessions.'),
    );
    assert.deepEqual(ours, [
      {
        $: {
          'android:name': media.LISTENER,
          'android:label': '@string/app_name',
          'android:permission': 'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE',
          'android:exported': 'false',
        },
        'intent-filter': [
          {
            action: [
              { $: { 'android:name': 'android.service.notification.NotificationListenerService' } },
            ],
          },
        ],
      },
      { $: { 'android:name': media.TASK_SERVICE, 'android:exported': 'false' } },
    ]);
    // The listener is bound by the system, which holds that permission: the app asks for none.
    const asked = [...permissions(project.manifest).keys()];
    assert.ok(
      !asked.some((name) => /NOTIFICATION_LISTENER|MEDIA_CONTENT_CONTROL|BIND_/.test(name)),
      asked.join(', '),
    );
    // The module the build compiles is ours, and its own manifest adds nothing to the merge. Its
    // build.gradle has no supportsNamespace() branch, so AGP reads AndroidManifest.xml.
    const linked = expoModulesAndroid(project.android)['kivo-media-sessions'];
    assert.deepEqual(linked?.modules, ['app.kivo.mediasessions.KivoMediaSessionsModule']);
    const sourceDir = linked.sourceDir;
    assert.equal(sourceDir, join(project.folder, 'modules', 'kivo-media-sessions', 'android'));
    assert.doesNotMatch(readFileSync(join(sourceDir, 'build.gradle'), 'utf8'), /supportsNamespace/);
    assert.equal(existsSync(join(sourceDir, 'src/main/AndroidManifestNew.xml')), false);
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(sourceDir, 'src/main/AndroidManifest.xml'),
    );
    // An element with no child reads as its text.
    const root = library.manifest as unknown;
    const children =
      typeof root === 'string' ? root.trim() : Object.keys(root as object).filter((k) => k !== '$');
    assert.equal(children.length, 0, `the module's manifest declares ${JSON.stringify(children)}`);
    // The listener reads no notification: its callbacks for them are empty.
    const kotlin = readFileSync(
      join(sourceDir, 'src/main/java/app/kivo/mediasessions/KivoMediaSessionListener.kt'),
      'utf8',
    );
    assert.match(kotlin, /override fun onNotificationPosted\(sbn: StatusBarNotification\?\) \{\}/);
    assert.doesNotMatch(kotlin, /getActiveNotifications|sbn\.notification|\.extras/);
  });

  // The picker lists each kind under its label and description, resizable from its minimum.
  for (const [name, label, description] of [
    ['KivoWidget', 'KIVO', 'What a friend is listening to'],
    ['KivoFriendsWidget', 'KIVO Friends', 'Which friends are listening right now'],
  ] as const) {
    test(`the ${name} widget's receiver, its provider description and its class`, () => {
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(project.manifest);
      const receiver = (app.receiver ?? []).find((r) => r.$['android:name'] === `.widget.${name}`);
      assert.ok(receiver, `no receiver .widget.${name} in the manifest`);
      assert.equal((receiver.$ as Record<string, string | undefined>)['android:label'], label);
      const actions = (receiver['intent-filter'] ?? []).flatMap((f) =>
        (f.action ?? []).map((a) => a.$['android:name']),
      );
      assert.ok(actions.includes('android.appwidget.action.APPWIDGET_UPDATE'));
      // The library's manifest typing has no meta-data on receivers, though the manifest does.
      type MetaData = { $: Record<string, string> };
      const withMeta = receiver as typeof receiver & { 'meta-data'?: MetaData | MetaData[] };
      const meta = [withMeta['meta-data'] ?? []].flat();
      const xml = `widgetprovider_${name.toLowerCase()}`;
      assert.deepEqual(
        meta.map((m) => [m.$['android:name'], m.$['android:resource']]),
        [['android.appwidget.provider', `@xml/${xml}`]],
      );
      const provider = project.read('app', 'src', 'main', 'res', 'xml', `${xml}.xml`);
      assert.match(provider, /<appwidget-provider[^>]*android:minWidth="250dp"/);
      assert.match(provider, /android:widgetCategory="home_screen"/);
      assert.match(provider, /android:updatePeriodMillis="0"/);
      assert.match(provider, /android:targetCellWidth="4"\s+android:targetCellHeight="2"/);
      assert.match(provider, /android:resizeMode="horizontal\|vertical"/);
      // The picker shows the description from the strings the library writes.
      const descriptionRef = /android:description="@string\/([^"]+)"/.exec(provider)?.[1];
      assert.ok(descriptionRef, 'the provider has no description');
      assert.match(
        project.read(...RES, 'values', 'strings.xml'),
        new RegExp(`name="${descriptionRef}"[^>]*>${description}<`),
      );
      const javaClass = join(project.android, `app/src/main/java/com/kivo/app/widget/${name}.java`);
      assert.match(
        readFileSync(javaClass, 'utf8'),
        new RegExp(`class ${name} extends RNWidgetProvider`),
      );
      assert.ok(
        (app.service ?? []).some(
          (s) => s.$['android:name'] === 'com.reactnativeandroidwidget.RNWidgetCollectionService',
        ),
      );
    });
  }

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

  test('the release build type never signs with the debug key: unsigned without a key', () => {
    assert.equal(releaseSigning(project.read('app', 'build.gradle')), undefined);
  });

  test('the permissions the app does not use are removed from the merged manifest', () => {
    const listed = permissions(project.manifest);
    for (const name of release.BLOCKED_PERMISSIONS) {
      // Marked for removal, the merge also drops those that libraries ask for.
      assert.equal(listed.get(name), true, `${name} is not removed`);
    }
    for (const name of ['android.permission.INTERNET', 'android.permission.READ_CONTACTS']) {
      assert.equal(listed.get(name), false, `${name} is missing`);
    }
  });

  test("the launcher icons and the splash are the app's pictures, not the template's", () => {
    const res = join(project.android, ...RES);
    const template = (path: string) => templateFile(`android/${RES.join('/')}/${path}`);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
        const path = `mipmap-${density}/${name}`;
        assert.ok(
          !readFileSync(join(res, path)).equals(template(path)),
          `${path} is the template's`,
        );
      }
      for (const name of ['ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
        assert.ok(existsSync(join(res, `mipmap-${density}`, name)), `no ${density} ${name}`);
      }
    }
    const adaptive = project.read(...RES, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    // One splash logo, ours; a template copy left in another density would win on such screens.
    const logos = readdirSync(res).filter((folder) =>
      existsSync(join(res, folder, 'splashscreen_logo.png')),
    );
    assert.deepEqual(logos, ['drawable-xxxhdpi']);
    assert.ok(
      readFileSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')).equals(
        readFileSync(join(REPO_ROOT, 'assets', 'android', 'splash.png')),
      ),
    );
  });

  test("the splash is dark in the app's colours, before and from Android 12", () => {
    const colors = project.read(...RES, 'values', 'colors.xml');
    const color = (name: string) =>
      new RegExp(`<color name="${name}">([^<]+)<`).exec(colors)?.[1]?.toLowerCase();
    assert.equal(color('splashscreen_background'), release.COLORS.background.toLowerCase());
    assert.equal(color('activityBackground'), release.COLORS.background.toLowerCase());
    const splashStyle = (file: string) =>
      /<style name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(
        project.read(...RES, file, 'styles.xml'),
      )?.[1] ?? '';
    assert.match(splashStyle('values'), /"android:windowBackground">@drawable\/kivo_splash</);
    const v31 = splashStyle('values-v31');
    assert.match(v31, /"android:windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(v31, /"android:windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const layers = project.read(...RES, 'drawable', 'kivo_splash.xml');
    assert.match(layers, /@color\/splashscreen_background/);
    assert.match(layers, /@drawable\/splashscreen_logo/);
    assert.match(
      project.read(...RES, 'values', 'strings.xml'),
      /name="expo_system_ui_user_interface_style"[^>]*>dark</,
    );
  });

  for (const [name, picture] of [
    ['KivoWidget', 'widget-preview.png'],
    ['KivoFriendsWidget', 'friends-widget-preview.png'],
  ] as const) {
    test(`the ${name} widget's preview in the picker is the app's picture, at its own pixels`, () => {
      const xml = `widgetprovider_${name.toLowerCase()}.xml`;
      const drawable = `${name.toLowerCase()}_preview`;
      const provider = project.read(...RES, 'xml', xml);
      assert.match(provider, new RegExp(`android:previewImage="@drawable/${drawable}"`));
      const res = join(project.android, ...RES);
      assert.ok(!existsSync(join(res, 'drawable', `${drawable}.png`)));
      assert.ok(
        readFileSync(join(res, 'drawable-nodpi', `${drawable}.png`)).equals(
          readFileSync(join(REPO_ROOT, 'assets', 'android', picture)),
        ),
      );
    });
  }

  test('the widget library the build compiles holds the patch for its taps', () => {
    // Gradle links the libraries that this command names, from the folders it gives.
    assert.match(
      project.read('settings.gradle'),
      /autolinkLibrariesFromCommand\(expoAutolinking\.rnConfigCommand\)/,
    );
    const sourceDir = autolinkedAndroidSources(project.android)['react-native-android-widget'];
    assert.ok(sourceDir, 'react-native-android-widget is not autolinked');
    const patch = join(REPO_ROOT, 'patches', 'react-native-android-widget+0.22.1.patch');
    assert.deepEqual(missingHunks(patch, join(sourceDir, '..')), []);
    const java = readFileSync(
      join(sourceDir, 'src/main/java/com/reactnativeandroidwidget/RNWidget.java'),
      'utf8',
    );
    assert.match(java, /PendingIntent\.getActivity\(/);
    assert.doesNotMatch(java, /System\.currentTimeMillis|PendingIntent\.FLAG_CANCEL_CURRENT/);
  });

  test("the widgets' pictures are readable only by the home-screen apps the library grants", async () => {
    const sourceDir = autolinkedAndroidSources(project.android)['react-native-android-widget'];
    assert.ok(sourceDir, 'react-native-android-widget is not autolinked');
    // The manifest Gradle merges: under AGP 7.3+ the library's build.gradle swaps its default
    // one for AndroidManifestNew.xml.
    const agp = androidGradlePluginVersion(project.android);
    const merged = libraryManifestPath(sourceDir, agp);
    if (Number(agp.split('.')[0]) >= 8) {
      assert.equal(merged, join(sourceDir, 'src/main/AndroidManifestNew.xml'), `AGP ${agp}`);
    }
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(merged);
    type Element = { $?: Record<string, string | undefined> } & Record<string, unknown>;
    const providerName = '.RNWidgetImageProvider';
    const providers = (manifest: Manifest) =>
      // The library's manifest typing has no providers, though the manifest does.
      (manifest.manifest.application ?? []).flatMap(
        (app) => (app as { provider?: Element[] }).provider ?? [],
      );
    const [provider, ...more] = providers(library).filter(
      (p) => p.$?.['android:name'] === providerName,
    );
    assert.equal(more.length, 0);
    assert.equal(provider?.$?.['android:exported'], 'false');
    assert.equal(provider?.$?.['android:grantUriPermissions'], 'true');
    // The app's own manifest does not export it again over the library's.
    for (const p of providers(project.manifest)) {
      assert.ok(
        !/RNWidgetImageProvider$/.test(p.$?.['android:name'] ?? ''),
        'the app redeclares it',
      );
    }
    // Without this query, Android 11+ hides the home-screen apps from the grant.
    const queries = (library.manifest as unknown as { queries?: Element[] }).queries ?? [];
    const asked = JSON.stringify(queries);
    assert.match(asked, /android\.intent\.action\.MAIN/);
    assert.match(asked, /android\.intent\.category\.HOME/);
    const java = readFileSync(
      join(sourceDir, 'src/main/java/com/reactnativeandroidwidget/RNWidgetImageProvider.java'),
      'utf8',
    );
    assert.match(java, /queryIntentActivities\(home/);
    assert.match(java, /grantUriPermission\([\s\S]*FLAG_GRANT_READ_URI_PERMISSION/);
    assert.doesNotMatch(java, /FLAG_GRANT_WRITE_URI_PERMISSION/);
    const uriOf = /static Uri getImageUri\([^)]*\) \{([\s\S]*?)\n {4}\}/.exec(java)?.[1] ?? '';
    assert.match(uriOf, /grantToHomeScreens\(context\)/, 'a picture is handed out without a grant');
  });

  test("no cloud backup or device transfer takes the app's data", () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(project.manifest);
    const attributes = app.$ as Record<string, string | undefined>;
    assert.equal(attributes['android:allowBackup'], 'false');
    const rules = /^@xml\/(.+)$/.exec(attributes['android:dataExtractionRules'] ?? '')?.[1];
    assert.ok(rules, 'no data extraction rules: Android 12+ transfers the data to a new phone');
    const xml = project.read(...RES, 'xml', `${rules}.xml`);
    assert.doesNotMatch(xml, /<include/);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      // The document folder (files), where the user id and push tokens are, and all the rest.
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        for (const where of [domain, `device_${domain}`].filter((d) => d !== 'device_external')) {
          assert.match(
            body,
            new RegExp(`<exclude domain="${where}" path="\\."`),
            `${section}: ${where}`,
          );
        }
      }
    }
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

  /** Every setting given, as a production build must, with a Firebase file other than the
   * placeholder. */
  function productionSettings(): Record<string, string> {
    const firebase = join(scratch(), 'google-services.json');
    copyFileSync(join(REPO_ROOT, 'dev', 'google-services.json'), firebase);
    return {
      ...DEV_SETTINGS,
      KIVO_BUILD_PROFILE: 'production',
      KIVO_GOOGLE_SERVICES_FILE: firebase,
    };
  }

  test('a production build without the release key stops, naming the settings', () => {
    assert.throws(
      () => prebuildAndroid(productionSettings()),
      new RegExp(
        `A production build is signed with the release key: set ${Object.values(release.SIGNING).join(', ')}`,
      ),
    );
    const partial = { ...productionSettings(), [release.SIGNING.alias]: 'kivo' };
    assert.throws(() => prebuildAndroid(partial), /missing: KIVO_RELEASE_KEYSTORE_FILE/);
  });

  test('a production build signs release with the key from the settings; no password on disk', async () => {
    const keystore = join(scratch(), 'release.jks');
    writeFileSync(keystore, 'not read by the prebuild');
    const passwords = ['store-Pa55-word', 'key-Pa55-word'];
    const { android, read } = await generated({
      ...productionSettings(),
      [release.SIGNING.keystore]: keystore,
      [release.SIGNING.alias]: "kivo's key",
      [release.SIGNING.storePassword]: passwords[0]!,
      [release.SIGNING.keyPassword]: passwords[1]!,
    });
    const gradle = read('app', 'build.gradle');
    assert.equal(releaseSigning(gradle), 'signingConfigs.release');
    const key = gradleBlock(gradleBlock(gradle, 'signingConfigs').body, 'release').body;
    assert.match(key, new RegExp(`storeFile file\\('${keystore.replace(/[.\\/]/g, '\\$&')}'\\)`));
    assert.match(key, /keyAlias 'kivo\\'s key'/);
    assert.match(key, /storePassword System\.getenv\('KIVO_RELEASE_STORE_PASSWORD'\)/);
    const files = readdirSync(android, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    for (const file of files) {
      const text = readFileSync(join(file.parentPath, file.name), 'latin1');
      for (const password of passwords) assert.ok(!text.includes(password), `${file.name}`);
    }
  });

  test('a release build with the placeholder Firebase file stops', () => {
    assert.throws(
      () => prebuildAndroid({ ...DEV_SETTINGS, KIVO_BUILD_PROFILE: 'production' }),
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
    // metro.config.js leaves out what the phone never runs; Hermes keeps string literals as text.
    const bundle = readFileSync(join(out, '_expo', 'static', 'js', 'android', bundles[0]!.file));
    const holds = (text: string) => bundle.includes(Buffer.from(text, 'utf8'));
    for (const [module, text] of [
      ["Mixpanel's JavaScript mode", 'Feature flags enabled during initialization'],
      ['the source-map library', 'Found a source, but no line and column'],
    ]) {
      assert.ok(!holds(text!), `${module} is in the bundle`);
    }
    assert.ok(holds('JavaScript mode is not in the Android build'), 'no stand-in for it');
    assert.ok(holds('No source maps on the phone'), 'no stand-in for stacktrace-gps');
  });
});
