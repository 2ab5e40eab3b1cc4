import type { FastifyRequest } from 'fastify';

/** The origin that links to covers this server serves are built on. */
export type OriginOf = (request: FastifyRequest) => string;
