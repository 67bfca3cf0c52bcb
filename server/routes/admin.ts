// The admin page's password check and the upload of a paper as a Word document.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { DB } from '../db/open.ts';
import type { Catalog } from '../bank/catalog.ts';
import { fail } from '../reply.ts';
import { blockedFor, clear, failed } from '../accounts/throttle.ts';
import { DocxError, readDocx } from '../bank/docx-reader.ts';
import { LayoutError, parsePaper } from '../bank/parser.ts';
import { ALL_REGIONS, CATEGORIES, PROVINCES, provincesFor } from '../../client/modules/vocabulary.ts';

export interface AdminOptions {
  db: DB;
  now: () => number;
  catalog: Catalog;
  adminToken: string;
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

/** The region a paper is filed under, or a refusal when learners could never see it there. */
export function filingRegion(cls: string, province: string): { region: string } | { error: string } {
  // The category is checked first, so provincesFor gets a known one. The cast is for the type
  // checker, whose includes on a literal list takes that list's own members and not a plain
  // string.
  if (!(CATEGORIES as readonly string[]).includes(cls)) return { error: `不认识的科目「${cls}」` };
  const regions = provincesFor(cls);
  // Teachers' categories list one region, all of them; the page offers provinces for every category.
  if (regions.length === 1 && regions[0] === ALL_REGIONS) return { region: ALL_REGIONS };
  // Two refusals are kept apart: a name that is no province at all, and, on the next line, a real
  // province this category does not list, such as 浙江 for 军队文职.
  if (!(PROVINCES as readonly string[]).includes(province)) return { error: `不认识的地区「${province}」` };
  if (!regions.includes(province)) return { error: `「${cls}」栏目没有「${province}」地区，学员看不到这套卷，请换一个科目或地区` };
  return { region: province };
}

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  const { db, now, catalog } = opts;

  // True when the refusal is sent. (Never return the reply itself from here: it is a thenable,
  // so awaiting it would not give it back.)
  const refused = async (req: FastifyRequest, reply: FastifyReply, token: string): Promise<boolean> => {
    // The password check and the upload share this key, so wrong guesses on either route count
    // together for one address.
    const key = `fail:admin:${req.ip}`;
    // The wait is looked up before the password is compared, so during a wait the right password
    // is refused as well.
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
    // A correct password wipes the earlier failures of this address, so occasional typing errors
    // do not add up to a wait.
    await clear(db, key);
    return false;
  };

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 4096, parts: 10, headerPairs: 100 },
  });

  app.get<{ Querystring: { token?: string } }>(
    '/api/admin/check',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } } } },
    async (req, reply) => {
      // The reply has been sent by now. Returning it tells Fastify that this async handler has
      // nothing more to send. A missing token is compared as an empty string and counts as a
      // failure.
      if (await refused(req, reply, req.query.token ?? '')) return reply;
      return { ok: true };
    },
  );

  app.post('/api/admin/upload', { bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 }, async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 400, '请以表单方式上传文件');
    const fields: Record<string, string> = {};
    let file: { name: string; data: Buffer } | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // A second file, or a file under another field name, ends the upload. Its stream is
          // drained with resume() so the unread part does not hold up the request.
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            return fail(reply, 400, '只能上传一个文件');
          }
          // toBuffer throws once the file passes the size limit, and the catch below turns that
          // into the 413 reply.
          file = { name: part.filename ?? '', data: await part.toBuffer() };
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, '文件超过 20 MB，请压缩图片后再上传');
      if (code === 'FST_FILES_LIMIT') return fail(reply, 400, '只能上传一个文件');
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail(reply, 400, '表单内容过多');
      return fail(reply, 400, '上传的表单无法读取');
    }
    // The password is one of the form's fields and may follow the file, so it can be checked only
    // after the loop has read the whole form.
    if (await refused(req, reply, fields.token ?? '')) return reply;
    const title = (fields.title ?? '').trim();
    if (!title) return fail(reply, 400, '请填写标题');
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts as one
    // of the 100.
    if ([...title].length > 100) return fail(reply, 400, '标题最多 100 个字');
    const place = filingRegion((fields.cls ?? '').trim(), (fields.province ?? '').trim());
    if ('error' in place) return fail(reply, 400, place.error);
    if (!file || !file.data.length) return fail(reply, 400, '请选择 .docx 文件');
    if (!/\.docx$/i.test(file.name)) return fail(reply, 400, '仅支持 .docx 文件');

    const sum = createHash('sha256').update(file.data).digest('hex');
    // Papers are recognised by the bytes of the document. The same file sent again gets the paper
    // it made before, even when the form now carries another title or category.
    const again = await db.selectFrom('uploads').select('paper_id').where('digest', '=', sum).executeTakeFirst();
    if (again) {
      const paper = await catalog.repo.get(again.paper_id);
      if (paper) return { ok: true, total: paper.questions.length, paper_id: paper.meta.id, existing: true };
    }

    // The whole document is read and parsed before anything is written.
    let parsed;
    let images;
    try {
      const content = readDocx(file.data);
      images = content.images;
      parsed = parsePaper(content.paragraphs);
    } catch (err) {
      // These two errors carry wording fit for the uploader. Anything else is unexpected and goes
      // on to Fastify's error handling.
      if (err instanceof DocxError || err instanceof LayoutError) return fail(reply, 400, err.message);
      throw err;
    }
    // Takes the first four digits that stand directly before 年: "2024年上传测试卷" gives 2024. A title
    // without them is filed with no year.
    const year = /(\d{4})年/.exec(title)?.[1];
    const id = `up-${sum.slice(0, 20)}`;
    const cls = (fields.cls ?? '').trim();
    // The region comes from filingRegion, not from the form, so a teachers' paper lands under all
    // regions whatever province was sent. The callback writes with the tx it is given and not with
    // db.
    await catalog.file({ id, category: cls, province: place.region, title, year: year ? Number(year) : undefined, source: '', questions: parsed.questions }, undefined, async (tx) => {
      for (const img of images) {
        // An image name that is already stored keeps its row, so a picture shared by two papers
        // does not make the second upload fail.
        await tx.insertInto('bank_images').values(img).onConflict((oc) => oc.column('name').doNothing()).execute();
      }
      await tx.insertInto('uploads').values({ digest: sum, paper_id: id, created: now() }).execute();
    });
    req.log.info(`admin upload: paper ${id} filed with ${parsed.questions.length} questions`);
    return { ok: true, total: parsed.questions.length, paper_id: id, warnings: parsed.warnings.slice(0, 50) };
  });
};
