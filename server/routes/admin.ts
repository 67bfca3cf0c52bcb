// The operator's desk: the password check, the upload (or its preview) of a paper, the list of
// filed papers with rename, move, hide and delete, learners' error reports and corrections.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { DB } from '../db/open.ts';
import type { Catalog } from '../bank/catalog.ts';
import type { DeskPaperRow, UploadReply } from '../../contract/admin.ts';
import { fail } from '../reply.ts';
import { blockedFor, clear, failed } from '../accounts/throttle.ts';
import { fileDocument, filingRegion, MAX_TITLE_CHARS } from '../bank/filing.ts';
import type { ExplainService } from '../explain/service.ts';
import { reportDesk } from './reports.ts';
import { clientKey } from '../limits.ts';
import { responses } from '../../contract/schema.ts';
import { deskPapersReply, doneReply, paperChangedReply, uploadReply, type DeskPapersReply, type PaperChangedReply } from '../../contract/paper-replies.ts';

export { filingRegion };

export interface AdminOptions {
  db: DB;
  now: () => number;
  catalog: Catalog;
  adminToken: string;
  explain: ExplainService;
}

/**
 * 20 × 1024 × 1024 is 20,971,520 bytes. It caps the file part and, with 64 KiB added for the other
 * fields and the part headers, the whole request body. The 413 message states 20 MB as plain text,
 * so a new limit needs a new message too.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const BAD_TOKEN = '口令错误';
const waitText = (s: number) => `口令错误次数过多，请 ${s} 秒后再试`;

/**
 * Hashing brings any two strings to 32 bytes each, which timingSafeEqual needs: it throws when its
 * buffers differ in length.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Constant time on digests, so neither the length nor the content of the password leaks. */
export function tokenMatches(given: string, expected: string): boolean {
  // An unset password refuses every guess. Without this line an empty guess would equal an empty
  // setting.
  if (!expected) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** The admin token of a request: the bearer header, else what the older page sends (`fallback`). */
function givenToken(req: FastifyRequest, fallback = ''): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m ? m[1] : fallback;
}

/** Uploads taken in at once: each may hold a file's worth of memory while it is read. */
const MAX_UPLOADS_AT_ONCE = 3;

class TooLarge extends Error {}

/** The stream's bytes into one buffer of at most `max` bytes; beyond that it is drained and refused. */
async function boundedRead(stream: NodeJS.ReadableStream & { truncated?: boolean }, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) {
      (stream as NodeJS.ReadableStream).resume();
      throw new TooLarge();
    }
    parts.push(chunk);
  }
  if (stream.truncated) throw new TooLarge();
  return Buffer.concat(parts, size);
}

