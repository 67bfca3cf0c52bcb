// The questions of a battle, without keys: each player loads them when the match starts.
import type { FastifyPluginAsync } from 'fastify';
import type { BattlePapers } from '../battle/papers.ts';
import { fail } from '../reply.ts';

const OPEN_QUESTION = {
  type: 'object',
  properties: {
    no: { type: 'number' },
    section: { type: 'string' },
    qtype: { type: 'string' },
    judge: { type: 'boolean' },
    stem: { type: 'string' },
    material: { type: 'string' },
    options: { type: 'array', items: { type: 'object', properties: { key: { type: 'string' }, text: { type: 'string' } } } },
    optMissing: { type: 'boolean' },
    images: { type: 'array', items: { type: 'string' } },
    optionImgs: { type: 'object', additionalProperties: { type: 'string' } },
    stemImg: { type: 'string' },
  },
};

export const battleRoutes: FastifyPluginAsync<{ papers: BattlePapers }> = async (app, { papers }) => {
  app.get<{ Params: { id: string } }>(
    '/api/battle/paper/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 128 } } },
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, data: { type: 'object', properties: { id: { type: 'string' }, title: { type: 'string' }, questions: { type: 'array', items: OPEN_QUESTION } } } },
          },
          404: { type: 'object', properties: { ok: { type: 'boolean' }, error: { type: 'string' }, msg: { type: 'string' } } },
        },
      },
    },
    async (req, reply) => {
      const body = req.params.id === 'merged' ? null : await papers.body(req.params.id);
      if (body === null) return fail(reply, 404, '试卷不存在或已下架', { msg: '试卷不存在或已下架' });
      // Made once per paper: sent as it is kept.
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
    },
  );
};
