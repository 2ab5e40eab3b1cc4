// An API process for the tests of several API processes: what server/main.ts runs with the
// workers elsewhere, over the development defaults, on a free port it prints.
import { developmentDefaults } from './devDefaults';
import { parseServerSettings } from './settings';
import { openServer } from './start';

async function main(): Promise<void> {
  const settings = { ...parseServerSettings(process.env, developmentDefaults()), workers: false };
  const server = await openServer({ settings, logStream: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`api ready ${port}\n`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
