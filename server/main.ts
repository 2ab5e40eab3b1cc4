// The production entry: `node build/server/main.mjs` after `npm run build:server` (or `npm run
// server`). Settings from the environment; SIGTERM finishes the requests in flight before the
// process ends.
import { parseServerSettings } from './settings';
import { openServer, stopOnSignals } from './start';

async function main(): Promise<void> {
  const settings = parseServerSettings(process.env);
  const server = await openServer({
    settings,
    listen: { host: settings.host, port: settings.port },
  });
  server.app.log.info({ port: settings.port }, 'KIVO server listening');
  stopOnSignals(server);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
