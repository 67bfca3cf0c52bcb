// One document (a .docx, or a text file in the same layout) read, checked and filed as a paper:
// the admin upload and the bulk import both come through here.
import { createHash } from 'node:crypto';
import type { QuestionRecord } from '../../contract/paper.ts';
import type { FiledPlace } from '../../contract/admin.ts';
import type { DB } from '../db/open.ts';
import type { Catalog } from './catalog.ts';
import { DocxError, readDocx, type DocxImage } from './docx-reader.ts';
import { LayoutError, parsePaper, type ParsedPaper } from './parser.ts';
import { ALL_REGIONS, CATEGORIES, PROVINCES, provincesFor } from '../../contract/vocabulary.ts';

export const MAX_TITLE_CHARS = 100;

export interface FilingDeps {
  db: DB;
  catalog: Catalog;
  now: () => number;
}

export interface DocumentIn {
  data: Buffer;
  /** How the bytes are read. */
  format: 'docx' | 'txt';
  cls: string;
  province: string;
  /** Empty: the document's own first line, when it has one, else `fallbackTitle`. */
  title: string;
  fallbackTitle?: string;
  allowMissingKeys?: boolean;
  preview?: boolean;
}

export type FilingOutcome =
  | { kind: 'refused'; status: number; error: string; warnings?: string[]; missingKeys?: number }
  | { kind: 'existing'; place: FiledPlace; warnings: string[] }
  | { kind: 'preview'; title: string; questions: QuestionRecord[]; warnings: string[]; missingKeys: number; existing?: FiledPlace }
  | { kind: 'filed'; place: FiledPlace; warnings: string[] };

/** The region a paper is filed under, or a refusal when learners could never see it there. */
export function filingRegion(cls: string, province: string): { region: string } | { error: string } {
  if (!(CATEGORIES as readonly string[]).includes(cls)) return { error: `不认识的科目「${cls}」` };
  const regions = provincesFor(cls);
  // Teachers' categories list one region, all of them, whatever region the form sends.
  if (regions.length === 1 && regions[0] === ALL_REGIONS) return { region: ALL_REGIONS };
  if (!(PROVINCES as readonly string[]).includes(province) && !regions.includes(province)) return { error: `不认识的地区「${province}」` };
  if (!regions.includes(province)) return { error: `「${cls}」栏目没有「${province}」地区，学员看不到这套卷，请在 ${regions.join('、')} 中选一个` };
  return { region: province };
}

/** Objective questions without a key: they can never be graded. */
export const keyless = (qs: readonly QuestionRecord[]) => qs.filter((q) => q.qtype !== 'essay' && q.answer === '');

export function missingKeysText(qs: readonly QuestionRecord[]): string {
  const nos = qs.slice(0, 10).map((q) => q.no).join('、') + (qs.length > 10 ? ' 等' : '');
  return `有 ${qs.length} 道选择题没有找到答案（题 ${nos}），学员做了无法判分。请在文档里补上答案后再上传；确实没有答案时，勾选「缺答案的题也录入」再上传`;
}

async function placeOf(catalog: Catalog, id: string): Promise<FiledPlace | null> {
  const paper = await catalog.repo.get(id);
  if (!paper) return null;
  return { paper_id: id, title: paper.meta.title, cls: paper.meta.category, province: paper.meta.province, total: paper.questions.length };
}

export async function fileDocument(deps: FilingDeps, doc: DocumentIn): Promise<FilingOutcome> {
  const { db, catalog, now } = deps;
  const cls = doc.cls.trim();
  const place = filingRegion(cls, doc.province.trim());
  if ('error' in place) return { kind: 'refused', status: 400, error: place.error };
  if (!doc.data.length) return { kind: 'refused', status: 400, error: '文件是空的' };

  // The whole document is read and parsed before anything is written.
  let parsed: ParsedPaper;
  let images: DocxImage[] = [];
  try {
    if (doc.format === 'docx') {
      const content = readDocx(doc.data);
      images = content.images;
      parsed = parsePaper(content.paragraphs);
    } else {
      const text = doc.data.toString('utf8').replace(/^\ufeff/, '');
      if (text.includes('\ufffd')) return { kind: 'refused', status: 400, error: '文本文件须为 UTF-8 编码' };
      parsed = parsePaper(text.split(/\r\n|\r|\n/));
    }
  } catch (err) {
    if (err instanceof DocxError || err instanceof LayoutError) return { kind: 'refused', status: 400, error: err.message };
    throw err;
  }
  const title = doc.title.trim() || parsed.title || (doc.fallbackTitle ?? '').trim();
  if (!title) return { kind: 'refused', status: 400, error: '请填写标题' };
  if ([...title].length > MAX_TITLE_CHARS) return { kind: 'refused', status: 400, error: `标题最多 ${MAX_TITLE_CHARS} 个字` };

  const sum = createHash('sha256').update(doc.data).digest('hex');
  const again = await db.selectFrom('uploads').select('paper_id').where('digest', '=', sum).executeTakeFirst();
  const existing = again ? await placeOf(catalog, again.paper_id) : null;
  const missing = keyless(parsed.questions);
  if (doc.preview) {
    const out: FilingOutcome = { kind: 'preview', title, questions: parsed.questions, warnings: parsed.warnings, missingKeys: missing.length };
    if (existing) out.existing = existing;
    return out;
  }
  if (existing) return { kind: 'existing', place: existing, warnings: parsed.warnings };
  if (missing.length && !doc.allowMissingKeys) {
    return { kind: 'refused', status: 400, error: missingKeysText(missing), warnings: parsed.warnings, missingKeys: missing.length };
  }

  const year = /(\d{4})年/.exec(title)?.[1];
  const id = `up-${sum.slice(0, 20)}`;
  await catalog.file({ id, category: cls, province: place.region, title, year: year ? Number(year) : undefined, source: '', questions: parsed.questions }, undefined, async (tx) => {
    for (const img of images) {
      await tx.insertInto('bank_images').values(img).onConflict((oc) => oc.column('name').doNothing()).execute();
    }
    // A removed paper may have left its digest's row behind on an older version.
    await tx.deleteFrom('uploads').where('digest', '=', sum).execute();
    await tx.insertInto('uploads').values({ digest: sum, paper_id: id, created: now() }).execute();
  });
  return { kind: 'filed', place: { paper_id: id, title, cls, province: place.region, total: parsed.questions.length }, warnings: parsed.warnings };
}
