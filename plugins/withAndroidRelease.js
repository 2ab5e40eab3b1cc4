// What makes the Android project releasable: the release key from build settings (never the
// template's public debug key), no permissions the app does not use, no backups, and the app's
// own launcher icons, dark splash and widget preview, drawn by `npm run pictures` into
// assets/android/.
/* global __dirname */
const {
  copyFileSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const { join, resolve } = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withFinalizedMod,
} = require('expo/config-plugins');

const PICTURES = join(__dirname, '..', 'assets', 'android');

// test/appConfig.test.ts holds these to src/app/theme.ts.
const COLORS = { background: '#121212', primary: '#87D87F' };

// Asked for by the template or by libraries; nothing in the app uses them.
const BLOCKED_PERMISSIONS = [
  'android.permission.WRITE_CONTACTS',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

const SIGNING = {
  keystore: 'KIVO_RELEASE_KEYSTORE_FILE',
  alias: 'KIVO_RELEASE_KEY_ALIAS',
  storePassword: 'KIVO_RELEASE_STORE_PASSWORD',
  keyPassword: 'KIVO_RELEASE_KEY_PASSWORD',
};

/** The release key's settings; null when none is set; throws when only some are. */
function releaseKey(env, projectRoot) {
  const names = Object.values(SIGNING);
  const missing = names.filter((name) => !env[name]);
  if (missing.length === names.length) return null;
  if (missing.length > 0) {
    throw new Error(`The release key needs ${names.join(', ')}; missing: ${missing.join(', ')}`);
  }
  const keystore = resolve(projectRoot, env[SIGNING.keystore]);
  if (!existsSync(keystore)) {
    throw new Error(`${SIGNING.keystore} names no file: ${keystore}`);
  }
  return { keystore, alias: env[SIGNING.alias] };
}

const groovyString = (text) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The index just past the brace that closes the block whose `{` is at `open`. */
function blockEnd(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error('Unbalanced braces in android/app/build.gradle');
}

/** [start of the body, end of the body] of the first `name {` block inside [from, to). */
function findBlock(text, name, from = 0, to = text.length) {
  const match = new RegExp(`\\b${name}\\s*\\{`, 'g');
  match.lastIndex = from;
  const found = match.exec(text);
  if (!found || found.index >= to) {
    throw new Error(
      `android/app/build.gradle has no "${name} {" block where the template had one: update plugins/withAndroidRelease.js`,
    );
  }
  const open = found.index + found[0].length - 1;
  return [open + 1, blockEnd(text, open) - 1];
}

const BEGIN = '// @kivo-release-key begin';
const END = '// @kivo-release-key end';

/** The release build type signs with the release key, or stays unsigned; never the debug key. */
function signRelease(gradle, key) {
  let text = gradle.replace(new RegExp(`\\n[ \\t]*${BEGIN}[\\s\\S]*?${END}`), '');
  const [, signingEnd] = findBlock(text, 'signingConfigs');
  if (key) {
    const block = [
      `        ${BEGIN}`,
      '        release {',
      `            storeFile file(${groovyString(key.keystore)})`,
      `            keyAlias ${groovyString(key.alias)}`,
      '            // Read when Gradle runs, so no password is written into the project.',
      `            storePassword System.getenv('${SIGNING.storePassword}')`,
      `            keyPassword System.getenv('${SIGNING.keyPassword}')`,
      '        }',
      `        ${END}`,
    ].join('\n');
    text = `${text.slice(0, signingEnd).trimEnd()}\n${block}\n    ${text.slice(signingEnd)}`;
  }
  const [typesStart, typesEnd] = findBlock(text, 'buildTypes');
  const [releaseStart, releaseEnd] = findBlock(text, 'release', typesStart, typesEnd);
  const body = text.slice(releaseStart, releaseEnd);
  const line =
    /\n[ \t]*(\/\/ Caution![^\n]*\n[ \t]*\/\/ see [^\n]*\n[ \t]*)?signingConfig signingConfigs\.\w+[^\n]*|\n[ \t]*\/\/ Unsigned:[^\n]*/;
  if (!line.test(body)) {
    throw new Error(
      'The release build type of android/app/build.gradle names no signing config: update plugins/withAndroidRelease.js',
    );
  }
  const signing = key
    ? '\n            signingConfig signingConfigs.release'
    : `\n            // Unsigned: sign with ${SIGNING.keystore} and the other KIVO_RELEASE_* settings.`;
  return text.slice(0, releaseStart) + body.replace(line, signing) + text.slice(releaseEnd);
}

const withReleaseSigning = (config, { production }) =>
  withAppBuildGradle(config, (config) => {
    const key = releaseKey(process.env, config.modRequest.projectRoot);
    if (production && !key) {
      throw new Error(
        `A production build is signed with the release key: set ${Object.values(SIGNING).join(', ')}`,
      );
    }
    config.modResults.contents = signRelease(config.modResults.contents, key);
    return config;
  });

// The stored user id and push tokens belong to this install: in a cloud backup or a device
// transfer they would sign the next phone, or its next owner, into this account. allowBackup
// false stops cloud backups; from Android 12 on, device transfers follow only these rules.
const DATA_EXTRACTION_RULES = 'kivo_data_extraction_rules';
const ALL_DATA_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function dataExtractionRules() {
  const excluded = ALL_DATA_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excluded,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excluded,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

const withoutBackups = (config) => {
  config.android = { ...config.android, allowBackup: false };
  config = withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    app.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const xml = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(xml, { recursive: true });
      writeFileSync(join(xml, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRules());
      return config;
    },
  ]);
};

