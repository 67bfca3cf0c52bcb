import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { startLlmStandIn, type LlmStandIn } from '../../tests/support/llm-stand-in.ts';
import { parsePaper, parseSampleFile } from '../bank/parser.ts';
import { PNG, makeDocx, makeZip, paras } from '../bank/fixtures/make-zip.ts';
import { openZip } from '../bank/zip.ts';
import { imageSize } from '../bank/images.ts';
import { allowUpTo } from '../accounts/throttle.ts';
import { EXPLAIN_LIMITS } from './explain.ts';

const readZipNames = (doc: Buffer) => openZip(doc).names();

/**
 * The spaces matter: in a query string the password must be percent-encoded, and the log check
 * further down searches for that encoded form.
 */
const ADMIN = 'correct horse battery staple';
let llm: LlmStandIn;
let svc: RunningService;
const logLines: string[] = [];

beforeAll(async () => {
  llm = await startLlmStandIn();
  // done must be called for each chunk, or the stream would stop taking log lines.
  const stream = new Writable({ write(chunk, _e, done) { logLines.push(String(chunk)); done(); } });
  // Trusting the loopback proxy makes the service take the client address from x-forwarded-for, so
  // tests can choose which address a request counts against.
  svc = await startService(
    { captcha: false, llmUrl: llm.url, llmModel: 'stand-in', adminToken: ADMIN, trustProxy: ['127.0.0.1'] },
    // Request lines are written at debug only; this test reads them to prove the password is never in one.
    { explain: { timeoutMs: 800 }, logger: { level: 'debug', stream } },
  );
});
afterAll(async () => {
  await svc?.stop();
  await llm?.stop();
});
beforeEach(() => {
  llm.answer(() => ({ text: '【知识点】测试\n替身解析。' }));
  llm.calls.length = 0;
});

type Reply = Record<string, any>;
/**
 * Hands back the raw response because callers variously need its headers, binary body or JSON. A
 * POST carries an empty object, since Fastify refuses a JSON content type with no body.
 */
async function call(method: 'GET' | 'POST', p: string, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(svc.url + p, {
    method,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: method === 'POST' ? '{}' : undefined,
  });
  return res;
}
const json = async (res: Response) => (await res.json()) as Reply;

