// POST /api/exam/result: a strict hand-in, graded here from the bank's key (the rank sets
// learners against each other, so the device's own grading does not decide it).
import type { FastifyPluginAsync } from 'fastify';
import type { DB } from '../db/open.ts';
import type { Catalog } from '../bank/catalog.ts';
import { fail } from '../reply.ts';
import { bearer, checkSession } from '../accounts/sessions.ts';
import { allow, type Limit } from '../accounts/throttle.ts';
import { clientKey } from '../limits.ts';
import { estimateScore, picksKey, type ExamRankReply } from '../../contract/exam.ts';
import { examResults } from '../exam/results.ts';
import { responses } from '../../contract/schema.ts';
import { examRankReply } from '../../contract/paper-replies.ts';

export interface ExamOptions {
  db: DB;
  now: () => number;
  catalog: Catalog;
}

/** Per address: hand-ins are minutes apart; this only stops a flood. */
export const EXAM_LIMIT: Limit = { hits: 60, windowMs: 3600 * 1000 };

/**
 * picks is keyed by the question number as a string, while nos holds the numbers themselves. A
 * number in nos without a pick is still graded, as unanswered.
 */
interface HandIn {
  pid: string;
  part?: string;
  nos: number[];
  picks: Record<string, string>;
  device: string;
}

export const examRoutes: FastifyPluginAsync<ExamOptions> = async (app, { db, now, catalog }) => {
  app.post<{ Body: HandIn }>(
    '/api/exam/result',
    {
      bodyLimit: 64 * 1024,
      schema: {
        response: responses(examRankReply),
        body: {
          type: 'object',
          required: ['pid', 'nos', 'picks', 'device'],
          properties: {
            pid: { type: 'string', minLength: 1, maxLength: 128 },
            part: { type: 'string', maxLength: 64 },
            nos: { type: 'array', minItems: 1, maxItems: 2000, items: { type: 'integer', minimum: 0 } },
            picks: { type: 'object', maxProperties: 2000, additionalProperties: { type: 'string', maxLength: 16 } },
            device: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          },
        },
      },
    },
    async (req, reply) => {
      // The allowance is checked before the paper is loaded, so a request over the limit costs no
      // bank read.
      if (!(await allow(db, `exam:${clientKey(req.ip)}`, EXAM_LIMIT, now()))) return fail(reply, 429, '交卷太频繁，请稍后再试');
      const b = req.body;
      const paper = await catalog.repo.get(b.pid);
      if (!paper) return fail(reply, 404, '试卷不存在或已下架');
      // A repeated number counts once and a number the paper lacks matches nothing: nos of [1, 1,
      // 999] on a paper numbered 1 to 100 grades question 1 alone.
      const wanted = new Set(b.nos);
      // Essays, questions without a key and questions without options drop out, so they neither
      // help nor hurt the score. If none remain the hand-in is refused, and estimateScore never
      // gets an empty list.
      const graded = paper.questions.filter((q) => wanted.has(q.no) && q.answer && q.qtype !== 'essay' && Array.isArray(q.options) && q.options.length > 0);
      if (!graded.length) return fail(reply, 400, '这场模考没有可以评分的客观题');
      const score = estimateScore(graded.map((q) => ({ section: q.section ?? '', right: picksKey(b.picks[String(q.no)] ?? '', q.answer ?? '') })));
      // One standing per learner when signed in, else per device.
      const session = await checkSession(db, bearer(req), now());
      // The prefixes keep a user id and a device string that read alike from sharing a standing. A
      // failed session check is no refusal here; it falls back to the device.
      const taker = session.ok ? `u:${session.userId}` : `d:${b.device}`;
      // A hand-in without a part is recorded the same way as one that sends an empty part.
      const standing = await examResults.record(db, { pid: b.pid, part: b.part ?? '', taker, score, now: now() });
      const out: ExamRankReply = { ok: true, score, ...standing };
      return out;
    },
  );
};
