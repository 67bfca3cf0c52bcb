/*
 * Drives a real browser against a service holding one two-question paper and follows a reported
 * mistake from the practice screen to the operator's correction and back. The learner's side goes
 * through the page, the operator's through HTTP calls with the admin token. Both tests share the
 * service and its paper and have to run in order: the first changes the key of question 1 to B,
 * and the second relies on that key and on the report already being filed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { seriousViolations } from '../support/axe.ts';

const ADMIN = 'e2e-report-password';
const PID = 'e2e-report';

useBrowserService({ adminToken: ADMIN });

beforeAll(async () => {
  // Question 1 is filed with a wrong key: the sum is 2, which is option B, yet the answer says A.
  // Question 2 is filed with its right key.
  await svc.catalog.file({
    id: PID, category: '行测', province: '西藏', title: '2024年纠错示例卷', source: '示例',
    questions: [
      { no: 1, section: '一、常识判断', stem: '一加一等于几？', options: [{ key: 'A', text: '1' }, { key: 'B', text: '2' }], answer: 'A', explain: '' },
      { no: 2, section: '一、常识判断', stem: '二加二等于几？', options: [{ key: 'A', text: '4' }, { key: 'B', text: '5' }], answer: 'A', explain: '' },
    ],
  });
});

/**
 * The reply is parsed as JSON whatever its HTTP status, so a caller has to judge success by the
 * body; the `ok` checked below is a field of that body.
 */
const admin = (method: 'GET' | 'POST', path: string, body?: unknown) =>
  fetch(svc.url + path, { method, headers: { authorization: `Bearer ${ADMIN}`, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined }).then((r) => r.json() as Promise<Record<string, any>>);

describe('纠错 under a question', () => {
  it('a learner reports a wrong key from the practice screen; the operator’s correction is served and the button reads 已处理', async () => {
    const { page, context, errors } = await openPage(browser, { width: 375, height: 812 });
    page.setDefaultTimeout(8000);
    await page.goto(`${svc.url}/#/paper?id=${PID}`);
    await page.locator('.paper-start').waitFor();
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('#main .practice').waitFor();
    await page.locator('#q-card .report-btn').click();
    const box = page.locator('#report-box');
    // Sending before a kind is chosen has to be refused with a message, and the box stays open for
    // the steps that follow.
    await box.locator('.report-send').click();
    await box.locator('.report-msg', { hasText: '请先选择哪里有错' }).waitFor();
    await box.locator('.report-kinds .chip', { hasText: '答案' }).click();
    await box.locator('#report-text').fill('一加一等于二，应选 B');
    await shot(page, 'report-dialog-narrow-light');
    expect(await seriousViolations(page)).toEqual([]);
    await box.locator('.report-send').click();
    await page.locator('.toast.show', { hasText: '已收到你的纠错' }).waitFor();
    // `isHidden` answers at once without waiting, so the toast is awaited first.
    expect(await box.isHidden()).toBe(true);

    const desk = (await admin('GET', '/api/admin/reports')).reports as Record<string, any>[];
    // `toMatchObject` ignores extra fields but compares array lengths, so this also proves that
    // there is one entry on the desk with one report in it.
    expect(desk).toMatchObject([{ pid: PID, no: 1, learners: 1, reports: [{ kind: '答案', text: '一加一等于二，应选 B' }] }]);
    expect((await admin('POST', '/api/admin/question', { pid: PID, no: 1, answer: 'B' })).ok).toBe(true);

    // Next visit: the paper serves the corrected key, and the report reads as handled.
    await page.goto(`${svc.url}/#/paper?id=${PID}`);
    // A `goto` that changes no more than the hash keeps the document alive; the reload makes the
    // page fetch the paper again.
    await page.reload();
    await page.locator('.paper-start').waitFor();
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('#q-card .report-btn.done', { hasText: '纠错 · 已处理' }).waitFor();
    // B was wrong under the key first filed, so the `ok` verdict below proves that the corrected
    // key is in use.
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.ok').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the wrong book and the summary carry 纠错 too', async () => {
    const { page, context } = await openPage(browser, { width: 1280, dark: true });
    page.setDefaultTimeout(8000);
    await page.goto(`${svc.url}/#/paper?id=${PID}`);
    await page.locator('.paper-start').waitFor();
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('#main .practice').waitFor();
    // Waits for a verdict of either kind, so the caller can move on at once.
    const pick = async (key: string) => {
      await page.locator(`.opt[data-key="${key}"]`).click();
      await page.locator('.submit-btn').click();
      await page.locator('.verdict').waitFor();
    };
    await pick('A'); // wrong: the key of question 1 is B by now
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.q-stem', { hasText: '二加二' }).waitFor();
    await pick('A');
    // The review loop may ask question 1 again before the summary.
    for (let round = 0; round < 3 && !(await page.locator('.summary').count()); round++) {
      await page.locator('.practice-foot .go-result, .practice-foot [data-act="next"]').first().click();
      // `count` does not wait, so one of the two screens has to be there before the next line and
      // the loop condition look.
      await page.locator('.summary, .submit-btn').first().waitFor();
      if (await page.locator('.submit-btn').count()) await pick('B');
    }
    await page.locator('.summary').waitFor();
    const list = page.locator('.report-card .report-list');
    await list.locator('summary').click();
    expect(await list.locator('li').count()).toBe(1);
    await shot(page, 'report-summary-wide-dark');
    await page.evaluate(() => (location.hash = '#/wrong'));
    await page.locator('.wrong-row .report-btn').first().click();
    await page.locator('#report-box .report-kinds').waitFor();
    await shot(page, 'report-dialog-wide-dark');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
