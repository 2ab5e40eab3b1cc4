// The phone build, offline: `expo prebuild` in a throwaway copy of the project (the worktree
// never gets an android/ folder) and `expo export` of the Android bundle.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');

const OFFLINE = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

// Generated or bulky folders that a prebuild does not read.
const SKIPPED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.git',
  '.expo',
  'test-results',
  'playwright-report',
  'coverage',
  join('dev', 'data'),
]);

type Env = Record<string, string>;

/** Runs the command; returns what it printed, standard output and error together. */
function run(command: string, args: string[], cwd: string, env: Env = {}): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...OFFLINE, ...env },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (exit code ${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return `${result.stdout}${result.stderr}`;
}

/** A copy of the project in a new temporary folder, sharing the installed packages by a link. */
export function copyProject(root = REPO_ROOT): string {
  const copy = mkdtempSync(join(tmpdir(), 'kivo-prebuild-'));
  cpSync(root, copy, {
    recursive: true,
    // Skipping a folder skips everything in it.
    filter: (source) => !SKIPPED.has(relative(root, source)),
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Runs the Android prebuild in a fresh copy, with these settings: the copy's folder and what
 * the prebuild printed. */
export function prebuildAndroid(
  settings: Env = {},
  root = REPO_ROOT,
): { folder: string; output: string } {
  const folder = copyProject(root);
  try {
    const args = ['expo', 'prebuild', '--platform', 'android', '--no-install'];
    return { folder, output: run('npx', args, folder, settings) };
  } catch (failure) {
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}

/** The package.json of the native project template that the installed expo ships. */
export function prebuildTemplate(root = REPO_ROOT): { version: string; dependencies: Env } {
  const template = join(root, 'node_modules', 'expo', 'template.tgz');
  const text = execFileSync('tar', ['-xzOf', template, 'package/package.json'], {
    encoding: 'utf8',
  });
  return JSON.parse(text) as { version: string; dependencies: Env };
}

/** The bytes of one file of the native project template that the installed expo ships. */
export function templateFile(path: string, root = REPO_ROOT): Buffer {
  const template = join(root, 'node_modules', 'expo', 'template.tgz');
  return execFileSync('tar', ['-xzOf', template, `package/${path}`]);
}

/**
 * The folder of each native library's Android sources, asked the way the generated
 * settings.gradle asks when Gradle runs (`expoAutolinking.rnConfigCommand`).
 */
export function autolinkedAndroidSources(androidFolder: string): Record<string, string> {
  const output = run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      'android',
    ],
    androidFolder,
  );
  const config = JSON.parse(output.slice(output.indexOf('{'))) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return Object.fromEntries(
    Object.entries(config.dependencies).flatMap(([name, dependency]) =>
      dependency.platforms.android ? [[name, dependency.platforms.android.sourceDir]] : [],
    ),
  );
}

/**
 * Each Expo module's Android source folder and its module classes, as the generated
 * settings.gradle resolves them (`expo-modules-autolinking resolve`).
 */
export function expoModulesAndroid(
  androidFolder: string,
): Record<string, { sourceDir: string; modules: string[] }> {
  const output = run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'resolve',
      '--json',
      '--platform',
      'android',
    ],
    androidFolder,
  );
  const resolved = JSON.parse(output.slice(output.indexOf('{'))) as {
    modules: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[] }[];
    }[];
  };
  return Object.fromEntries(
    resolved.modules.flatMap((m) =>
      m.projects.map((p) => [
        m.packageName,
        { sourceDir: p.sourceDir, modules: p.modules.map((c) => c.classifier) },
      ]),
    ),
  );
}

/**
 * The hunks of a patch-package patch whose patched text is not in the package at `packageRoot`:
 * none when the package holds the patch as it was made.
 */
export function missingHunks(patchFile: string, packageRoot: string): string[] {
  const unix = (text: string) => text.replace(/\r\n/g, '\n');
  const missing: string[] = [];
  // Each file's diff begins with "diff --git a/node_modules/<package>/<path> b/...".
  for (const part of unix(readFileSync(patchFile, 'utf8'))
    .split(/^diff --git /m)
    .slice(1)) {
    const path = /^a\/node_modules\/(?:@[^/]+\/)?[^/]+\/(\S+)/.exec(part)?.[1];
    if (!path) throw new Error(`${patchFile}: a diff names no package file`);
    const source = unix(readFileSync(join(packageRoot, path), 'utf8'));
    for (const hunk of part.split(/^(?=@@ )/m).slice(1)) {
      const patched = hunk
        .split('\n')
        .slice(1)
        .filter((line) => line.startsWith(' ') || line.startsWith('+'))
        .map((line) => line.slice(1))
        .join('\n');
      if (!source.includes(patched)) missing.push(`${path} ${hunk.split('\n')[0]}`);
    }
  }
  return missing;
}

/** Exports the Android bundle into a new temporary folder; returns that folder. */
export function exportAndroid(root = REPO_ROOT): string {
  const out = mkdtempSync(join(tmpdir(), 'kivo-android-export-'));
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], root);
  return out;
}

/** The compiled JavaScript bundles of an export, with their sizes in bytes. */
export function androidBundles(exportDir: string): { file: string; bytes: number }[] {
  const folder = join(exportDir, '_expo', 'static', 'js', 'android');
  return readdirSync(folder)
    .filter((name) => /\.(hbc|js)$/.test(name))
    .map((name) => ({ file: name, bytes: statSync(join(folder, name)).size }));
}

/**
 * The Android Gradle Plugin the generated project builds with. The root build.gradle names it
 * without a version; the React Native Gradle plugin, which settings.gradle includes from where
 * react-native resolves it, brings it with the version of its catalog's `agp`.
 */
export function androidGradlePluginVersion(androidFolder: string): string {
  const reactNative = require.resolve('react-native/package.json', { paths: [androidFolder] });
  const plugin = require.resolve('@react-native/gradle-plugin/package.json', {
    paths: [reactNative],
  });
  const catalog = readFileSync(join(plugin, '..', 'gradle', 'libs.versions.toml'), 'utf8');
  const version = /^agp\s*=\s*"([^"]+)"/m.exec(catalog)?.[1];
  if (!version) throw new Error(`${plugin}: no agp version in its catalog`);
  return version;
}

/**
 * The manifest a library's build.gradle hands to Gradle under this plugin version: the
 * `manifest.srcFile` of its `if (supportsNamespace())` branch when the plugin has namespaces
 * (7.3 and later, the rule such build files share), else the default one.
 */
export function libraryManifestPath(libraryAndroid: string, agpVersion: string): string {
  const gradle = readFileSync(join(libraryAndroid, 'build.gradle'), 'utf8');
  const [major = 0, minor = 0] = agpVersion.split('.').map(Number);
  const namespaces = major > 7 || (major === 7 && minor >= 3);
  const branch = /if \(supportsNamespace\(\)\) \{[\s\S]*?manifest\.srcFile\s+"([^"]+)"/.exec(
    gradle,
  );
  const chosen = namespaces ? branch?.[1] : undefined;
  return join(libraryAndroid, chosen ?? 'src/main/AndroidManifest.xml');
}
