// A worker process for the tests of several workers: what server/worker.ts runs, over the
// development defaults, with the job expiry the test gives (KIVO_TEST_JOB_EXPIRE seconds).
import { developmentDefaults } from '../devDefaults';
import { parseServerSettings } from '../settings';
import { openServer } from '../start';

async function main(): Promise<void> {
  const settings = { ...parseServerSettings(process.env, developmentDefaults()), workers: true };
  const expire = Number(process.env.KIVO_TEST_JOB_EXPIRE ?? 60);
  await openServer({ settings, jobExpireInSeconds: expire, logStream: false });
  process.stdout.write('worker ready\n');
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
