// Exports the web build (dist/) when it is missing or older than its sources: npm run build:web
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');
export const WEB_ROOT = join(REPO_ROOT, 'dist');

/** What the web build is made from; a change to any of them calls for a new export. */
export const SOURCE_FOLDERS = ['src', 'dev/simulator', 'assets'];
export const SOURCE_FILES = ['index.ts', 'app.config.ts', 'package-lock.json'];

/** Newest modification time under `path`, skipping the tests, which are not in the build. */
function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestIn(join(path, entry)));
  }
  return newest;
}

/** The reason a new export is needed, or null when dist/ is up to date. */
export function staleReason(root = REPO_ROOT): string | null {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  const built = statSync(index).mtimeMs;
  for (const source of [...SOURCE_FOLDERS, ...SOURCE_FILES]) {
    if (newestIn(join(root, source)) > built) return `${source} changed since the last build`;
  }
  return null;
}

const EXPORT_ARGS = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
const exportEnv = () => ({ ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' });

/** Runs `expo export` offline; throws when it fails. */
export function exportWeb(root = REPO_ROOT): void {
  const result = spawnSync('npx', EXPORT_ARGS, { cwd: root, stdio: 'inherit', env: exportEnv() });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`expo export failed with exit code ${result.status}`);
}

const PROGRESS_MS = 10_000;

/**
 * As ensureWebBuild, for a person waiting at the terminal: says what it builds and why, that it
 * is still at it every few seconds, and shows the exporter's own output only when it fails.
 */
export async function ensureWebBuildWithProgress(
  root = REPO_ROOT,
  log: (line: string) => void = console.log,
): Promise<void> {
  const reason = staleReason(root);
  if (reason === null) {
    log('The web build is up to date.');
    return;
  }
  log(`Building the web app (${reason}); this takes 10 to 30 seconds.`);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const ticker = setInterval(
    () => log(`  still building the web app... ${seconds()} s`),
    PROGRESS_MS,
  );
  const output: Buffer[] = [];
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('npx', EXPORT_ARGS, { cwd: root, env: exportEnv() });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (code !== 0) {
      process.stderr.write(Buffer.concat(output));
      throw new Error(`expo export failed with exit code ${code}`);
    }
  } finally {
    clearInterval(ticker);
  }
  log(`Built the web app in ${seconds()} s.`);
}

/** Builds only when needed; says which it did. */
export function ensureWebBuild(root = REPO_ROOT, log: (line: string) => void = console.log): void {
  const reason = staleReason(root);
  if (reason === null) {
    log('The web build is up to date.');
    return;
  }
  log(`Building the web app: ${reason}.`);
  exportWeb(root);
}

if (require.main === module) {
  try {
    ensureWebBuild(REPO_ROOT);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}
