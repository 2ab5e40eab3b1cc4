import type { FastifyRequest } from 'fastify';

/** The origin a request reached us at, for links to covers this server serves. */
export type OriginOf = (request: FastifyRequest) => string;

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the client reached us at, so cover links load in its browser. */
export function originFromHost(
  host: string | undefined,
  fallback: string,
  scheme = 'http',
): string {
  return host !== undefined && HOST.test(host) ? `${scheme}://${host}` : fallback;
}
