// Asks per second that 1, 2 and 4 worker processes hold, against the fake Spotify, with a budget
// far above what they can reach: the workers' own ceiling (the queue's claims, the shared budget
// row, the asks' statements), not Spotify's. Users are made straight in the database with tokens
// the fake accepts. Prints figures; never fails on speed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { startDevWorld } from '../dev/backend/devWorld';
import { startBackend, stopTestDatabases } from '../dev/backend/testkit';
import { createTokenCipher, parseTokenKeys } from '../server/accounts/tokenCipher';
import { developmentDefaults } from '../server/devDefaults';
import { saveSpotifyTokens } from '../server/store/spotifyTokens';
import { insertUser } from '../server/store/users';
import { DEV_SETTINGS } from '../src/devSettings';
import { runMain } from './lib/harness';
import { machineLoad } from './lib/load';

const USERS = Number(process.env.KIVO_BENCH_ASK_USERS) || 4000;
const MEASURE_MS = 10_000;
const WORKERS = [1, 2, 4];

async function main(): Promise<void> {
  const devWorld = await startDevWorld();
  const backend = await startBackend({ world: devWorld, env: { KIVO_SERVER_WORKERS: 'false' } });
  const { world } = devWorld;
  const db = backend.db.handle;
  const keys = parseTokenKeys(developmentDefaults().KIVO_SERVER_TOKEN_KEYS ?? '');
  if (typeof keys === 'string') throw new Error(keys);
  const cipher = createTokenCipher(keys);
  const workers: ChildProcess[] = [];
  try {
    const now = Date.now();
    for (let i = 0; i < USERS; i += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, USERS - i) }, async () => {
          const uuid = randomUUID();
          const account = `bench-ask-${uuid}`;
          await insertUser(db, {
            uuid,
            name: 'Bench',
            streaming: 1,
            spotifyAccount: account,
            isDemo: false,
            demoKey: null,
            at: now,
          });
          const t = world.mintTokens({
            accountId: account,
            clientId: DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID,
          });
          await saveSpotifyTokens(
            db,
            cipher,
            uuid,
            {
              refreshToken: t.refresh_token,
              accessToken: t.access_token,
              accessExpiresAt: now + t.expires_in * 1000,
              scope: t.scope,
            },
            now,
          );
        }),
      );
    }
    const asked = () => world.requestCounts()['spotify.player'] ?? 0;
    const results: string[] = [];
    for (const count of WORKERS) {
      const started = await Promise.all(
        Array.from({ length: count }, () => startWorker(backend.databaseUrl, devWorld.origins)),
      );
      workers.push(...started);
      // The first round's history asks and the queue's fill settle first.
      await new Promise((r) => setTimeout(r, 4_000));
      const before = asked();
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      const perSecond = (asked() - before) / (MEASURE_MS / 1000);
      results.push(
        `  ${count} worker process${count > 1 ? 'es' : ''}: ${perSecond.toFixed(0)} asks/s`,
      );
      await Promise.all(started.map(stopWorker));
    }
    console.log(
      `asks per second the workers hold (${USERS.toLocaleString('en')} users asked at most once a ` +
        `second each, budget 10,000/s, fake Spotify on loopback; ${machineLoad()}):`,
    );
    for (const line of results) console.log(line);
  } finally {
    for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
    await backend.close();
    await devWorld.close();
    await stopTestDatabases();
  }
}

function startWorker(databaseUrl: string, origins: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'server', 'jobs', 'testWorker.ts')],
    {
      env: {
        ...process.env,
        ...origins,
        KIVO_DATABASE_URL: databaseUrl,
        KIVO_SPOTIFY_BUDGET: '10000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('worker ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the worker ended: ${code}`)));
  });
}

function stopWorker(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

runMain(main);
