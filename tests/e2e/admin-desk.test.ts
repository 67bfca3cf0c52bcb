/*
 * Works the operator's page from upload to correction: documents are built in memory, sent through
 * the form, and checked both on the page and through the paper API that learners use. desk signs
 * in by storing the password ahead of the page's scripts, choose sets category and region, and
 * listed asks the service what it offers. One service runs for the whole file, so a paper filed in
 * one test is still there in the next, and the tests stay apart by region or title.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { makeDocx, paras } from '../../server/bank/fixtures/make-zip.ts';
import { LAYOUTS } from '../../server/bank/fixtures/forty.ts';
import { seriousViolations } from '../support/axe.ts';

const ADMIN = 'e2e-desk-password';

// With loopback named as a proxy, the x-forwarded-for header can stand for the client's address.
// The lockout test and the two reporters below depend on that to appear as different clients.
useBrowserService({ captcha: false, adminToken: ADMIN, trustProxy: ['127.0.0.1'] });

async function desk(opts: Parameters<typeof openPage>[1] = {}) {
  const r = await openPage(browser, opts);
  r.page.setDefaultTimeout(8000);
  // An init script runs before the page's own scripts on each load, so the page finds the password
  // already stored and the login form is passed over.
  await r.page.addInitScript((t) => localStorage.setItem('zov_admin_token', t), ADMIN);
  await r.page.goto(`${svc.url}/admin.html`);
  await r.page.locator('#upload-card').waitFor();
  return r;
}
const docFile = (name: string, doc: Buffer) => ({ name, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: doc });
/**
 * Sends no password, so it sees the list as a learner does: a hidden paper is absent here though
 * the desk still shows it.
 */
