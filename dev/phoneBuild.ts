// The phone build, offline: `expo prebuild` in a throwaway copy of the project (the worktree
// never gets an android/ folder) and `expo export` of the Android bundle.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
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

function run(command: string, args: string[], cwd: string, env: Env = {}): void {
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

/** Runs the Android prebuild in a fresh copy, with these settings; returns the copy's folder. */
export function prebuildAndroid(settings: Env = {}, root = REPO_ROOT): string {
  const copy = copyProject(root);
  try {
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, settings);
  } catch (failure) {
    rmSync(copy, { recursive: true, force: true });
    throw failure;
  }
  return copy;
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
