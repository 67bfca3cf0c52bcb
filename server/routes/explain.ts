// POST /api/explain: a stored explanation for anyone, a generated one for signed-in learners.
import type { FastifyPluginAsync } from 'fastify';
import type { DB } from '../db/open.ts';
import { fail } from '../reply.ts';
import { bearer, checkSession } from '../accounts/sessions.ts';
import { allow, type Limit } from '../accounts/throttle.ts';
import { NO_PROVIDER, type ExplainService } from '../explain/service.ts';
import { responses } from '../../contract/schema.ts';
import { explainReply, type ExplainReply } from '../../contract/paper-replies.ts';

export interface ExplainOptions {
  db: DB;
  now: () => number;
  explain: ExplainService;
}

/**
 * 24 × 3600 × 1000 is 86,400,000 ms.
 */
const DAY_MS = 24 * 3600 * 1000;
/** Per learner and day. */
export const EXPLAIN_LIMITS = {
  generate: { hits: 300, windowMs: DAY_MS },
  regenerate: { hits: 30, windowMs: DAY_MS },
} satisfies Record<string, Limit>;

interface ExplainBody {
  pid: string;
  no: number;
  refresh?: number | boolean;
}

export const explainRoutes: FastifyPluginAsync<ExplainOptions> = async (app, { db, now, explain }) => {
  app.post<{ Body: ExplainBody }>(
    '/api/explain',
    {
      bodyLimit: 64 * 1024,
      schema: {
        response: responses(explainReply),
        body: {
          type: 'object',
          required: ['pid', 'no'],
          // The client also sends the question's text; it is never read: explanations are
          // shared by everyone, so only the bank's own record may shape them.
          properties: {
            pid: { type: 'string', minLength: 1, maxLength: 128 },
            no: { type: 'integer', minimum: 0, maximum: 1000000 },
            refresh: { anyOf: [{ type: 'integer' }, { type: 'boolean' }] },
          },
        },
      },
    },
    async (req, reply) => {
      const { pid, no } = req.body;
      const force = Boolean(req.body.refresh);
      const q = await explain.question(pid, no);
      if (!q) return fail(reply, 404, '题目不存在');
      if (!force) {
        const text = await explain.stored(pid, q);
        if (text) return { ok: true, explain: text, cached: true } satisfies ExplainReply;
      }
      const s = await checkSession(db, bearer(req), now());
      if (!s.ok) return fail(reply, 401, '请先登录后再查看解析', { needLogin: true });
      if (!explain.enabled) return fail(reply, 503, NO_PROVIDER);
      const limit = force ? EXPLAIN_LIMITS.regenerate : EXPLAIN_LIMITS.generate;
      if (!(await allow(db, `user:${force ? 'regen' : 'explain'}:${s.userId}`, limit, now()))) {
        return fail(reply, 429, force ? '今日重新生成次数已用完，明天再来' : '今日解析次数已用完，明天再来');
      }
      // A generation that gives no text throws its own learner-facing failure (502).
      return { ok: true, explain: await explain.generate(pid, q) } satisfies ExplainReply;
    },
  );
};
