/*
 * Exercises the operator's desk over HTTP, against one service started for the whole suite and a
 * local server that answers its language model calls. Papers are built in memory as .docx bytes
 * and posted as forms. The outcome is then read from the replies, from the learners' public
 * endpoints and, where HTTP does not show enough, straight from svc.catalog.repo and
 * svc.storage.db. The tests share one database, so papers differ in their bytes and assertions
 * look for a paper's id instead of comparing whole lists. Requests carry forwarded addresses,
 * because throttling and password back-off count per address.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { startLlmStandIn, type LlmStandIn } from '../../tests/support/llm-stand-in.ts';
import { PNG, makeDocx, paras } from '../bank/fixtures/make-zip.ts';
import { LAYOUTS, fortyRecords } from '../bank/fixtures/forty.ts';
import { UNSUPPORTED_IMAGE } from '../bank/parser.ts';

/**
 * The spaces matter: givenToken captures everything after "Bearer", so the whole phrase is
 * compared, not just its first word.
 */
const ADMIN = 'desk password of the operator';
let svc: RunningService;
let llm: LlmStandIn;

beforeAll(async () => {
  // Started before the service, which needs its address as llmUrl.
  llm = await startLlmStandIn();
  // The cached-explanation test compares against this exact text, so the two must change together.
  llm.answer(() => ({ text: '【知识点】测试\n替身解析。' }));
  // With captcha off, learner() can register with "x" as its captcha. Trusting the loopback proxy
  // is what makes the x-forwarded-for header from from() count as the client address.
  svc = await startService({ captcha: false, adminToken: ADMIN, trustProxy: ['127.0.0.1'], llmUrl: llm.url, llmModel: 'stand-in' });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one of the two was never
  // assigned. The service goes first because it is the one calling the model server.
  await svc?.stop();
  await llm?.stop();
});

type Reply = Record<string, any>;
/**
 * Shared by all requests that use from(). The increment sits in the first placeholder, so the
 * second one already sees the new value: the 1st call ends in 0 and 1, the 250th in 1 and 0, and
 * no pair repeats.
 */
let addr = 0;
// Each request from an address of its own, so the failure back-off of one test never meets another's.
const from = () => ({ 'x-forwarded-for': `10.2.${Math.floor(++addr / 250)}.${addr % 250}` });

/**
 * Posts a document the way the desk's form does, with working defaults for whatever a test leaves
 * out. The bearer header lets the route check the password before it reads any part of the form.
 * Passed headers are spread last, so they can also replace the address.
 */
async function upload(doc: Buffer, fields: Record<string, string> = {}, headers: Record<string, string> = { authorization: `Bearer ${ADMIN}` }) {
  const form = new FormData();
  form.set('cls', fields.cls ?? '行测');
  form.set('province', fields.province ?? '江苏');
  form.set('title', fields.title ?? '');
  // Flags such as preview and allowMissingKeys go through unchanged. The route compares them with
  // the string "1", so any other value counts as off.
  for (const [k, v] of Object.entries(fields)) if (!['cls', 'province', 'title'].includes(k)) form.set(k, v);
  form.set('file', new Blob([new Uint8Array(doc)]), fields.name ?? 'paper.docx');
  // No content type is set here: fetch writes the multipart one itself, with the boundary it chose
  // for this form.
  const res = await fetch(svc.url + '/api/admin/upload', { method: 'POST', body: form, headers: { ...from(), ...headers } });
  return { status: res.status, json: (await res.json()) as Reply };
}
/**
 * Leaving out the token sends the admin password, while null sends no authorization header at all,
 * as a visitor would. To keep several requests on one address, call from() once and pass its
 * result as headers; otherwise each call gets a new one.
 */
async function call(method: 'GET' | 'POST', p: string, body?: unknown, token: string | null = ADMIN, headers: Record<string, string> = from()) {
  const res = await fetch(svc.url + p, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token !== null ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as Reply };
}
/**
 * Reads the list a learner sees, without a token, and reduces it to paper ids.
 */
