import type { FastifyReply } from 'fastify';

/** A failure in the one reply shape: the message is shown to the learner as it stands. */
export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error });
}

/** Sends an already serialised JSON body. */
export function sendJson(reply: FastifyReply, body: Buffer) {
  return reply.type('application/json; charset=utf-8').send(body);
}
