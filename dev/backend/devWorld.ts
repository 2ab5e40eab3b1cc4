// The fakes of Spotify, Apple Music and FCM that development and tests run against, on a port of
// their own, knowing the demo catalogue.
import { DEV_SETTINGS } from '../../src/devSettings';
import { startWorld, type WorldUrls } from '../world/startWorld';
import type { World, WorldOptions } from '../world/world';
import { catalogue } from './seed';
import type { DevWorld } from './server';

export interface RunningDevWorld extends DevWorld {
  world: World;
  urls: WorldUrls;
}

/** Development tokens only: they must outlive a restart of the development backend. */
const DEV_WORLD_KEY = 'kivo-development-world-key';

export async function startDevWorld(options: WorldOptions = {}): Promise<RunningDevWorld> {
  const running = await startWorld({
    options: {
      tokenKey: DEV_WORLD_KEY,
      spotifyClientIds: [DEV_SETTINGS.KIVO_SPOTIFY_CLIENT_ID],
      ...options,
    },
  });
  const { world, urls } = running;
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
  return {
    world,
    urls,
    consent: world,
    origins: {
      KIVO_SPOTIFY_ACCOUNTS_ORIGIN: urls.spotifyAccounts,
      KIVO_SPOTIFY_API_ORIGIN: urls.spotifyApi,
      KIVO_APPLE_MUSIC_API_ORIGIN: urls.appleMusic,
      KIVO_FCM_ORIGIN: urls.fcm,
    },
    close: running.close,
  };
}