const idBody = { id: { type: 'string', minLength: 1, maxLength: 128 } };

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  const { db, now, catalog } = opts;

  // True when the refusal is sent. (Never return the reply itself from here: it is a thenable,
  // so awaiting it would not give it back.)
  const refused = async (req: FastifyRequest, reply: FastifyReply, token: string): Promise<boolean> => {
    const key = `fail:admin:${clientKey(req.ip)}`;
    const wait = await blockedFor(db, key, now());
    if (wait) {
      fail(reply, 429, waitText(wait));
      return true;
    }
    if (!tokenMatches(token, opts.adminToken)) {
      await failed(db, key, now());
      fail(reply, 401, BAD_TOKEN);
      return true;
    }
    await clear(db, key);
    return false;
  };
  /** The check of every admin endpoint but the upload (whose token may come in the form). */
  const admin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (await refused(req, reply, givenToken(req))) return reply;
  };

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 100 },
  });

  app.get<{ Querystring: { token?: string } }>(
    '/api/admin/check',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } }, response: responses(doneReply) } },
    async (req, reply) => {
      if (await refused(req, reply, givenToken(req, req.query.token ?? ''))) return reply;
      return { ok: true };
    },
  );

  // The token is checked before any of the file is read (a header, or the form's first field),
  // and the file is taken into a buffer of its own bound: wrong passwords cost no memory.
  let reading = 0;
  app.post('/api/admin/upload', { bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024, schema: { response: responses(uploadReply) } }, async (req, reply) => {
    // Whatever is refused here leaves the rest of the body unread: the connection is closed
    // after the reply instead of taking in what is left of it.
    const refuse = (status: number, text: string) => fail(reply.header('connection', 'close'), status, text);
    if (!req.isMultipart()) return refuse(400, '请以表单方式上传文件');
    const header = givenToken(req);
    if (header && (await refused(req, reply.header('connection', 'close'), header))) return reply;
    const fields: Record<string, string> = {};
    let file: { name: string; data: Buffer } | null = null;
    let checked = Boolean(header);
    try {
      for await (const part of req.parts()) {
        if (!checked) {
          // The older page sends the password as the first field, before everything else.
          const token = part.type === 'field' && part.fieldname === 'token' && typeof part.value === 'string' ? part.value : '';
          if (await refused(req, reply.header('connection', 'close'), token)) return reply;
          checked = true;
          continue;
        }
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            return refuse(400, '只能上传一个文件');
          }
          if (reading >= MAX_UPLOADS_AT_ONCE) {
            part.file.resume();
            return refuse(503, '正在录入其他文件，请稍后再试');
          }
          reading++;
          try {
            file = { name: part.filename ?? '', data: await boundedRead(part.file, MAX_UPLOAD_BYTES) };
          } finally {
            reading--;
          }
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE' || err instanceof TooLarge) return refuse(413, '文件超过 20 MB，请压缩图片后再上传');
      if (code === 'FST_FILES_LIMIT') return refuse(400, '只能上传一个文件');
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse(400, '表单内容过多');
      return refuse(400, '上传的表单无法读取');
    }
    if (!checked && (await refused(req, reply, ''))) return reply;
    const place = filingRegion((fields.cls ?? '').trim(), (fields.province ?? '').trim());
    if ('error' in place) return fail(reply, 400, place.error);
    if (!file || !file.data.length) return fail(reply, 400, '请选择 .docx 文件');
    if (!/\.docx$/i.test(file.name)) return fail(reply, 400, '仅支持 .docx 文件');

    const out = await fileDocument(
      { db, catalog, now },
      {
        data: file.data,
        format: 'docx',
        cls: fields.cls ?? '',
        province: fields.province ?? '',
        title: fields.title ?? '',
        allowMissingKeys: fields.allowMissingKeys === '1',
        preview: fields.preview === '1',
      },
    );
    let body: UploadReply;
    switch (out.kind) {
      case 'refused':
        return fail(reply, out.status, out.error, out.warnings ? { warnings: out.warnings, missingKeys: out.missingKeys } : undefined);
      case 'preview':
        body = { ok: true, preview: true, title: out.title, total: out.questions.length, questions: out.questions, warnings: out.warnings, missingKeys: out.missingKeys };
        if (out.existing) body.existing = out.existing;
        return body;
      case 'existing':
        return { ok: true, existing: true, warnings: out.warnings, ...out.place } satisfies UploadReply;
      case 'filed':
        req.log.info(`admin upload: paper ${out.place.paper_id} filed with ${out.place.total} questions`);
        return { ok: true, warnings: out.warnings, ...out.place } satisfies UploadReply;
    }
  });

  app.get('/api/admin/papers', { onRequest: admin, schema: { response: responses(deskPapersReply) } }, async () => {
    const papers: DeskPaperRow[] = (await catalog.repo.deskList()).map((p) => ({ id: p.id, title: p.title, cls: p.category, province: p.province, questions: p.questions, created: p.created, hidden: p.hidden }));
    return { ok: true, papers } satisfies DeskPapersReply;
  });

  app.post<{ Body: { id: string; title?: string; cls?: string; province?: string; hidden?: boolean } }>(
    '/api/admin/paper',
    {
      onRequest: admin,
      bodyLimit: 4096,
      schema: {
        response: responses(paperChangedReply),
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { ...idBody, title: { type: 'string', maxLength: 400 }, cls: { type: 'string', maxLength: 64 }, province: { type: 'string', maxLength: 64 }, hidden: { type: 'boolean' } },
        },
      },
    },
    async (req, reply) => {
      const { id, hidden } = req.body;
      const paper = await catalog.repo.get(id);
      if (!paper) return fail(reply, 404, '试卷不存在或已删除');
      const change: { title?: string; category?: string; province?: string; hidden?: boolean } = {};
      if (req.body.title !== undefined) {
        const title = req.body.title.trim();
        if (!title) return fail(reply, 400, '请填写标题');
        if ([...title].length > MAX_TITLE_CHARS) return fail(reply, 400, `标题最多 ${MAX_TITLE_CHARS} 个字`);
        change.title = title;
      }
      if (req.body.cls !== undefined || req.body.province !== undefined) {
        const cls = (req.body.cls ?? paper.meta.category).trim();
        const place = filingRegion(cls, (req.body.province ?? paper.meta.province).trim());
        if ('error' in place) return fail(reply, 400, place.error);
        change.category = cls;
        change.province = place.region;
      }
      if (hidden !== undefined) change.hidden = hidden;
      await catalog.repo.change(id, change);
      catalog.changed();
      const after = (await catalog.repo.get(id))!;
      req.log.info(`admin: paper ${id} changed`);
      return { ok: true, paper_id: id, title: after.meta.title, cls: after.meta.category, province: after.meta.province, total: after.questions.length, hidden: hidden ?? undefined } satisfies PaperChangedReply;
    },
  );

  app.post<{ Body: { id: string } }>(
    '/api/admin/paper/delete',
    { onRequest: admin, bodyLimit: 1024, schema: { body: { type: 'object', required: ['id'], properties: idBody }, response: responses(doneReply) } },
    async (req, reply) => {
      if (!(await catalog.repo.remove(req.body.id))) return fail(reply, 404, '试卷不存在或已删除');
      catalog.changed();
      req.log.info(`admin: paper ${req.body.id} removed`);
      return { ok: true };
    },
  );

  await app.register(reportDesk, { db, now, catalog, explain: opts.explain, admin });
};
