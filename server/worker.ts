// A worker process of its own (`node build/server/worker.mjs`, or `npm run worker`): the pollers
// and the push sender, with no HTTP but the health checks and the metrics. Run as many as the
// budget and the pushes need, on any machines.
import { parseServerSettings } from './settings';
import { openServer, stopOnSignals } from './start';

async function main(): Promise<void> {
  const settings = { ...parseServerSettings(process.env), workers: true };
  const port = Number(process.env.KIVO_WORKER_PORT ?? 0);
  // The health port opens before the workers start, and takes no app traffic.
  const server = await openServer({
    settings,
    healthOnly: true,
    listen: { host: settings.host, port },
  });
  server.app.log.info('KIVO worker running');
  stopOnSignals(server);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
