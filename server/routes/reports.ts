// Learners' reports of a wrong question, and the operator's corrections that close them.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/open.ts';
import type { Catalog } from '../bank/catalog.ts';
import type { QuestionRecord } from '../../contract/paper.ts';
import { REPORT_KINDS, type ReportGroup } from '../../contract/admin.ts';
import { fail } from '../reply.ts';
import { bearer, checkSession } from '../accounts/sessions.ts';
import { allow, type Limit } from '../accounts/throttle.ts';
import { clientKey } from '../limits.ts';
import { questionHash } from '../explain/text.ts';
import type { ExplainService } from '../explain/service.ts';
import { followQuestion, forgetExplanation } from '../explain/repository.ts';
import { closeReportsOf, fileReport, openReportOf, openReports, reportStates, rewordReport } from '../reports/repository.ts';
import { responses } from '../../contract/schema.ts';
import {
  deskReportsReply, questionFixedReply, reportReply, reportStatusReply, type DeskReportsReply, type QuestionFixedReply, type ReportReply, type ReportStatusReply,
} from '../../contract/paper-replies.ts';

/** Reports per address. */
export const REPORT_LIMIT: Limit = { hits: 20, windowMs: 60 * 60 * 1000 };
/**
 * Counted in code points after trimming, so an emoji outside the basic plane is one character, not
 * two. The body schema admits 2000, which lets a text of 301 reach the handler and get a message
 * naming the limit instead of a schema error.
 */
export const MAX_REPORT_CHARS = 300;

