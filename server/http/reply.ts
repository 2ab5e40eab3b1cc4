import type { FastifyReply } from 'fastify';

/** Every answer is JSON text we write ourselves, so a bare `true` or `null` goes out as JSON too. */
export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(value));
}
