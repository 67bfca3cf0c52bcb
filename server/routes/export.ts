// Word export of a paper: the status, the fill job that generates missing explanations, the document.
import type { FastifyPluginAsync } from 'fastify';
import type { QuestionRecord } from '../../contract/paper.ts';
import type { DB } from '../db/open.ts';
import type { Catalog } from '../bank/catalog.ts';
import { fail } from '../reply.ts';
import { requireSession } from '../accounts/sessions.ts';
import { allowUpTo } from '../accounts/throttle.ts';
import { EXPLAIN_LIMITS } from './explain.ts';
import { NO_PROVIDER, type ExplainService } from '../explain/service.ts';
import { paperLayout } from '../bank/layout.ts';
import { layoutDocx, type ImageFetch } from '../export/docx-writer.ts';
import type { ExportJobs } from '../export/jobs.ts';
import { failures, responses } from '../../contract/schema.ts';
import { exportPrepareReply, exportProgressReply, exportStatusReply, type ExportPrepareReply, type ExportProgressReply, type ExportStatusReply } from '../../contract/paper-replies.ts';

export interface ExportOptions {
  db: DB;
  now: () => number;
  catalog: Catalog;
  explain: ExplainService;
  jobs: ExportJobs;
  /** Image bytes for an address, through the service's own guarded image routes. */
  fetchImage: ImageFetch;
}

const MERGED = '合并的试卷不能导出，请打开单套试卷后再导出';
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * A question without options is taken for an essay even when its qtype does not say so. A judge
 * question is excepted, so an empty options list alone does not turn it into one.
 */
const isEssay = (q: QuestionRecord) => q.qtype === 'essay' || (!q.options.length && q.qtype !== 'judge');

/** "2024年国考行测.docx", safe in a header for every browser. */
function disposition(title: string): string {
  // Path separators, reserved characters and control characters each become an underscore, so
  // "a/b:c" gives "a_b_c.docx". The cut to 120 comes before the extension is added, so a long
  // title keeps its .docx.
  const name = `${(title || '真题').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, 120)}.docx`;
  // A header cannot carry Chinese characters as they stand, so the real name goes percent-encoded
  // in filename*. Clients that do not read that parameter fall back to paper.docx.
  return `attachment; filename="paper.docx"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const exportRoutes: FastifyPluginAsync<ExportOptions> = async (app, opts) => {
  const { db, now, catalog, explain, jobs } = opts;
  const params = { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 128 } } };
  // Used as an onRequest hook, so a request it turns down ends before its body is parsed or a
  // paper is looked up.
  const signedIn = requireSession(db, now);

  // Callers must test for 'merged' before testing for a missing paper: the string is truthy and
  // would pass as a found record.
  const paperOf = async (id: string) => (id === 'merged' ? 'merged' : await catalog.repo.get(id));

  app.get<{ Params: { id: string } }>('/api/paper/:id/export/status', { schema: { params, response: responses(exportStatusReply) } }, async (req, reply) => {
    const paper = await paperOf(req.params.id);
    if (paper === 'merged') return fail(reply, 400, MERGED);
    if (!paper) return fail(reply, 404, '试卷不存在或已下架');
    const stored = await explain.storedAll(paper.meta.id, paper.questions);
    const total = paper.questions.length;
    const explained = stored.size;
    // An essay without a reference answer counts as answered once its explanation is stored; a
    // choice question without a key does not.
    const answered = paper.questions.filter((q) => q.answer !== '' || (isEssay(q) && stored.has(q.no))).length;
    return { ok: true, total, answered, explained, missing: total - explained, llm: explain.enabled, job: await jobs.view(paper.meta.id) } satisfies ExportStatusReply;
  });

  app.post<{ Params: { id: string } }>('/api/paper/:id/export/prepare', { schema: { params, response: responses(exportPrepareReply) }, bodyLimit: 1024, onRequest: signedIn }, async (req, reply) => {
    const paper = await paperOf(req.params.id);
    if (paper === 'merged') return fail(reply, 400, MERGED);
    if (!paper) return fail(reply, 404, '试卷不存在或已下架');
    // Checked before the allowance is drawn on, so a service that cannot generate costs the
    // learner nothing.
    if (!explain.enabled) return fail(reply, 503, NO_PROVIDER);
    const stored = await explain.storedAll(paper.meta.id, paper.questions);
    let missing = paper.questions.filter((q) => !stored.has(q.no));
    // A fill job generates on the learner's behalf: it draws on the same daily allowance as
    // asking one question at a time. A job already running costs nothing more.
    const running = await jobs.view(paper.meta.id);
    if (missing.length && !running?.running) {
      // The grant may be partial: with 30 missing and 12 left for the day, the first 12 go to the
      // job and the rest wait for a later request. Only a grant of zero is refused.
      const granted = req.userId ? await allowUpTo(db, `user:explain:${req.userId}`, EXPLAIN_LIMITS.generate, now(), missing.length) : 0;
      if (!granted) return fail(reply, 429, '今日解析次数已用完，明天再来');
      missing = missing.slice(0, granted);
    }
    // started is true even when nothing was missing; the job view carries the actual state.
    return { ok: true, started: true, job: await jobs.prepare(paper.meta.id, missing) } satisfies ExportPrepareReply;
  });

  app.get<{ Params: { id: string } }>('/api/paper/:id/export/progress', { schema: { params, response: responses(exportProgressReply) } }, async (req, reply) => {
    // The paper is not looked up here, so an unknown id gets whatever the job view says rather
    // than a 404.
    if (req.params.id === 'merged') return fail(reply, 400, MERGED);
    return { ok: true, job: await jobs.view(req.params.id) } satisfies ExportProgressReply;
  });

  app.get<{ Params: { id: string } }>('/api/paper/:id/docx', { schema: { params, response: failures }, onRequest: signedIn }, async (req, reply) => {
    const paper = await paperOf(req.params.id);
    if (paper === 'merged') return fail(reply, 400, MERGED);
    if (!paper) return fail(reply, 404, '试卷不存在或已下架');
    const stored = await explain.storedAll(paper.meta.id, paper.questions);
    // Nothing is generated at this point: the document is laid out with the explanations stored so
    // far, complete or not.
    const doc = await layoutDocx(paperLayout(paper.meta.title, paper.questions, stored), opts.fetchImage);
    return reply.type(DOCX_TYPE).header('Content-Disposition', disposition(paper.meta.title)).header('Cache-Control', 'no-store').send(doc);
  });
};