const list = async (cls: string, province: string) =>
  ((await (await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(province)}`)).json()) as Reply).papers.map((p: Reply) => p.id);
/**
 * Some drivers return a count as a string, as pg does for bigint, so it is converted before being
 * compared with toBe.
 */
const paperCount = async () => Number((await svc.storage.db.selectFrom('papers').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** A Word table of rows of cells, each cell one paragraph. */
const table = (rows: string[][]) => `<w:tbl>${rows.map((r) => `<w:tr>${r.map((c) => `<w:tc>${paras(c)}</w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`;

let nth = 0;
/**
 * Registration refuses a name already taken, so each learner gets the next number.
 */
let learnerN = 0;
/**
 * Registers a new account and returns its session token. The new address per call keeps the
 * per-address registration limit out of the way.
 */
const learner = async () =>
(
(await (
await fetch(svc.url + '/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json', ...from() }, body: JSON.stringify({ username: `rep${++learnerN}`, password: 'secret-pass1', captchaId: 'x', captchaText: 'x' }) })
).json()) as Reply
).token as string;

describe('uploading the layouts printed papers use', () => {
  it.each(Object.entries(LAYOUTS))('%s: the preview shows forty questions with every key and files nothing; filing gives the same', async (_name, layout) => {
    // A title line of its own keeps each document's bytes (and so its paper) distinct.
    const doc = makeDocx(paras(`2024年江苏行测版式卷${++nth}`, ...layout.lines) + (layout.table ? table(layout.table) : ''));
    // Counted before the preview, because a preview that stored the paper would still give a
    // correct-looking reply.
    const before = await paperCount();
    const pre = await upload(doc, { preview: '1' });
    expect(pre.status).toBe(200);
    // nth was already raised while building the document, so reading it here gives the same title.
    expect(pre.json).toMatchObject({ ok: true, preview: true, total: 40, warnings: [], missingKeys: 0, title: `2024年江苏行测版式卷${nth}` });
    expect(pre.json.questions).toEqual(fortyRecords(layout.explained));
    expect(await paperCount()).toBe(before);

    const up = await upload(doc);
    expect(up.json).toMatchObject({ ok: true, total: 40, cls: '行测', province: '江苏', title: `2024年江苏行测版式卷${nth}` });
    // Read from the repository, so this checks what was stored and not merely what the upload
    // replied. The expected records are the ones the preview had to match.
    expect((await svc.catalog.repo.get(up.json.paper_id))!.questions).toEqual(fortyRecords(layout.explained));
    expect(await list('行测', '江苏')).toContain(up.json.paper_id);
  });

  it('refuses a document whose choice questions lack keys, with how many, unless filing anyway is chosen', async () => {
    // Twelve questions, of which the first two (i = 0 and 1) carry an answer line, which leaves 12
    // - 2 = 10 without a key.
    const lines = Array.from({ length: 12 }, (_, i) => [`${i + 1}. 第${i + 1}题`, 'A. 甲', 'B. 乙', ...(i < 2 ? ['答案：A'] : [])]).flat();
    const doc = makeDocx(paras('2023年缺答案卷', ...lines));
    const before = await paperCount();
    const refused = await upload(doc);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ ok: false, missingKeys: 10, error: expect.stringContaining('有 10 道选择题没有找到答案') });
    expect(await paperCount()).toBe(before);
    // The same bytes pass once the flag is set, and all twelve questions are filed, keyless ones
    // included.
    const filed = await upload(doc, { allowMissingKeys: '1' });
    expect(filed.json).toMatchObject({ ok: true, total: 12 });
  });

  it('sends the parser’s warnings with a success, naming the line', async () => {
    const up = await upload(makeDocx(paras('2022年带警告卷', '1. 题', 'A. 甲', 'B. 乙', '参考答案', '1. A', '5. C')));
    expect(up.json).toMatchObject({ ok: true, total: 1, warnings: ['第 7 行：答案中的题号 5 没有对应的题目，已忽略'] });
  });

  it('files a picture the equation editor wrote (EMF) as marked, warning about its question', async () => {
    // The bytes stay zero except for the marks of an EMF header: record type 1 at the start and
    // the signature " EMF" at byte 40.
    const emf = Buffer.alloc(88);
    emf.writeUInt32LE(1, 0);
    emf.write(' EMF', 40, 'latin1');
    const doc = makeDocx(
      `${paras('2021年公式卷', '1. 求下式的值：')}<w:p><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>${paras('A. 1', 'B. 2', '答案：B')}`,
      [{ name: 'word/media/image1.emf', data: emf }],
      '<Relationship Id="r1" Target="media/image1.emf"/>',
    );
    const up = await upload(doc);
    expect(up.json).toMatchObject({ ok: true, total: 1, warnings: [expect.stringMatching(/^第 4 行：题 1 的一张图片.*EMF\/WMF/)] });
    // The marker stands in the stem where the picture was, so a learner can tell that something is
    // missing there.
    expect((await svc.catalog.repo.get(up.json.paper_id))!.questions[0].stem).toBe(`求下式的值：\n${UNSUPPORTED_IMAGE}`);
  });

  it('keeps the embedded bytes of a picture whose description names another site’s address', async () => {
    // The description looks exactly like a path of this service's own image store, while r1 points
    // to the real bytes inside the document.
    const doc = makeDocx(
      `${paras('2020年外站导出卷', '1. 看图')}<w:p><w:r><w:drawing><wp:inline><wp:docPr id="1" name="p" descr="/api/bank-img/chart-on-their-site.png"/><a:graphic><a:graphicData><a:blip r:embed="r1"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>${paras('A. 甲', 'B. 乙', '答案：A')}`,
      [{ name: 'word/media/image1.png', data: PNG }],
      '<Relationship Id="r1" Target="media/image1.png"/>',
    );
    const up = await upload(doc);
    const src = (await svc.catalog.repo.get(up.json.paper_id))!.questions[0].images![0];
    // Stored pictures are named by the SHA-256 of their bytes, so a source taken from the
    // description could not match.
    expect(src).toBe(`/api/bank-img/${createHash('sha256').update(PNG).digest('hex')}.png`);
    const img = await fetch(svc.url + src);
    expect(Buffer.from(await img.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it.each([
    ['军队文职', '公共科目', '公共科目'],
    ['军队文职', '文职面试', '文职面试'],
    ['教师资格', '浙江', '__all__'],
  ])('files a %s paper under %s, and says where it went', async (cls, province, filed) => {
    // Class and province are both part of the title line, which keeps the three documents
    // distinct.
    const up = await upload(makeDocx(paras(`2024年${cls}${province}卷`, '1. 题', 'A. 甲', 'B. 乙', '答案：A')), { cls, province });
    expect(up.json).toMatchObject({ ok: true, cls, province: filed });
    // Looked up under the region from the reply: the 浙江 paper of 教师资格 is listed under __all__.
    expect(await list(cls, filed)).toContain(up.json.paper_id);
  });

  it('says where an uploaded-again document stands, and the operator can move and rename it there', async () => {
    // There is no title line in the document, so two uploads can differ in title and still have
    // identical bytes.
    const doc = makeDocx(paras('1. 再传题', 'A. 甲', 'B. 乙', '答案：B'));
    const first = await upload(doc, { title: '2019年第一次' });
    const again = await upload(doc, { cls: '遴选', province: '国考', title: '2019年第二次' });
    // Identical bytes lead to the paper already filed. The second upload's class, province and
    // title are ignored, and the reply tells where the paper really stands.
    expect(again.json).toMatchObject({ ok: true, existing: true, paper_id: first.json.paper_id, cls: '行测', province: '江苏', title: '2019年第一次' });
    // Moving is a separate, explicit request; uploading again does not do it.
    const moved = await call('POST', '/api/admin/paper', { id: first.json.paper_id, cls: '遴选', province: '国考', title: '2019年第二次' });
    expect(moved.json).toMatchObject({ ok: true, cls: '遴选', province: '国考', title: '2019年第二次' });
    expect(await list('遴选', '国考')).toContain(first.json.paper_id);
    expect(await list('行测', '江苏')).not.toContain(first.json.paper_id);
    const served = (await (await fetch(`${svc.url}/api/paper/${first.json.paper_id}`)).json()) as Reply;
    // The class the desk calls cls is served to learners as meta.category.
    expect(served.meta).toMatchObject({ title: '2019年第二次', category: '遴选', province: '国考', year: 2019 });
  });

  it('takes the title from the document’s first line when the field is empty', async () => {
    // upload() sends an empty title by default. The empty warnings show that the title line is not
    // reported as stray text before question 1.
    const up = await upload(makeDocx(paras('2018年江苏省考行测', '1. 题', 'A. 甲', 'B. 乙', '答案：A')));
    expect(up.json).toMatchObject({ ok: true, title: '2018年江苏省考行测', warnings: [] });
  });
});

describe('the papers on the desk', () => {
  it('lists the uploaded papers, hides one from learners’ lists, and removes one for good while learners’ records stay', async () => {
    const up = await upload(makeDocx(paras('2017年将删除卷', '1. 题', 'A. 甲', 'B. 乙', '答案：A')));
    const id = up.json.paper_id;
    const rows = (await call('GET', '/api/admin/papers')).json.papers as Reply[];
    expect(rows.find((p) => p.id === id)).toMatchObject({ title: '2017年将删除卷', cls: '行测', province: '江苏', questions: 1, hidden: false, created: expect.any(String) });
    // Reports further down use a sample paper of this service; such papers are left out of the
    // desk's list.
    expect(rows.some((p) => p.id.startsWith('sample-'))).toBe(false);

    expect((await call('POST', '/api/admin/paper', { id, hidden: true })).json).toMatchObject({ ok: true });
    expect(await list('行测', '江苏')).not.toContain(id);
    // Hiding affects the lists alone: a learner who already has the paper's address can still open
    // it.
    expect((await fetch(`${svc.url}/api/paper/${id}`)).status).toBe(200);
    await call('POST', '/api/admin/paper', { id, hidden: false });
    expect(await list('行测', '江苏')).toContain(id);

    // Makes sure the users table has a row; the next query takes whichever user comes first.
    await learner();
    const user = await svc.storage.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // Written straight to the table, since all that matters is a row that refers to the paper's
    // id.
    await svc.storage.db.insertInto('answer_records').values({ user_id: user.id, rec_id: 'r1', pid: id, qno: 1, section: '', kp: '', correct: 1, essay: 0, ts: 1 }).execute();
    expect((await call('POST', '/api/admin/paper/delete', { id })).json).toEqual({ ok: true });
    expect((await fetch(`${svc.url}/api/paper/${id}`)).status).toBe(404);
    expect(await list('行测', '江苏')).not.toContain(id);
    expect(((await call('GET', '/api/admin/papers')).json.papers as Reply[]).some((p) => p.id === id)).toBe(false);
    // Removing a paper must not cascade into what learners have answered.
    expect(await svc.storage.db.selectFrom('answer_records').select('rec_id').where('pid', '=', id).execute()).toHaveLength(1);
    // A second removal finds nothing, and the route turns that into a 404.
    expect((await call('POST', '/api/admin/paper/delete', { id })).status).toBe(404);
  });

  it('a paper removed on one instance is gone from another instance’s lists and replies within moments', async () => {
    // A province of its own keeps this paper's list apart from the ones the other tests fill.
    const up = await upload(makeDocx(paras('2016年两实例卷', '1. 题', 'A. 甲', 'B. 乙', '答案：A')), { province: '安徽' });
    const id = up.json.paper_id;
    // A second service over the same data directory and database. It gets no direct call about the
    // removal and has to notice it by following the bank, here every 50 ms.
    const other = await startService({ dataDir: svc.dataDir, databaseUrl: svc.settings.databaseUrl, adminToken: ADMIN }, { bankFollowMs: 50 });
    try {
      const otherList = async () => ((await (await fetch(`${other.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('安徽')}`)).json()) as Reply).papers.map((p: Reply) => p.id);
      // Read twice, so the other instance keeps both the list and the paper.
      for (let i = 0; i < 2; i++) {
        expect(await otherList()).toContain(id);
        expect((await fetch(`${other.url}/api/paper/${id}`)).status).toBe(200);
      }
      expect((await call('POST', '/api/admin/paper/delete', { id })).json).toEqual({ ok: true });
      // Polls for up to 5 seconds, as the other instance learns of the change with a delay. Once
      // its list has dropped the paper, the paper itself must be gone too, so the next check does
      // not wait.
      await vi.waitFor(async () => expect(await otherList()).not.toContain(id), { timeout: 5000, interval: 50 });
      expect((await fetch(`${other.url}/api/paper/${id}`)).status).toBe(404);
    } finally {
      // Runs even when an assertion fails, so the second instance does not stay on the shared
      // database.
      await other.stop();
    }
  });

  it('refuses a move to a place learners could never see', async () => {
    const up = await upload(makeDocx(paras('2016年移动卷', '1. 题', 'A. 甲', 'B. 乙', '答案：A')));
    // 军队文职 is filed by subject and not by province, so this pair fails filingRegion. The route
    // returns before repo.change, and the error names a place that would work.
    const r = await call('POST', '/api/admin/paper', { id: up.json.paper_id, cls: '军队文职', province: '浙江' });
    expect(r.status).toBe(400);
    expect(r.json.error).toContain('公共科目');
  });

  it.each([
    ['GET', '/api/admin/papers', undefined],
    ['POST', '/api/admin/paper', { id: 'x', hidden: true }],
    ['POST', '/api/admin/paper/delete', { id: 'x' }],
    ['GET', '/api/admin/reports', undefined],
    ['POST', '/api/admin/question', { pid: 'x', no: 1, answer: 'A' }],
  ] as const)('%s %s takes the admin token as a bearer and backs off failures', async (method, p, body) => {
    // One address for the whole sequence, because the failures are counted per client address.
    const ip = from();
    // A missing token counts as a failure too. With the five wrong ones below that makes six, each
    // still answered with 401.
    expect((await call(method, p, body, null, ip)).status).toBe(401);
    for (let i = 0; i < 5; i++) expect((await call(method, p, body, 'wrong', ip)).status).toBe(401);
    // The right password is refused as well: the block is looked up before the token is compared.
    const locked = await call(method, p, body, ADMIN, ip);
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(/请 \d+ 秒后再试/);
    // From a new address the password works. The status may still be an error, as paper x does not
    // exist, so the check is just that it is not 401.
    expect((await call(method, p, body, ADMIN)).status).not.toBe(401);
  });
});

describe('error reports and corrections', () => {
  it('a learner’s report reaches the desk, the correction is what the paper serves, and the report reads as handled', async () => {
    const up = await upload(makeDocx(paras('2015年纠错卷', '1. 一加一等于几？', 'A. 1', 'B. 2', 'C. 3', '答案：A', '2. 二加二等于几？', 'A. 4', 'B. 5', '答案：A')));
    const pid = up.json.paper_id;
    const [a, b] = [await learner(), await learner()];
    const first = await call('POST', '/api/report', { pid, no: 1, kind: '答案', text: '应该选 B' }, a);
    expect(first.json).toMatchObject({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The same learner again keeps one open report, with the newer text.
    const again = await call('POST', '/api/report', { pid, no: 1, kind: '答案', text: '答案是 B，1+1=2' }, a);
    expect(again.json.id).toBe(first.json.id);
    // An empty text is accepted for this kind of report; 其他 requires one, as the refusals below
    // show.
    await call('POST', '/api/report', { pid, no: 1, kind: '解析', text: '' }, b);
    await call('POST', '/api/report', { pid, no: 2, kind: '其他', text: '不是真题' }, null);

    const desk = (await call('GET', '/api/admin/reports')).json.reports as Reply[];
    const mine = desk.filter((g) => g.pid === pid);
    // Each row is question number, learners, reports. Question 1 has one merged report from a and
    // one from b, giving 2 and 2. Question 2 has a single report without a session, which still
    // counts as one learner.
    expect(mine.map((g) => [g.no, g.learners, g.reports.length])).toEqual([[1, 2, 2], [2, 1, 1]]);
    expect(mine[0]).toMatchObject({ ptitle: '2015年纠错卷', question: { stem: '一加一等于几？', answer: 'A' } });
    expect(mine[0].reports.map((r: Reply) => r.text)).toContain('答案是 B，1+1=2');

    const fixed = await call('POST', '/api/admin/question', { pid, no: 1, answer: 'B', explain: '1+1=2。' });
    expect(fixed.json).toMatchObject({ ok: true, question: { answer: 'B', explain: '1+1=2。' } });
    const served = (await (await fetch(`${svc.url}/api/paper/${pid}`)).json()) as Reply;
    expect(served.questions[0]).toMatchObject({ answer: 'B', explain: '1+1=2。' });
    // Asked without a token: knowing the report's id is enough to read its status.
    const status = (await call('GET', `/api/report/status?ids=${first.json.id}`, undefined, null)).json;
    expect(status.reports).toEqual({ [first.json.id]: 'done' });
    // The correction settles the reports on question 1, while question 2 stays open.
    expect(((await call('GET', '/api/admin/reports')).json.reports as Reply[]).filter((g) => g.pid === pid).map((g) => g.no)).toEqual([2]);
  });

  it('a cached explanation goes with a changed key and follows a fixed typo', async () => {
    const up = await upload(makeDocx(paras('2014年解析跟随卷', '1. 题干有错字', 'A. 甲', 'B. 乙', '答案：A', '2. 第二题', 'A. 甲', 'B. 乙', '答案：A')));
    const pid = up.json.paper_id;
    const token = await learner();
    // Fills the cache for both questions, so the corrections below have something to keep or drop.
    for (const no of [1, 2]) expect((await call('POST', '/api/explain', { pid, no }, token)).json).toMatchObject({ ok: true });
    // A new stem leaves the key alone, so the explanation stays; a new answer on question 2 makes
    // its explanation obsolete.
    await call('POST', '/api/admin/question', { pid, no: 1, stem: '题干没有错字' });
    await call('POST', '/api/admin/question', { pid, no: 2, answer: 'B' });
    const cached = async (no: number) => (await call('POST', '/api/explain', { pid, no }, null)).json;
    expect(await cached(1)).toMatchObject({ ok: true, cached: true, explain: '【知识点】测试\n替身解析。' });
    // Whatever a visitor without a session gets for question 2, it must not be the old cached
    // text.
    expect((await cached(2)).cached).toBeUndefined();
  });

  it.each([
    [{ no: 1, kind: '错别字', text: '' }, 400, '请选择哪里有错'],
    [{ no: 1, kind: '其他', text: '' }, 400, '请简单说明'],
    [{ no: 99, kind: '答案', text: '' }, 404, '无法纠错'],
    [{ no: 1, kind: '答案', text: '长'.repeat(301) }, 400, '300'],
  ])('refuses the report %j with a clear message', async (body, status, message) => {
    // Each body has one thing wrong: a kind that is not offered, 其他 without text, a question the
    // paper lacks, and 301 characters where 300 is the limit.
    const r = await call('POST', '/api/report', { pid: 'sample-xc-zj-2024', ...body }, null);
    expect(r.status).toBe(status);
    expect(r.json.error).toContain(message);
  });

  it('throttles reports per address', async () => {
    const ip = from();
    const statuses: number[] = [];
    // Question numbers cycle through 1 to 5 and the texts differ, so the limit has to come from
    // the address. Requests 1 to 20 pass, 21 and 22 get 429.
    for (let i = 0; i < 22; i++) statuses.push((await call('POST', '/api/report', { pid: 'sample-xc-zj-2024', no: 1 + (i % 5), kind: '答案', text: `${i}` }, null, ip)).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
  });

  it.each([
    [{ no: 1, answer: 'Z' }, '答案须是本题的选项字母'],
    [{ no: 1, options: [{ key: 'B', text: '乙' }] }, '选项须从 A 起'],
    [{ no: 1 }, '没有要改的内容'],
  ])('refuses the correction %j', async (body, message) => {
    // The bodies fail for a key that is not among the options, options that begin at B, and a
    // correction that changes nothing.
    const r = await call('POST', '/api/admin/question', { pid: 'sample-xc-zj-2024', ...body });
    expect(r.status).toBe(400);
    expect(r.json.error).toContain(message);
  });
});
