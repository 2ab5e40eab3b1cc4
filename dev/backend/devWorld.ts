// The fakes of Spotify, Apple Music and FCM that development and tests run against, on a port of
// their own, knowing the demo catalogue; with the key files the server's settings name.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEV_SETTINGS } from '../../src/devSettings';
import { writeServiceAccountFile } from '../world/keys';
import { startWorld, type WorldUrls } from '../world/startWorld';
import { World, type WorldOptions } from '../world/world';
import { catalogue } from './seed';
import type { DevWorld } from './server';

export interface RunningDevWorld extends DevWorld {
  world: World;
  urls: WorldUrls;
}

/** Development tokens only: they must outlive a restart of the development backend. */
const DEV_WORLD_KEY = 'kivo-development-world-key';

export async function startDevWorld(
  options: WorldOptions = {},
  serve: Omit<Parameters<typeof startWorld>[0] & object, 'world' | 'options'> = {},
): Promise<RunningDevWorld> {
  const world = new World({
    tokenKey: DEV_WORLD_KEY,
    spotifyClientIds: [DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID],
    // A restart forgets the phones; their tokens must not be deleted for it.
    registerUnknownTokens: true,
    ...options,
  });
  const running = await startWorld({ ...serve, world });
  const { urls } = running;
  for (const t of catalogue()) {
    world.addTrack({
      isrc: t.isrc,
      spotifyId: t.spotifyId,
      appleId: t.appleId,
      name: t.songName,
      artists: t.artists.split(', '),
      durationMs: t.durationMs ?? 200_000,
      // A path: the server links it to whichever origin the app reached it at.
      coverUrl: t.albumImg,
    });
  }
  const keys = mkdtempSync(join(tmpdir(), 'kivo-world-keys-'));
  chmodSync(keys, 0o700);
  const serviceAccountFile = join(keys, 'service-account.json');
  writeServiceAccountFile(serviceAccountFile, world.serviceAccount, urls.googleTokenUri);
  const appleKeyFile = join(keys, 'apple-music.p8');
  writeFileSync(appleKeyFile, world.appleKey.privateKeyPem, { mode: 0o600 });
  return {
    world,
    urls,
    origins: {
      KIVO_SPOTIFY_ACCOUNTS_ORIGIN: urls.spotifyAccounts,
      KIVO_SPOTIFY_API_ORIGIN: urls.spotifyApi,
      KIVO_APPLE_MUSIC_API_ORIGIN: urls.appleMusic,
      KIVO_APPLE_MUSIC_TEAM_ID: world.appleKey.teamId,
      KIVO_APPLE_MUSIC_KEY_ID: world.appleKey.keyId,
      KIVO_APPLE_MUSIC_PRIVATE_KEY_FILE: appleKeyFile,
      KIVO_FCM_ORIGIN: urls.fcm,
      KIVO_FCM_SERVICE_ACCOUNT_FILE: serviceAccountFile,
    },
    async close() {
      await running.close();
      rmSync(keys, { recursive: true, force: true });
    },
  };
}
