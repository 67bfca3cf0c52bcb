// The questions of a battle, without keys: each player loads them when the match starts.
import type { FastifyPluginAsync } from 'fastify';
import type { BattlePapers } from '../battle/papers.ts';
import { fail } from '../reply.ts';
import { responses } from '../../contract/schema.ts';
import { battlePaperReply } from '../../contract/paper-replies.ts';

export const battleRoutes: FastifyPluginAsync<{ papers: BattlePapers }> = async (app, { papers }) => {
  app.get<{ Params: { id: string } }>(
    '/api/battle/paper/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 128 } } },
        response: responses(battlePaperReply),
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
