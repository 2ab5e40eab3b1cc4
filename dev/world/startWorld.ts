// Every fake on one local port, each under its own prefix, over one World: for tests and benchmarks.
import Fastify, { type FastifyInstance } from 'fastify';

import { appleMusicFake } from './appleMusicFake';
import { fcmFake } from './fcmFake';
import { googleOAuthFake } from './googleOAuthFake';
import { spotifyAccountsFake } from './spotifyAccountsFake';
import { spotifyApiFake } from './spotifyApiFake';
import { World, type WorldOptions } from './world';

/** Where each fake sits under the world's origin; the development backend mounts them the same way. */
export const WORLD_PREFIXES = {
  spotifyAccounts: '/world/spotify-accounts',
  spotifyApi: '/world/spotify-api',
  appleMusic: '/world/apple-music',
  fcm: '/world/fcm',
  googleOAuth: '/world/google-oauth',
} as const;

export type WorldUrls = Record<keyof typeof WORLD_PREFIXES, string> & {
  /** The token_uri a service-account file names. */
  googleTokenUri: string;
};

/** Registers every fake on an app of the caller's, under the given prefixes. */
export async function mountWorld(
  app: FastifyInstance,
  world: World,
  prefixes: Record<keyof typeof WORLD_PREFIXES, string> = WORLD_PREFIXES,
): Promise<void> {
  await app.register(spotifyAccountsFake(world), { prefix: prefixes.spotifyAccounts });
  await app.register(spotifyApiFake(world), { prefix: prefixes.spotifyApi });
  await app.register(appleMusicFake(world), { prefix: prefixes.appleMusic });
  await app.register(fcmFake(world), { prefix: prefixes.fcm });
  await app.register(googleOAuthFake(world), { prefix: prefixes.googleOAuth });
}

export function worldUrls(origin: string, prefixes = WORLD_PREFIXES): WorldUrls {
  return {
    spotifyAccounts: origin + prefixes.spotifyAccounts,
    spotifyApi: origin + prefixes.spotifyApi,
    appleMusic: origin + prefixes.appleMusic,
    fcm: origin + prefixes.fcm,
    googleOAuth: origin + prefixes.googleOAuth,
    googleTokenUri: `${origin}${prefixes.googleOAuth}/token`,
  };
}

export interface RunningWorld {
  world: World;
  origin: string;
  urls: WorldUrls;
  close(): Promise<void>;
}

export async function startWorld(
  o: {
    port?: number;
    world?: World;
    options?: WorldOptions;
    /** Serve over TLS with this key and certificate (PEM): production refuses http origins. */
    tls?: { key: string; cert: string };
    /** More routes on the same server (`npm run world`'s controls). */
    extend?: (app: FastifyInstance, world: World) => Promise<void>;
  } = {},
): Promise<RunningWorld> {
  const world = o.world ?? new World(o.options);
  // Open keep-alive sockets and slowed answers must not hold a test's teardown.
  const app = o.tls
    ? (Fastify({ forceCloseConnections: true, https: o.tls }) as unknown as FastifyInstance)
    : Fastify({ forceCloseConnections: true });
  await mountWorld(app, world);
  if (o.extend) await o.extend(app, world);
  await app.listen({ port: o.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the world has no port');
  const origin = `${o.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`;
  return { world, origin, urls: worldUrls(origin), close: () => app.close() };
}
