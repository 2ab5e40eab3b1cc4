// A worker process of its own (`npm run worker`): the pollers and the push sender, with no HTTP
// but the health checks. Run as many as the budget and the pushes need, on any machines.
import { parseServerSettings } from './settings';
import { openServer, stopOnSignals } from './start';

async function main(): Promise<void> {
  const settings = { ...parseServerSettings(process.env), workers: true };
  const server = await openServer({ settings });
  // Health checks only: a worker takes no app traffic, but a supervisor can ask whether it lives.
  await server.app.listen({ host: settings.host, port: Number(process.env.KIVO_WORKER_PORT ?? 0) });
  server.app.log.info('KIVO worker running');
  stopOnSignals(server);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
