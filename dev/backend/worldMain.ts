// `npm run world`: the fakes of Spotify, Apple Music, FCM and Google's token service on their own,
// over TLS with a certificate made for the run, so a server in production mode (which refuses
// http origins) can be pointed at them on one machine. Prints the settings that do that.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

import { DEV_SETTINGS } from '../../src/devSettings';
import { S256_CHALLENGE } from '../../server/http/security';
import type { World } from '../world/world';
import { startDevWorld } from './devWorld';

/** Local controls of the rehearsal: a user's consent, a play, the pushes FCM took. */
async function controls(app: FastifyInstance, world: World): Promise<void> {
  // The cast checks nothing at run time, so each field is tested with typeof before use. A request
  // without a body counts as an empty object and gets the 400 answer.
  app.post('/world/control/authorize', async (request, reply) => {
    const body = (request.body ?? {}) as { account?: unknown; code_challenge?: unknown };
    if (typeof body.account !== 'string' || typeof body.code_challenge !== 'string')
      return reply.code(400).send({ error: 'account and code_challenge (S256) are needed' });
    if (!S256_CHALLENGE.test(body.code_challenge))
      return reply.code(400).send({ error: 'code_challenge must be an S256 challenge' });
    // The account name doubles as the display name. The redirect URI and client id are the
    // development ones that main also prints, so the code is issued for the same client that the
    // server is told to be.
    const code = world.issueCode({
      accountId: body.account,
      displayName: body.account,
      codeChallenge: body.code_challenge,
      redirectUri: DEV_SETTINGS.KIVO_SPOTIFY_REDIRECT_URI,
      clientId: DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID,
    });
    return { code };
  });
  app.post('/world/control/play', async (request, reply) => {
    const body = (request.body ?? {}) as { account?: unknown; track?: unknown };
    if (typeof body.account !== 'string')
      return reply.code(400).send({ error: 'account is needed' });
    // A given track is passed on as it stands. Without one the first track of the world is played,
    // or 'none' when the world has no tracks.
    const track = typeof body.track === 'string' ? body.track : (world.tracks()[0]?.isrc ?? 'none');
    world.play(body.account, track);
    return { playing: track };
  });
  app.get('/world/control/pushes', async () => ({ pushes: world.sentMessages().length }));
}

async function main(): Promise<void> {
  // Made absolute, because the certificate's path is printed for a server that may start in
  // another directory.
  const folder = resolve(process.env.KIVO_WORLD_DIR ?? 'dev/data/world');
  mkdirSync(folder, { recursive: true });
  // mkdirSync leaves the mode of an existing folder alone, so the owner-only mode is set
  // separately on every run.
  chmodSync(folder, 0o700);
  // The certificate signs itself and is marked as a CA, so a client can take this one file as its
  // trust root. The alternative names cover both ways to reach this machine: type 2 is a DNS name,
  // type 7 an IP address.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    days: 30,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  } as Parameters<typeof generate>[1]);
  // Only the certificate goes to disk; the private key is handed to the listener in memory. Each
  // run overwrites the file, and Node reads NODE_EXTRA_CA_CERTS once at start, so a server already
  // running must be restarted after a new run.
  const certFile = join(folder, 'world-ca.pem');
  writeFileSync(certFile, pems.cert);
  const port = Number(process.env.KIVO_WORLD_PORT ?? 8443);
  const running = await startDevWorld(
    {},
    { port, tls: { key: pems.private, cert: pems.cert }, extend: controls },
  );
  const settings = {
    ...running.origins,
    KIVO_SPOTIFY_CLIENT_ID: DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID,
    KIVO_SPOTIFY_REDIRECT_URI: DEV_SETTINGS.KIVO_SPOTIFY_REDIRECT_URI,
    NODE_EXTRA_CA_CERTS: certFile,
  };
  // Cuts the URL from /world/ on, leaving scheme, host and port for the control addresses below.
  const origin = running.urls.spotifyAccounts.replace(/\/world\/.*$/, '');
  console.log(
    [
      `The fakes listen on ${origin} (TLS, a certificate made for this run).`,
      'Point a server at them with these settings (besides the database, the keys and the secret):',
      '',
      ...Object.entries(settings).map(([name, value]) => `export ${name}=${value}`),
      '',
      'Controls (this machine only):',
      `  POST ${origin}/world/control/authorize {"account":"ana","code_challenge":"<S256>"} -> a code for /register_user`,
      `  POST ${origin}/world/control/play {"account":"ana"}`,
      `  GET  ${origin}/world/control/pushes`,
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );
  // Exits only after the listener has closed. The handlers are registered with once, so a second
  // Ctrl+C during a slow close ends the process at once.
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
