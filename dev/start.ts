// The simulator in one command (npm start): builds the web app when needed, then runs the
// development backend, which serves it, and says where to open it.
import { spawn } from 'node:child_process';

import { ensureWebBuildWithProgress, REPO_ROOT, WEB_ROOT } from './buildWeb';

const READY = /development backend on (http:\/\/\S+)/;

async function start(): Promise<void> {
  await ensureWebBuildWithProgress(REPO_ROOT);
  const port = process.env.KIVO_DEV_PORT || '8010';
  console.log(`Starting the development backend on port ${port}...`);
  const backend = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, KIVO_DEV_PORT: port, KIVO_DEV_WEB_ROOT: WEB_ROOT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let ready = false;
  let errors = '';
  backend.stderr.setEncoding('utf8');
  backend.stderr.on('data', (chunk: string) => {
    process.stderr.write(chunk);
    errors = (errors + chunk).slice(-4_000);
  });

  backend.stdout.setEncoding('utf8');
  backend.stdout.on('data', (chunk: string) => {
    process.stdout.write(chunk);
    const origin = READY.exec(chunk)?.[1];
    if (ready || !origin) return;
    ready = true;
    console.log(
      [
        '',
        `  KIVO simulator: ${origin}/`,
        '',
        '  Open it in a browser; each tab is its own phone, and a reload restarts it.',
        '  The README says what the panels do.',
        `  To open the app from an invitation link: ${origin}/?link=<the link, URL-encoded>`,
        '  Press Ctrl+C to stop.',
        '',
      ].join('\n'),
    );
  });

  backend.on('exit', (code, signal) => {
    if (!ready) {
      // Say what failed, and the port only when the port was the failure.
      const taken = /EADDRINUSE/.test(errors);
      console.error(
        `The development backend did not start (${signal ?? `exit code ${code}`})` +
          (taken
            ? `: port ${port} is taken; set KIVO_DEV_PORT to a free one.`
            : ': its error is above.'),
      );
    }
    process.exit(code ?? (signal ? 1 : 0));
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => backend.kill(signal));
  }
}

start().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