interface DeskOptions {
  db: DB;
  now: () => number;
  catalog: Catalog;
  explain: ExplainService;
  /**
   * Used as the onRequest hook of both admin routes, so it runs before Fastify reads the request
   * body.
   */
  admin: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/**
 * The schema only bounds the length of kind; the handler checks it against REPORT_KINDS.
 */
interface ReportBody {
  pid: string;
  no: number;
  kind: string;
  text?: string;
}

/**
 * An absent field is left out of the correction. A present one counts as a change even when empty,
 * as far as the handler's checks admit it: an explain of "" is passed on, while an options list of
 * none is refused.
 */
interface FixBody {
  pid: string;
  no: number;
  answer?: string;
  stem?: string;
  options?: { key: string; text: string }[];
  explain?: string;
}

/**
 * The position gives the letter an option must carry. The eight letters agree with maxItems in the
 * schema and with the A to H pattern for answers.
 */
const OPTION_KEYS = 'ABCDEFGH';
/**
 * A question without options counts as an essay whatever its qtype, unless that is "judge".
 */
const isEssay = (q: QuestionRecord) => q.qtype === 'essay' || (!q.options.length && q.qtype !== 'judge');

export const reportDesk: FastifyPluginAsync<DeskOptions> = async (app, { db, now, catalog, explain, admin }) => {
  app.post<{ Body: ReportBody }>(
    '/api/report',
    {
      bodyLimit: 8 * 1024,
      schema: {
        response: responses(reportReply),
        body: {
          type: 'object',
          required: ['pid', 'no', 'kind'],
          properties: {
            pid: { type: 'string', minLength: 1, maxLength: 128 },
            no: { type: 'integer', minimum: 0, maximum: 1000000 },
            kind: { type: 'string', maxLength: 16 },
            text: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req, reply) => {
      const { pid, no, kind } = req.body;
      const text = (req.body.text ?? '').trim();
      // The checks on the report's form come first and need no database. The throttle comes after
      // the question lookup, so a report with a bad kind or an unknown question never reaches the
      // limit of 20 an hour.
      if (!(REPORT_KINDS as readonly string[]).includes(kind)) return fail(reply, 400, '请选择哪里有错');
      if ([...text].length > MAX_REPORT_CHARS) return fail(reply, 400, `说明最多 ${MAX_REPORT_CHARS} 个字`);
      if (kind === '其他' && !text) return fail(reply, 400, '请简单说明哪里有错');
      if (!(await explain.question(pid, no))) return fail(reply, 404, '这道题不在本站题库中，无法纠错');
      if (!(await allow(db, `report:${clientKey(req.ip)}`, REPORT_LIMIT, now()))) return fail(reply, 429, '反馈太频繁了，请稍后再试');
      const s = await checkSession(db, bearer(req), now());
      // Without a valid session the client key stands for the learner. Visitors who are not signed
      // in and share that key therefore share one open report per question and count as one
      // learner on the desk.
      const reporter = s.ok ? s.userId : `ip:${clientKey(req.ip)}`;
      // One open report per learner and question: a second one replaces what the first said.
      const open = await openReportOf(db, reporter, pid, no);
      if (open) {
        // The old id is returned, so the id the device already holds keeps working.
        await rewordReport(db, open, kind, text);
        return { ok: true, id: open, again: true } satisfies ReportReply;
      }
      // Sixteen bytes give 32 hex digits, the exact form the status route accepts.
      const id = randomBytes(16).toString('hex');
      await fileReport(db, { id, pid, no, kind, text, reporter }, now());
      return { ok: true, id } satisfies ReportReply;
    },
  );

  // The reporter's device keeps the ids of its reports (random, so they reveal nothing else).
  app.get<{ Querystring: { ids?: string } }>(
    '/api/report/status',
    { schema: { querystring: { type: 'object', properties: { ids: { type: 'string', maxLength: 33 * 50 } } }, response: responses(reportStatusReply) } },
    async (req) => {
      // Fifty ids of 32 digits with 49 commas take 1649 characters, just within the schema's 1650.
      // Malformed entries are dropped before the cut, so they use up none of the fifty places, and
      // a missing parameter gives an empty list.
      const ids = (req.query.ids ?? '').split(',').filter((s) => /^[0-9a-f]{32}$/.test(s)).slice(0, 50);
      return { ok: true, reports: await reportStates(db, ids) } satisfies ReportStatusReply;
    },
  );

  app.get('/api/admin/reports', { onRequest: admin, schema: { response: responses(deskReportsReply) } }, async () => {
    const rows = await openReports(db, 2000);
    const groups = new Map<string, ReportGroup & { reporters: Set<string> }>();
    for (const r of rows) {
      // The NUL keeps the two parts apart: without a separator, paper "p1" question 23 and paper
      // "p12" question 3 would both become "p123".
      const key = `${r.pid}\u0000${r.no}`;
      let g = groups.get(key);
      if (!g) {
        // question and learners are placeholders, filled in once all rows are grouped.
        g = { pid: r.pid, no: r.no, ptitle: r.ptitle, question: null, learners: 0, reports: [], reporters: new Set() };
        groups.set(key, g);
      }
      g.reporters.add(r.reporter);
      g.reports.push({ id: r.id, kind: r.kind, text: r.text, created: r.created });
    }
    const out: ReportGroup[] = [];
    for (const g of groups.values()) {
      // The set of reporters holds account ids and client keys, so it is taken out here and only
      // its size goes into the reply.
      const { reporters, ...rest } = g;
      // Looked up after grouping, so ten reports of one question cost one lookup.
      out.push({ ...rest, learners: reporters.size, question: await explain.question(g.pid, g.no) });
    }
    // Most learners first; on a tie, the group whose first listed report has the smaller created
    // time. reports[0] exists because a group is only made when a report is about to be added to
    // it.
    out.sort((a, b) => b.learners - a.learners || a.reports[0].created - b.reports[0].created);
    return { ok: true, reports: out } satisfies DeskReportsReply;
  });

  app.post<{ Body: FixBody }>(
    '/api/admin/question',
    {
      onRequest: admin,
      bodyLimit: 256 * 1024,
      schema: {
        response: responses(questionFixedReply),
        body: {
          type: 'object',
          required: ['pid', 'no'],
          additionalProperties: false,
          properties: {
            pid: { type: 'string', minLength: 1, maxLength: 128 },
            no: { type: 'integer', minimum: 0, maximum: 1000000 },
            answer: { type: 'string', maxLength: 20000 },
            stem: { type: 'string', maxLength: 20000 },
            explain: { type: 'string', maxLength: 20000 },
            options: {
              type: 'array',
              maxItems: 8,
              items: { type: 'object', required: ['key', 'text'], additionalProperties: false, properties: { key: { type: 'string', maxLength: 1 }, text: { type: 'string', maxLength: 4000 } } },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const { pid, no } = req.body;
      const q = await explain.question(pid, no);
      if (!q) return fail(reply, 404, '题目不存在');
      const fix: { answer?: string; stem?: string; options?: { key: string; text: string }[]; explain?: string } = {};
      if (req.body.stem !== undefined) {
        // An empty stem is accepted only for a question that has images to stand in for it.
        if (!req.body.stem.trim() && !q.images?.length) return fail(reply, 400, '题干不能为空');
        fix.stem = req.body.stem.trim();
      }
      if (req.body.explain !== undefined) fix.explain = req.body.explain.trim();
      // The answer below is checked against the new options when they are sent along. Cutting a
      // question to A, B and C while sending the answer D is therefore refused.
      const options = req.body.options ?? q.options;
      if (req.body.options !== undefined) {
        if (isEssay(q)) return fail(reply, 400, '主观题没有选项');
        if (q.judge) return fail(reply, 400, '判断题的选项固定为「正确 / 错误」');
        // Keys must follow the alphabet without a gap: A, C fails at the second place, where B is
        // expected.
        if (options.length < 2 || options.some((o, i) => o.key !== OPTION_KEYS[i])) return fail(reply, 400, '选项须从 A 起依次排列，至少两个');
        fix.options = options.map((o) => ({ key: o.key, text: o.text.trim() }));
      }
      if (req.body.answer !== undefined) {
        if (isEssay(q)) return fail(reply, 400, '主观题的参考答案请写在解析里');
        const answer = req.body.answer.trim().toUpperCase();
        if (!/^[A-H]+$/.test(answer) || [...answer].some((k) => !options.some((o) => o.key === k))) return fail(reply, 400, `答案须是本题的选项字母（${options.map((o) => o.key).join('、')}）`);
        // One set of letters gets one spelling: " caa " is trimmed and raised to "CAA", then
        // stored as "AC".
        fix.answer = [...new Set(answer)].sort().join('');
      }
      if (!Object.keys(fix).length) return fail(reply, 400, '没有要改的内容');

      // The follow-up writes use the tx handed to the callback, not db, so they belong to the same
      // unit of work as the correction.
      const done = await catalog.repo.correct(pid, no, fix, async (tx, before, after) => {
        // A generated text written for the old key argues for it: it goes. For a fixed typo it
        // still fits, so it follows the question to its new hash.
        const oldHash = questionHash(before);
        // An explanation sent by the operator also removes the generated one, even when the answer
        // stays the same. A change of stem or options alone takes the other branch.
        if (before.answer !== after.answer || fix.explain !== undefined) await forgetExplanation(tx, pid, no);
        else await followQuestion(tx, pid, no, oldHash, questionHash(after));
        await closeReportsOf(tx, pid, no, now());
      });
      // The question was found above, but the correction looks again and may no longer find it.
      if (!done) return fail(reply, 404, '题目不存在');
      // Called after correct has returned, and only when something was corrected.
      catalog.changed();
      req.log.info(`admin: question ${pid}:${no} corrected`);
      return { ok: true, question: done.after } satisfies QuestionFixedReply;
    },
  );
};