const SPLASH_STYLE = 'Theme.App.SplashScreen';
const SPLASH_DRAWABLE = 'kivo_splash';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

// The splash logo is 288 dp drawn at xxxhdpi; Android scales it down on other screens, so the
// template's copies for the lower densities go.
function writeSplash(res) {
  for (const density of DENSITIES) {
    rmSync(join(res, `drawable-${density}`, 'splashscreen_logo.png'), { force: true });
  }
  mkdirSync(join(res, 'drawable-xxxhdpi'), { recursive: true });
  copyFileSync(
    join(PICTURES, 'splash.png'),
    join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'),
  );
  writeFileSync(
    join(res, 'drawable', `${SPLASH_DRAWABLE}.xml`),
    [
      '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
      '  <item android:drawable="@color/splashscreen_background"/>',
      '  <item><bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/></item>',
      '</layer-list>',
      '',
    ].join('\n'),
  );
  // Android 12 and later draw their own splash from these.
  mkdirSync(join(res, 'values-v31'), { recursive: true });
  writeFileSync(
    join(res, 'values-v31', 'styles.xml'),
    [
      '<resources>',
      `  <style name="${SPLASH_STYLE}" parent="AppTheme">`,
      `    <item name="android:windowBackground">@drawable/${SPLASH_DRAWABLE}</item>`,
      '    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>',
      '    <item name="android:windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
      '  </style>',
      '</resources>',
      '',
    ].join('\n'),
  );
}

// The widget library copies the preview into drawable/, read as mdpi and so blown up on every
// phone; drawable-nodpi keeps its pixels and the picker scales it to the cell.
function movePreview(res, widgetName) {
  const name = `${widgetName.toLowerCase()}_preview.png`;
  const copied = join(res, 'drawable', name);
  if (!existsSync(copied)) return;
  mkdirSync(join(res, 'drawable-nodpi'), { recursive: true });
  renameSync(copied, join(res, 'drawable-nodpi', name));
}

const withSplashAndPreview = (config, { widgetNames }) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'splashscreen_background',
      value: COLORS.background,
    });
    return config;
  });
  config = withAndroidStyles(config, (config) => {
    config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent: { name: SPLASH_STYLE, parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: `@drawable/${SPLASH_DRAWABLE}`,
    });
    return config;
  });
  const res = (config) => join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      writeSplash(res(config));
      return config;
    },
  ]);
  // After every other plugin's files are written, the widget library's preview among them.
  return withFinalizedMod(config, [
    'android',
    async (config) => {
      for (const name of widgetNames) movePreview(res(config), name);
      return config;
    },
  ]);
};

/** Options: `production` (a store build: the release key is required), `widgetNames`. */
module.exports = function withAndroidRelease(config, { production = false, widgetNames = [] }) {
  const picture = (name) => `./assets/android/${name}.png`;
  config.icon = picture('icon');
  config.primaryColor = COLORS.primary;
  config.backgroundColor = COLORS.background;
  config.android = {
    ...config.android,
    adaptiveIcon: {
      foregroundImage: picture('adaptive-foreground'),
      monochromeImage: picture('adaptive-monochrome'),
      backgroundColor: COLORS.background,
    },
    blockedPermissions: [
      ...new Set([...(config.android?.blockedPermissions ?? []), ...BLOCKED_PERMISSIONS]),
    ],
  };
  config = withReleaseSigning(config, { production });
  config = withoutBackups(config);
  return withSplashAndPreview(config, { widgetNames });
};

module.exports.COLORS = COLORS;
module.exports.BLOCKED_PERMISSIONS = BLOCKED_PERMISSIONS;
module.exports.SIGNING = SIGNING;
module.exports.ALL_DATA_DOMAINS = ALL_DATA_DOMAINS;
