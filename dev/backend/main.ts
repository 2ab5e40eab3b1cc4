// Starts the development backend: npx tsx dev/backend/main.ts
import { resolve } from 'node:path';

import { appLinksSettings } from './appLinks';
import { startDevWorld } from './devWorld';
import { createBackend } from './server';

const REPO_ROOT = resolve(__dirname, '..', '..');

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8010;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`KIVO_DEV_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return value;
}

async function main(): Promise<void> {
  const world = await startDevWorld();
  const app = await createBackend({
    dataDir: process.env.KIVO_DEV_DB || resolve(REPO_ROOT, 'dev', 'data', 'postgres'),
    ...(process.env.KIVO_DATABASE_URL ? { databaseUrl: process.env.KIVO_DATABASE_URL } : {}),
    ...(process.env.KIVO_API_SECRET ? { secret: process.env.KIVO_API_SECRET } : {}),
    webRoot: resolve(REPO_ROOT, process.env.KIVO_DEV_WEB_ROOT || 'dist'),
    appLinks: appLinksSettings(),
    world,
    legacySqlite: resolve(REPO_ROOT, 'dev', 'data', 'kivo.sqlite'),
    // The server's own JSON lines, for anyone who wants to read them; the console stays quiet.
    logStream: { write: (line) => void process.stderr.write(process.env.KIVO_DEV_LOG ? line : '') },
  });
  await app.listen({ host: '127.0.0.1', port: port(process.env.KIVO_DEV_PORT) });
  const address = app.server.address();
  const bound =
    typeof address === 'object' && address !== null
      ? address.port
      : port(process.env.KIVO_DEV_PORT);
  console.log(`KIVO development backend on http://127.0.0.1:${bound}`);

  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