const listed = async (cls: string, province: string) =>
  ((await (await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(province)}`)).json()) as { papers: { id: string; title: string }[] }).papers;

/**
 * The category has to come first, because choosing it replaces the list of regions.
 */
async function choose(page: Page, cls: string, province: string) {
  await page.locator('#cls').selectOption(cls);
  await page.locator('#province').selectOption(province);
}

describe('the operator’s desk', () => {
  it('previews a paper keyed at the end, files nothing until 确认录入, then files it with every key', async () => {
    const { page, context, errors, csp } = await desk({ width: 375, height: 812 });
    const layout = LAYOUTS['key at the end under a heading, with explanations'];
    await choose(page, '行测', '江苏');
    // The title field is left empty, so the paper takes its title from the document's first
    // paragraph, as the preview sum shows.
    await page.locator('#file').setInputFiles(docFile('key-at-end.docx', makeDocx(paras('2024年江苏行测卷末答案卷', ...layout.lines))));
    await page.locator('#preview-btn').click();
    await page.locator('#preview-card').waitFor();
    expect(await page.locator('#preview-sum').innerText()).toContain('《2024年江苏行测卷末答案卷》共 40 题');
    expect(await page.locator('#preview-list > li').count()).toBe(40);
    expect(await page.locator('#preview-list > li').first().innerText()).toContain('答案：A');
    expect(await page.locator('#preview-list .pq-key.missing').count()).toBe(0);
    await shot(page, 'admin-preview-narrow-light');
    expect(await seriousViolations(page)).toEqual([]);
    // The preview must leave the service untouched: the region is still empty here and holds one
    // paper after the confirmation below.
    expect(await listed('行测', '江苏')).toEqual([]);

    await page.locator('#confirm-btn').click();
    await page.locator('#upload-msg.ok', { hasText: '录入成功！共 40 题' }).waitFor();
    expect(await page.locator('#upload-msg').innerText()).toContain('在刷题页选择「行测 / 江苏」即可看到《2024年江苏行测卷末答案卷》。');
    expect((await listed('行测', '江苏')).map((p) => p.title)).toEqual(['2024年江苏行测卷末答案卷']);
    await page.locator('#papers-list .row-title', { hasText: '2024年江苏行测卷末答案卷' }).waitFor();
    expect(errors).toEqual([]);
    expect(csp).toEqual([]);
    await context.close();
  });

  it('refuses a keyless paper with its count, shows the warnings, and files it when the box is ticked', async () => {
    const { page, context } = await desk({ dark: true, width: 1280 });
    // Ten questions without a key, while the answer section names only number 11. One document
    // thus gives both messages: ten questions lack an answer, and answer 11 has no question.
    const lines = Array.from({ length: 10 }, (_, i) => [`${i + 1}. 无答案题${i + 1}`, 'A. 甲', 'B. 乙']).flat();
    await page.locator('#title').fill('2023年无答案卷');
    await page.locator('#file').setInputFiles(docFile('keyless.docx', makeDocx(paras(...lines, '参考答案', '11. A'))));
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.err', { hasText: '有 10 道选择题没有找到答案' }).waitFor();
    expect(await page.locator('#upload-warnings').innerText()).toContain('答案中的题号 11 没有对应的题目');
    await shot(page, 'admin-keyless-wide-dark');
    expect(await seriousViolations(page)).toEqual([]);
    // The refused upload leaves the form filled in, so ticking the box and sending again is
    // enough.
    await page.locator('#allow-missing').check();
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.ok', { hasText: '录入成功！共 10 题' }).waitFor();
    // Success does not take the warnings away, since the stray answer 11 is still worth knowing
    // about.
    expect(await page.locator('#upload-warnings').isVisible()).toBe(true);
    await context.close();
  });

  it('offers 军队文职’s own regions and shows 全部 for a teachers’ paper', async () => {
    const { page, context } = await desk();
    await page.locator('#cls').selectOption('军队文职');
    expect(await page.locator('#province option').allInnerTexts()).toEqual(['公共科目', '专业科目', '文职面试']);
    await page.locator('#cls').selectOption('教师公开招聘');
    expect(await page.locator('#province option').allInnerTexts()).toEqual(['全部']);
    await page.locator('#file').setInputFiles(docFile('teacher.docx', makeDocx(paras('2024年教师招聘卷', '1. 题', 'A. 甲', 'B. 乙', '答案：A'))));
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.ok', { hasText: '在刷题页选择「教师公开招聘 / 全部」即可看到《2024年教师招聘卷》。' }).waitFor();
    // No region is picked after this change, so the paper goes to the first one offered, 公共科目.
    await page.locator('#cls').selectOption('军队文职');
    await page.locator('#file').setInputFiles(docFile('army.docx', makeDocx(paras('2024年军队文职公共科目卷', '1. 题', 'A. 甲', 'B. 乙', '答案：B'))));
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.ok', { hasText: '「军队文职 / 公共科目」' }).waitFor();
    // The format note names every form the parser reads.
    await page.locator('details.card summary').click();
    const note = await page.locator('details.card').innerText();
    for (const form of ['1）', '（1）', '第1题', '（A）', '参考答案及解析', '1-5 DBACD', '第一部分 常识判断']) expect(note).toContain(form);
    await shot(page, 'admin-format-wide-light');
    await context.close();
  });

  it('says where a document filed before stands, moves it on request, and hides and deletes papers', async () => {
    const { page, context } = await desk({ width: 375, height: 812, dark: true });
    // The same bytes are sent twice below under different file details, so the second upload is
    // recognised by its content and not by title or region. The document has no title line, which
    // is why the title field is filled.
    const doc = makeDocx(paras('1. 再传的题', 'A. 甲', 'B. 乙', '答案：B'));
    await choose(page, '行测', '浙江');
    await page.locator('#title').fill('2022年第一次上传');
    await page.locator('#file').setInputFiles(docFile('again.docx', doc));
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.ok').waitFor();
    await choose(page, '遴选', '国考');
    await page.locator('#title').fill('2022年改名后');
    await page.locator('#file').setInputFiles(docFile('again.docx', doc));
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg', { hasText: '这份文档之前已录入' }).waitFor();
    expect(await page.locator('#upload-msg').innerText()).toContain('《2022年第一次上传》在「行测 / 浙江」下');
    await shot(page, 'admin-existing-narrow-dark');
    await page.locator('#move-btn', { hasText: '移到「遴选 / 国考」并改名为《2022年改名后》' }).click();
    await page.locator('#upload-msg.ok', { hasText: '即可看到《2022年改名后》' }).waitFor();
    // Compares by containing, not by equality, so other papers in this region do not matter.
    expect((await listed('遴选', '国考')).map((p) => p.title)).toContain('2022年改名后');

    const row = page.locator('#papers-list > li', { hasText: '2022年改名后' });
    await row.locator('button', { hasText: '隐藏' }).click();
    await page.locator('#papers-list > li.hidden-paper', { hasText: '2022年改名后' }).waitFor();
    expect((await listed('遴选', '国考')).map((p) => p.title)).not.toContain('2022年改名后');
    await shot(page, 'admin-papers-narrow-dark');
    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the deletion would then be refused. once keeps it from accepting any
    // later dialog.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#papers-list > li', { hasText: '2022年改名后' }).locator('button', { hasText: '删除' }).click();
    await expect.poll(() => page.locator('#papers-list > li', { hasText: '2022年改名后' }).count()).toBe(0);
    await context.close();
  });

  it('during the lockout the right password is told to wait, not that it is wrong', async () => {
    // Opens the page without desk, whose stored password would skip the login form.
    const { page, context } = await openPage(browser);
    page.setDefaultTimeout(8000);
    // The password checks are sent under another client address, so the failures count against
    // that one and the lockout does not reach the other tests.
    await page.route('**/api/admin/check*', (r) => r.continue({ headers: { ...r.request().headers(), 'x-forwarded-for': '10.9.9.9' } }));
    await page.goto(`${svc.url}/admin.html`);
    for (let i = 0; i < 6; i++) {
      await page.locator('#token-input').fill(`wrong-${i}`);
      await page.locator('#login-btn').click();
      await page.locator('#login-msg.err').waitFor();
      // The error from the round before may still be on the page, so waiting for it does not prove
      // that this attempt is over. The button being enabled again does, and only then can the next
      // one be sent.
      await page.waitForFunction(() => !(document.getElementById('login-btn') as HTMLButtonElement).disabled);
    }
    await page.locator('#token-input').fill(ADMIN);
    await page.locator('#login-btn').click();
    await page.locator('#login-msg.err', { hasText: /口令错误次数过多，请 \d+ 秒后再试/ }).waitFor();
    await context.close();
  });
});

describe('error reports on the desk', () => {
  it('lists a learner’s report with how many reported it, and the correction is what the paper serves', async () => {
    const up = await fetch(`${svc.url}/api/admin/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN}` },
      body: (() => {
        // No content type is set for this request: fetch writes it itself, with the boundary that
        // separates the form's parts.
        const f = new FormData();
        f.set('cls', '行测');
        f.set('province', '河北');
        f.set('title', '2021年纠错测试卷');
        f.set('file', new Blob([new Uint8Array(makeDocx(paras('1. 一加一等于几？', 'A. 1', 'B. 2', '答案：A')))]), 'fix.docx');
        return f;
      })(),
    });
    const pid = ((await up.json()) as { paper_id: string }).paper_id;
    // Two reports with the same content from two client addresses give one row that counts two
    // people.
    for (const ip of ['10.3.0.1', '10.3.0.2']) {
      await fetch(`${svc.url}/api/report`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, body: JSON.stringify({ pid, no: 1, kind: '答案', text: '应选 B' }) });
    }
    const { page, context } = await desk({ width: 1280 });
    const row = page.locator('#reports-list > li', { hasText: '2021年纠错测试卷' });
    await row.waitFor();
    expect(await row.locator('.row-meta').innerText()).toBe('2 人反馈');
    await shot(page, 'admin-reports-wide-light');
    expect(await seriousViolations(page)).toEqual([]);
    // exact is needed because a label is otherwise matched by any part of its text, and another
    // label containing 答案 would make the match ambiguous.
    await row.getByLabel('答案', { exact: true }).fill('B');
    await row.locator('button', { hasText: '保存修改' }).click();
    await page.locator('#reports-msg', { hasText: '没有待处理的反馈' }).waitFor();
    // Reads the paper as a learner would get it, to show that the correction reached the filed
    // question and not just the desk.
    const served = (await (await fetch(`${svc.url}/api/paper/${pid}`)).json()) as { questions: { answer: string }[] };
    expect(served.questions[0].answer).toBe('B');
    await context.close();
  });
});