let userN = 0;
async function learner(): Promise<string> {
  const res = await fetch(svc.url + '/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: `exp${++userN}`, password: 'secret-pass1', captchaId: 'x', captchaText: 'x' }) });
  return (await json(res)).token;
}

let addr = 0;
/**
 * The token is set before the file, and that order counts: an upload whose token follows the file
 * is refused, as a later test shows. Defaults apply only to absent fields, so a blank title is
 * sent as it is. The counter moves each upload to the next of 250 addresses, which keeps one
 * test's wrong passwords from blocking another's upload.
 */
async function upload(doc: Buffer, fields: Partial<Record<'token' | 'cls' | 'province' | 'title' | 'name' | 'allowMissingKeys', string>> = {}) {
  const form = new FormData();
  form.set('token', fields.token ?? ADMIN);
  if (fields.allowMissingKeys) form.set('allowMissingKeys', fields.allowMissingKeys);
  form.set('cls', fields.cls ?? '行测');
  form.set('province', fields.province ?? '浙江');
  form.set('title', fields.title ?? '2024年上传测试卷');
  form.set('file', new Blob([new Uint8Array(doc)]), fields.name ?? 'paper.docx');
  // No content type is set here, because fetch must write the multipart header with its own
  // boundary.
  const res = await fetch(svc.url + '/api/admin/upload', { method: 'POST', body: form, headers: { 'x-forwarded-for': `10.1.0.${++addr % 250}` } });
  return { status: res.status, json: await json(res) };
}
/**
 * Number covers drivers that return a count as a string, as PostgreSQL's does for big integers.
 */
const paperCount = async () => Number((await svc.storage.db.selectFrom('papers').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const BANK = path.resolve(import.meta.dirname, '../../data/papers');
const FIXTURE = path.resolve(import.meta.dirname, '../bank/fixtures/round-trip.txt');
/**
 * Read while the module loads, since it.each needs its rows before any hook or test runs.
 */
const sources = [...fs.readdirSync(BANK).filter((f) => f.endsWith('.txt')).map((f) => path.join(BANK, f)), FIXTURE];

describe('export → upload round trip', () => {
  it.each(sources.map((f) => [path.basename(f), f]))('%s: upload(export(paper)) gives the same questions', async (_n, file) => {
    const parsed = parseSampleFile(fs.readFileSync(file, 'utf8'), path.basename(file));
    const id = parsed.meta.id;
    // The service may already hold this paper from its own bank; one it lacks, is filed from the
    // parsed text.
    if (!(await svc.catalog.repo.has(id))) await svc.catalog.file({ ...parsed.meta, questions: parsed.questions });
    const res = await call('GET', `/api/paper/${encodeURIComponent(id)}/docx`, await learner());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('wordprocessingml');
    const doc = Buffer.from(await res.arrayBuffer());
    // The sample bank keeps a question without a key on purpose.
    const up = await upload(doc, { title: `${parsed.meta.title}（回导）`, allowMissingKeys: '1' });
    expect(up.json, JSON.stringify(up.json)).toMatchObject({ ok: true, total: parsed.questions.length });
    const back = await svc.catalog.repo.get(up.json.paper_id);
    // An SVG travels as the PNG the export rastered: the same question under the new picture's name.
    const rastered = new Map<string, string>();
    // Pairs each SVG name with the picture at the same question and position in the uploaded copy.
    // Pictures of other types are left out of the map, so the comparison below expects them under
    // their old names.
    back!.questions.forEach((q, i) => (parsed.questions[i].images ?? []).forEach((src, j) => src.endsWith('.svg') && rastered.set(src, q.images![j])));
    // The new name must be 64 hex digits with a .png ending, so an SVG that kept its old name
    // fails here.
    for (const png of rastered.values()) expect(png).toMatch(/^\/api\/bank-img\/[0-9a-f]{64}\.png$/);
    const expected = parsed.questions.map((q) => (q.images ? { ...q, images: q.images.map((src) => rastered.get(src) ?? src) } : q));
    expect(back!.questions).toEqual(expected);
    // The same document again gives the paper it made, not a copy.
    const count = await paperCount();
    // This upload has the default title and no permission for missing keys, yet gets the first
    // paper back, so neither takes part in recognising a repeated document.
    expect((await upload(doc)).json).toMatchObject({ ok: true, paper_id: up.json.paper_id, existing: true });
    expect(await paperCount()).toBe(count);
  });
});

describe('Word export', () => {
  it('the 2023 国考 chart is a picture inside the export, and a second site with another bank shows it from that export', async () => {
    const res = await call('GET', '/api/paper/sample-xc-gk-2023/docx', await learner());
    const doc = Buffer.from(await res.arrayBuffer());
    const media = readZipNames(doc).filter((n) => n.startsWith('word/media/'));
    expect(media.length).toBeGreaterThan(0);
    expect(doc.toString('latin1')).not.toContain('【图】/api/bank-img/gk2023-chart.svg');
    // This service reads a different bank folder, so the chart it shows can only have come from
    // the uploaded document.
    const other = await startService({ adminToken: ADMIN, bankDir: path.resolve(import.meta.dirname, 'fixtures/bank') });
    try {
      const form = new FormData();
      form.set('cls', '行测');
      form.set('province', '国考');
      form.set('file', new Blob([new Uint8Array(doc)]), 'gk2023.docx');
      form.set('allowMissingKeys', '1');
      // The password travels as a bearer header this time, so the form needs no token field.
      const up = (await (await fetch(`${other.url}/api/admin/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${ADMIN}` } })).json()) as Reply;
      expect(up).toMatchObject({ ok: true });
      const paper = (await (await fetch(`${other.url}/api/paper/${up.paper_id}`)).json()) as Reply;
      // One chart, shared by the questions of its material.
      const chart = [...new Set(paper.questions.flatMap((q: Reply) => q.images ?? []))];
      // Several questions may list the same picture; the Set above folds the repeats before
      // counting.
      expect(chart).toHaveLength(1);
      const img = await fetch(other.url + chart[0]);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/png');
      // The width is read from the served bytes, which shows the chart is a decodable picture of
      // the expected size and not merely labelled as PNG.
      expect(imageSize(Buffer.from(await img.arrayBuffer()))).toMatchObject({ width: 1040 });
    } finally {
      await other.stop();
    }
  });

  it('declares Chinese as the East Asian language, a Chinese font, and numbers the pages', async () => {
    const res = await call('GET', '/api/paper/sample-xc-zj-2024/docx', await learner());
    const zip = openZip(Buffer.from(await res.arrayBuffer()));
    const styles = zip.read('word/styles.xml')!.toString('utf8');
    expect(styles).toMatch(/<w:lang [^>]*w:eastAsia="zh-CN"/);
    expect(styles).toMatch(/<w:rFonts [^>]*w:eastAsia="SimSun"/);
    // A document may hold several numbered footer parts, so they are joined and searched together.
    // PAGE and NUMPAGES are Word field codes: Word fills in the numbers when it lays out the
    // pages.
    const footer = zip.names().filter((n) => /^word\/footer\d*\.xml$/.test(n)).map((n) => zip.read(n)!.toString('utf8')).join('');
    expect(footer).toContain('PAGE');
    expect(footer).toContain('NUMPAGES');
  });

  it('names the file after the paper, takes the token from the header only, and refuses the merged paper clearly', async () => {
    const token = await learner();
    const ok = await call('GET', '/api/paper/sample-xc-zj-2024/docx', token);
    // The filename* form carries UTF-8 text percent-encoded, so the expected Chinese prefix has to
    // be encoded the same way.
    expect(ok.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('2024年')}`);
    // The token is valid, and it was accepted in the header just above; the 401 comes from its
    // place in the address.
    expect((await call('GET', `/api/paper/sample-xc-zj-2024/docx?token=${token}`)).status).toBe(401);
    const merged = await call('GET', '/api/paper/merged/docx', token);
    expect(merged.status).toBe(400);
    expect(await json(merged)).toMatchObject({ ok: false, error: '合并的试卷不能导出，请打开单套试卷后再导出' });
  });

  it('two prepares give one job, which fills the missing explanations, ends, and the document carries them', async () => {
    const id = 'fill-me';
    // Builds four questions, each with key A and no explanation, so all four count as missing.
    const lines = ['一、常识判断', ...[1, 2, 3, 4].flatMap((n) => [`${n}. 第${n}题`, 'A. 甲', 'B. 乙', '答案：A'])];
    await svc.catalog.file({ id, category: '行测', province: '浙江', title: '补齐测试', source: '', questions: parsePaper(lines).questions });
    // The third call fails with 400, which leads to no second attempt, so four questions still
    // mean four calls. The delay on the others keeps the job running while the second prepare
    // arrives.
    llm.answer((_c, n) => (n === 3 ? { status: 400 } : { text: `替身解析${n}`, delayMs: 40 }));
    const token = await learner();
    const before = await json(await call('GET', `/api/paper/${id}/export/status`, token));
    expect(before).toMatchObject({ total: 4, answered: 4, explained: 0, missing: 4, llm: true, job: null });
    const [a, b] = await Promise.all([call('POST', `/api/paper/${id}/export/prepare`, token), call('POST', `/api/paper/${id}/export/prepare`, token)]);
    expect((await json(a)).job).toMatchObject({ running: true, total: 4 });
    expect((await json(b)).job).toMatchObject({ running: true, total: 4 });
    // Waits for the background job to end; reading the progress earlier would give counts that are
    // still moving.
    await svc.exportJobs.idle();
    const done = await json(await call('GET', `/api/paper/${id}/export/progress`, token));
    // done counts attempts, not successes: 3 ok plus 1 fail makes 4 of 4, and the job ends despite
    // the failure.
    expect(done.job).toEqual({ running: false, done: 4, total: 4, ok: 3, fail: 1 });
    // Two separate jobs would have made up to eight calls.
    expect(llm.calls).toHaveLength(4);
    const after = await json(await call('GET', `/api/paper/${id}/export/status`, token));
    expect(after).toMatchObject({ explained: 3, missing: 1 });
    const doc = Buffer.from(await (await call('GET', `/api/paper/${id}/docx`, token)).arrayBuffer());
    // Uploading the export is how the test reads the document: the explanations must survive both
    // the writing and the parsing.
    const up = await upload(doc, { title: '补齐回导' });
    const back = await svc.catalog.repo.get(up.json.paper_id);
    expect(back!.questions.filter((q) => q.explain.startsWith('替身解析'))).toHaveLength(3);
  });

  it('fill jobs draw on the learner’s daily generation allowance instead of bypassing it', async () => {
    const lines = ['一、常识判断', ...[1, 2, 3, 4].flatMap((n) => [`${n}. 第${n}题`, 'A. 甲', 'B. 乙', '答案：A'])];
    for (const id of ['allowance-a', 'allowance-b']) await svc.catalog.file({ id, category: '行测', province: '浙江', title: `额度${id}`, source: '', questions: parsePaper(lines).questions });
    const token = await learner();
    // userN still holds the number of the learner registered on the line before, so this finds
    // that learner's row.
    const user = await svc.storage.db.selectFrom('users').select('id').where('name_key', '=', `exp${userN}`).executeTakeFirstOrThrow();
    // Two generations left today.
    await allowUpTo(svc.storage.db, `user:explain:${user.id}`, EXPLAIN_LIMITS.generate, Date.now(), EXPLAIN_LIMITS.generate.hits - 2);
    // Of 300 generations 298 are now spent. The paper lacks four explanations, so the job is cut
    // to the two that remain rather than refused.
    const first = await json(await call('POST', '/api/paper/allowance-a/export/prepare', token));
    expect(first.job).toMatchObject({ total: 2 });
    await svc.exportJobs.idle();
    expect(llm.calls).toHaveLength(2);
    // With nothing left, the job is refused outright instead of starting with a total of 0.
    const second = await call('POST', '/api/paper/allowance-b/export/prepare', token);
    expect(second.status).toBe(429);
    expect(await json(second)).toMatchObject({ ok: false, error: '今日解析次数已用完，明天再来' });
    // A single explanation draws on the same counter as the fill jobs, so it is refused too, and
    // the provider sees no third call.
    const one = await fetch(svc.url + '/api/explain', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ pid: 'allowance-b', no: 1 }) });
    expect(one.status).toBe(429);
    expect(llm.calls).toHaveLength(2);
  });

  it('prepare needs sign-in; a job left running by a dead process shows as ended after a restart', async () => {
    expect((await call('POST', '/api/paper/sample-xc-zj-2024/export/prepare')).status).toBe(401);
    const dataDir = fs.mkdtempSync(path.join(svc.dataDir, '..', 'restart-'));
    const first = await startService({ dataDir, llmUrl: llm.url });
    // The row imitates a job whose process died: it says running, but no process is working on it.
    // Its beat is set to now, so the test does not lean on an old beat. It has to be written
    // before the first service stops, while its database is open.
    await first.storage.db.insertInto('export_jobs').values({ pid: 'sample-xc-zj-2024', running: 1, done: 3, total: 9, ok: 3, fail: 0, started: Date.now(), beat: Date.now() }).execute();
    await first.stop();
    // The same storage again: the same folder, or on PostgreSQL the same database.
    const second = await startService({ dataDir, llmUrl: llm.url, databaseUrl: first.settings.databaseUrl });
    try {
      // Progress is read without a token, unlike prepare, which needs one.
      const p = await json(await fetch(second.url + '/api/paper/sample-xc-zj-2024/export/progress'));
      // Only the running flag changes; the count of 3 reached before the stop is kept.
      expect(p.job).toMatchObject({ running: false, done: 3 });
    } finally {
      await second.stop();
      // The folder goes after the second service has stopped, since until then it may still have
      // files open there.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('admin', () => {
  it('checks the password in constant time, limits failures per address, and never logs it', async () => {
    // An address used by no other test, so the failures collected here block nobody else.
    const ip = { 'x-forwarded-for': '10.7.7.7' };
    expect((await call('GET', `/api/admin/check?token=${encodeURIComponent(ADMIN)}`, undefined, ip)).status).toBe(200);
    // The six failures themselves still answer 401; the wait shows from the next request on.
    for (let i = 0; i < 6; i++) expect((await call('GET', '/api/admin/check?token=wrong-guess', undefined, ip)).status).toBe(401);
    // The sixth failure starts a wait; even the right password waits it out.
    expect((await call('GET', '/api/admin/check?token=wrong-guess', undefined, ip)).status).toBe(429);
    expect((await call('GET', `/api/admin/check?token=${encodeURIComponent(ADMIN)}`, undefined, ip)).status).toBe(429);
    // A neighbouring address gets in at once, so the wait belongs to the address and not to the
    // password or the whole site.
    expect((await call('GET', `/api/admin/check?token=${encodeURIComponent(ADMIN)}`, undefined, { 'x-forwarded-for': '10.7.7.8' })).status).toBe(200);
    const log = logLines.join('');
    // Shows that request lines really were captured. Without this, the two checks below would also
    // pass on an empty log.
    expect(log).toContain('/api/admin/check');
    expect(log).not.toContain('wrong-guess');
    expect(log).not.toContain(encodeURIComponent(ADMIN));
  });

  it('refuses every password when ADMIN_TOKEN is unset', async () => {
    const bare = await startService();
    try {
      // The text 'undefined' is tried because an unset setting turned into a string would equal
      // it, and the empty string because an unset setting might be read as one.
      for (const t of ['', 'x', 'undefined']) expect((await fetch(`${bare.url}/api/admin/check?token=${t}`)).status).toBe(401);
    } finally {
      await bare.stop();
    }
  });

  it('files a teachers’ paper under all regions, and refuses a place learners could never see', async () => {
    const doc = makeDocx(paras('1. 教师题', 'A. 甲', 'B. 乙', '答案：A'));
    const t = await upload(doc, { cls: '教师公开招聘', province: '浙江', title: '2024年教师上传卷' });
    expect(t.json.ok).toBe(true);
    // The paper was filed under 浙江, so finding it in the list for all regions shows that it was
    // moved there.
    const list = await json(await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent('教师公开招聘')}&province=__all__`));
    expect(list.papers.map((p: Reply) => p.id)).toContain(t.json.paper_id);
    // The document itself is valid, so the refusal comes from the pairing of class and province.
    const army = await upload(makeDocx(paras('1. 军队题', 'A. 甲', 'B. 乙', '答案：A')), { cls: '军队文职', province: '浙江' });
    expect(army.json).toMatchObject({ ok: false, error: expect.stringContaining('学员看不到') });
  });

  it('serves the embedded images of an uploaded document under the bank image path', async () => {
    // The picture is reached in two steps: the drawing names relationship r1, and r1 points to
    // media/p.png inside the word folder. Text and drawing share one paragraph, so the picture
    // belongs to the question.
    const doc = makeDocx(
      `<w:p><w:r><w:t>1. 看图</w:t></w:r><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>${paras('A. 甲', 'B. 乙', '答案：A')}`,
      [{ name: 'word/media/p.png', data: PNG }],
      '<Relationship Id="r1" Target="media/p.png"/>',
    );
    const up = await upload(doc, { title: '2024年带图卷' });
    const q = (await svc.catalog.repo.get(up.json.paper_id))!.questions[0];
    const img = await fetch(svc.url + q.images![0]);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    // The bytes must be identical, so an uploaded PNG is kept as it is and not encoded again.
    expect(Buffer.from(await img.arrayBuffer()).equals(PNG)).toBe(true);
  });

  // 30 << 20 is 31457280 zero bytes, which compress to very little, while the entry declares a
  // size of 100. A check that believed the declared size would let it through, so the output has
  // to be measured as it is unpacked.
  const bomb = makeDocx(`<w:p><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>`, [{ name: 'word/media/b.png', data: Buffer.alloc(30 << 20), declaredSize: 100 }], '<Relationship Id="r1" Target="media/b.png"/>');
  // Expanding b gives ten times ten letters, just 100, so this document is refused for having a
  // DOCTYPE at all and not for its size.
  const laughs = makeZip([
    { name: '[Content_Types].xml', data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>' },
    { name: 'word/document.xml', data: '<!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><d>&b;</d>' },
  ]);
  // The relationship points outside the document. The expected message names external images, so
  // the upload is refused for the link itself and not because a download failed.
  const external = makeDocx(`<w:p><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>`, [], '<Relationship Id="r1" Target="http://127.0.0.1:1/x.png" TargetMode="External"/>');
  // Each upload is wrapped in a function because the rows are built before beforeAll has started
  // the service. The oversized file is 21 MiB against a limit of 20 MB, the one row that answers
  // 413.
  it.each([
    ['a zip bomb', () => upload(bomb), 400, '解压后超过'],
    ['a billion-laughs DOCTYPE', () => upload(laughs), 400, 'DOCTYPE'],
    ['an external image target', () => upload(external), 400, '外部图片'],
    ['a renamed non-zip', () => upload(Buffer.from('plain text, not a zip')), 400, '不是有效的 .docx'],
    ['an oversized file', () => upload(Buffer.alloc(21 * 1024 * 1024, 1)), 413, '20 MB'],
    ['a wrong password', () => upload(makeDocx(paras('1. 题', 'A. 甲', '答案：A')), { token: 'nope' }), 401, '口令错误'],
    ['a .doc name', () => upload(makeDocx(paras('1. 题', 'A. 甲', '答案：A')), { name: 'paper.doc' }), 400, '仅支持 .docx 文件'],
    ['an empty title', () => upload(makeDocx(paras('1. 题')), { title: '  ' }), 400, '请填写标题'],
    ['a document without questions', () => upload(makeDocx(paras('只有一段话'))), 400, '没有找到题目'],
  ])('refuses %s with a clear error and files nothing', async (_w, send, status, message) => {
    // The count is compared around the upload, so a refusal that had already filed something would
    // show.
    const before = await paperCount();
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.json.error).toContain(message);
    expect(await paperCount()).toBe(before);
  });

  // The callbacks fill the form themselves because the order of fields is what is tested, and
  // FormData sends them in the order they were added. In the last row the token field is right and
  // comes first, yet the wrong bearer header decides.
  it.each<[string, (form: FormData, doc: Blob) => void, Record<string, string>, number]>([
    ['the right password sent only after the file', (f, doc) => (f.set('cls', '行测'), f.set('file', doc, 'paper.docx'), f.set('token', ADMIN)), {}, 401],
    ['no password at all', (f, doc) => (f.set('cls', '行测'), f.set('file', doc, 'paper.docx')), {}, 401],
    ['a wrong bearer beside the right form field', (f, doc) => (f.set('token', ADMIN), f.set('file', doc, 'paper.docx')), { authorization: 'Bearer nope' }, 401],
  ])('refuses an upload with %s, filing nothing', async (_w, fill, headers, status) => {
    const before = await paperCount();
    const form = new FormData();
    fill(form, new Blob([new Uint8Array(makeDocx(paras('2013年口令顺序卷', '1. 题', 'A. 甲', 'B. 乙', '答案：A')))]));
    // A fresh address keeps failures from earlier tests from turning the expected 401 into a wait.
    // The row's own headers are spread last, so they are added to it.
    const res = await fetch(svc.url + '/api/admin/upload', { method: 'POST', body: form, headers: { 'x-forwarded-for': `10.1.0.${++addr % 250}`, ...headers } });
    expect(res.status).toBe(status);
    expect(((await json(res)) as { error?: string }).error).toBe('口令错误');
    expect(await paperCount()).toBe(before);
  });

  // Damages one good document in three ways and uploads the results one after another, which is
  // why this test has a time limit of two minutes.
  it('a corpus of 1000 damaged documents crashes nothing and keeps memory bounded', async () => {
    const good = makeDocx(paras('一、常识判断', '1. 题', 'A. 甲', 'B. 乙', '答案：A', '解析：略'));
    let seed = 7;
    // A fixed seed gives the same damage on every run, so a failing document can be made again.
    // The mask keeps the seed within 31 bits and the division maps it to 0 through 1. The first
    // step is 7 × 1103515245 + 12345 = 7724619060, masked to 1282168116, which gives about 0.597.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const before = await paperCount();
    const heap0 = process.memoryUsage().heapUsed;
    const statuses = new Map<number, number>();
    for (let i = 0; i < 1000; i++) {
      // A fresh copy each round, so damage does not pile up from one document to the next.
      const doc = Buffer.from(good);
      // The three kinds take turns: 0 overwrites single bytes, 1 cuts the end off, 2 overwrites
      // four bytes in a row. For i = 9 the kind is 0 and 1 + 9 % 8 = 2 bytes are written.
      const kind = i % 3;
      if (kind === 0) for (let k = 0; k < 1 + (i % 8); k++) doc[Math.floor(rand() * doc.length)] = Math.floor(rand() * 256);
      const damaged = kind === 1 ? doc.subarray(0, Math.floor(rand() * doc.length)) : doc;
      // damaged is doc itself for this kind. Stopping four bytes before the end leaves room for
      // the whole 32-bit value, which would otherwise throw.
      if (kind === 2) damaged.writeUInt32LE(Math.floor(rand() * 0xffffffff), Math.floor(rand() * (doc.length - 4)));
      const r = await upload(damaged, { title: `2024年损坏${i}` });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      // Damage must end as a filed paper or a plain refusal; a 500, or a 429 from the address
      // limit, fails the test. The message carries i, which identifies the document.
      expect(r.status === 200 || r.status === 400, `${i}: ${r.status} ${JSON.stringify(r.json)}`).toBe(true);
    }
    // An ordinary request afterwards shows that the service still answers.
    expect((await fetch(svc.url + '/api/papers?cls=行测&province=浙江')).status).toBe(200);
    expect(process.memoryUsage().heapUsed - heap0).toBeLessThan(300 * 1024 * 1024);
    // Damage that leaves the text readable may still file a paper; most are refused.
    expect(statuses.get(400) ?? 0).toBeGreaterThan(500);
    // Each 200 must have added one paper and each 400 none, so no damaged document leaves a paper
    // behind when it is refused.
    expect((await paperCount()) - before).toBe(statuses.get(200) ?? 0);
  }, 120_000);
});
