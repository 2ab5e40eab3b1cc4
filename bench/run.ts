// Runs every benchmark in bench/ and prints their figures (npm run bench). Scripts (name.ts) run
// with tsx; Jest benchmarks (name.bench.ts) run together under bench/jest.bench.config.js.
// A benchmark that crashes fails the run; slow figures never do.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const BENCH = resolve(__dirname);
const ROOT = resolve(BENCH, '..');
const JEST_BENCH = /\.bench\.tsx?$/;
/** Run by hand against code no longer in the tree. */
const ONE_OFF = new Set(['sqliteBaseline.ts']);

function run(title: string, command: string, args: string[]): boolean {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  if (result.status === 0) return true;
  console.error(`${title} failed (${result.error?.message ?? `exit code ${result.status}`})`);
  return false;
}

const files = readdirSync(BENCH).sort();
const scripts = files.filter(
  (f) => /\.tsx?$/.test(f) && !JEST_BENCH.test(f) && f !== 'run.ts' && !ONE_OFF.has(f),
);
const jestBenches = files.filter((f) => JEST_BENCH.test(f));

let ok = true;
for (const script of scripts) {
  ok = run(script, process.execPath, ['--import', 'tsx', join('bench', script)]) && ok;
}
if (jestBenches.length > 0 && existsSync(join(BENCH, 'jest.bench.config.js'))) {
  ok = run(jestBenches.join(', '), 'npx', ['jest', '-c', 'bench/jest.bench.config.js']) && ok;
}
process.exit(ok ? 0 : 1);
