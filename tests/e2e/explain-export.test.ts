/*
 * Drives the practice screen, read-aloud, Word export and admin page in a real browser against a
 * running service, with a local model server supplying the explanations. One account, one model
 * server and one two-question paper serve the whole run; recorded calls, stored explanations and
 * export jobs are cleared before each test, so both questions start without an explanation.
 * Several tests control timing by giving `llm.answer` a promise as `after`: they start a request,
 * check the waiting state, then resolve the promise and check the result. Init scripts must be
 * added before the first `goto`, since they run when a document loads.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { startLlmStandIn, type LlmStandIn } from '../support/llm-stand-in.ts';
import { parsePaper } from '../../server/bank/parser.ts';
import { readDocx } from '../../server/bank/docx-reader.ts';

const ADMIN = 'e2e-admin-password';
const PAPER = 'e2e-explain';
const TITLE = '2024年解析测试卷';
let llm: LlmStandIn;
let token = '';
let user = '';

/**
 * Two questions with keys A and B and no explanation line, so the export box counts both as
 * missing. The wording matters to the tests: 天空 in a prompt tells question one from question two,
 * and 沸点 on screen shows that the learner has reached question two.
 */
const LINES = ['一、常识判断', '1. 天空为什么是蓝色的？', 'A. 散射', 'B. 反射', '答案：A', '2. 水在标准大气压下的沸点是？', 'A. 90℃', 'B. 100℃', '答案：B'];

beforeAll(async () => {
  llm = await startLlmStandIn();
});
afterAll(async () => {
  await llm?.stop();
});
// The settings are given as a function because `llm` has no value while the module loads; reading
// `llm.url` here directly would throw. The model server has to be up by the time the function is
// called, which is why its `beforeAll` is registered first.
useBrowserService(() => ({ captcha: false, llmUrl: llm.url, llmModel: 'stand-in', adminToken: ADMIN }), { explain: { timeoutMs: 3000 } });

beforeAll(async () => {
  await svc.catalog.file({ id: PAPER, category: '行测', province: '西藏', title: TITLE, source: '', questions: parsePaper(LINES).questions });
  // The last five digits of the clock make the name differ between runs started close together: at
  // 1700000012345 ms the name is e2eex12345. The digits come round again every 100 seconds.
  user = `e2eex${Date.now() % 100000}`;
  // The service above runs with `captcha: false`, so the captcha fields hold arbitrary text. The
  // returned token is used in two ways: put into the page's storage by `signedIn`, and sent as a
  // bearer header by the admin test.
  const r = await fetch(svc.url + '/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: user, password: 'secret-pass1', captchaId: 'x', captchaText: 'x' }) });
  token = ((await r.json()) as { token: string }).token;
});
beforeEach(async () => {
  // Emptied in place, so whoever holds the array keeps the same one. Tests compare `llm.calls`
  // with exact counts, and calls left from the test before would break them.
  llm.calls.length = 0;
  // The default answer looks at the second message of the prompt and picks its text by question.
  // Most tests replace it with their own, and this line puts it back before the next test.
  llm.answer((call) => ({ text: `【知识点】替身知识点\n替身解析：${call.messages[1].content.includes('天空') ? '第一题' : '第二题'}` }));
  // An explanation stored by an earlier test would be served without a model call, which would
  // upset both the "2 missing" count of the export box and the expected number of calls. A
  // leftover export job could likewise show up in the next test's box.
  await svc.storage.db.deleteFrom('explanations').execute();
  await svc.storage.db.deleteFrom('export_jobs').execute();
});

/** A page whose waits fail with a message well before the test's own time limit. */
async function fresh(opts: Parameters<typeof openPage>[1] = {}) {
  const r = await openPage(browser, opts);
  r.page.setDefaultTimeout(8000);
  return r;
}

async function signedIn(page: Page): Promise<void> {
  // Runs ahead of the page's own scripts on each document load, so the page already finds the
  // account when it starts. The check for an existing token keeps a reload from overwriting what
  // the page has stored since. Token and user are passed as an argument because the function is
  // serialised into the browser and cannot see this module's variables.
  await page.addInitScript(([t, u]) => {
    if (!localStorage.getItem('zov_token')) {
      localStorage.setItem('zov_token', t);
      localStorage.setItem('zov_user', u);
    }
  }, [token, user]);
}

/** A speech stand-in: this machine has no voices, so utterances are recorded instead. */
async function speechStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    const pending: { onend?: () => void }[] = [];
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
    // Lets a test decide when speech ends. `splice(0)` empties the queue before the handlers run,
    // so an utterance spoken from inside an `onend` handler stays pending instead of being ended
    // in the same sweep.
    (window as unknown as { __endSpeech: () => void }).__endSpeech = () => {
      for (const u of pending.splice(0)) u.onend?.();
    };
    class Utterance {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      voice: unknown = null;
      onend?: () => void;
      constructor(text: string) {
        this.text = text;
      }
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    // `speechSynthesis` is a read-only property of the window, so a plain assignment would leave
    // the browser's own object in place. Defining the property replaces it before the page looks
    // at it.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => [{ name: 'English', lang: 'en-US' }, { name: 'Ting-Ting', lang: 'zh-CN' }],
        addEventListener() {},
        speak(u: Utterance) {
          // The record holds language and text, for example `zh-CN|题目：…`. It leaves out the chosen
          // voice, so the assertions below say nothing about which of the two voices was taken.
          spoken.push(`${u.lang}|${u.text}`);
          pending.push(u);
        },
        // Drops the queue without calling `onend`. Button labels that return after a stop must
        // therefore come from the stop itself, not from an end event.
        cancel() {
          pending.length = 0;
        },
      },
    });
  });
}

/**
 * Leaves the page on the first question of the paper. Sequence mode fixes the order, which the
 * tests need because they expect 天空 first and 沸点 second.
 */
async function practise(page: Page): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator('.paper-start').waitFor();
  await page.locator('.mode-card[data-v="sequence"]').click();
  await page.locator('.practice').waitFor();
}

/**
 * Waits for the verdict because the explanation and read-aloud controls used next belong to the
 * answered state. A is right for the first question and B for the second, so the key passed also
 * decides whether the learner was right.
 */
async function answer(page: Page, key: string): Promise<void> {
  await page.locator(`.opt[data-key="${key}"]`).click();
  await page.locator('.submit-btn').click();
  await page.locator('.verdict').waitFor();
}

describe('explanations on the practice screen', () => {
  it('asks for a missing explanation and regenerates it; a failed regeneration keeps the old text', async () => {
    const { page, context, errors } = await fresh({ width: 390, height: 844 });
    await signedIn(page);
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page
    // stands still until the dialog is accepted or dismissed. Hence the accept as well as the
    // recording.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await practise(page);
    await answer(page, 'A');
    expect(await page.locator('.explain-box').innerText()).toContain('暂无解析。');
    // The provider answers once the waiting line has been seen.
    let seen!: () => void;
    // The promise executor runs synchronously, so `seen` is assigned before the next line; the `!`
    // on its declaration tells the compiler so. Without this gate a quick reply could replace the
    // waiting line before the test has looked for it.
    const waited = new Promise<void>((r) => (seen = r));
    llm.answer(() => ({ text: '【知识点】光的散射\n短波长的蓝光散射更强。', after: waited }));
    await page.locator('[data-act="gen-explain"]').click();
    await page.locator('.explain-box', { hasText: '请等待…' }).waitFor();
    seen();
    await page.locator('.explain-box .ex-text', { hasText: '短波长的蓝光散射更强' }).waitFor();
    await shot(page, 'explain-generated-narrow-light');
    expect(llm.calls).toHaveLength(1);
    // The bank's record reached the provider, not the page's copy.
    expect(llm.calls[0].messages[1].content).toContain('天空为什么是蓝色的');

    llm.answer(() => ({ text: '【知识点】光的散射\n新版解析。' }));
    await page.locator('[data-act="regen-explain"]').click();
    await page.locator('.explain-box .ex-text', { hasText: '新版解析' }).waitFor();
    llm.answer(() => ({ status: 500 }));
    await page.locator('[data-act="regen-explain"]').click();
    // The wait ends when the waiting line is gone, whether the old text came back or the box is
    // missing altogether. The later check for 新版解析 tells these two apart.
    await page.waitForFunction(() => !document.querySelector('.explain-box')?.textContent?.includes('请等待'));
    // Exactly one dialog in the whole test: the two successful generations before it must not have
    // raised any.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toMatch(/^解析生成失败：/);
    expect(await page.locator('.explain-box .ex-text').innerText()).toContain('新版解析');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reply that lands after the learner moved on fills its own question, and the cache answers without a request', async () => {
    const { page, context, errors } = await fresh({ dark: true });
    await signedIn(page);
    await practise(page);
    await answer(page, 'B');
    // The provider answers only once the learner is on the next question.
    let moved!: () => void;
    const movedOn = new Promise<void>((r) => (moved = r));
    llm.answer(() => ({ text: '【知识点】迟到\n迟到的解析。', after: movedOn }));
    // Registered before the tap because `waitForResponse` sees only responses that arrive after it
    // is called. It is awaited further down, once the gate is open.
    const landed = page.waitForResponse((r) => r.url().endsWith('/api/explain'));
    await page.locator('[data-act="show-explain"]').click();
    await page.locator('[data-act="gen-explain"]').click();
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.q-stem', { hasText: '沸点' }).waitFor();
    // Makes sure the request has reached the model while the learner is on question two. Opening
    // the gate earlier would not prove that the reply is a late one.
    await expect.poll(() => llm.calls.length).toBe(1);
    moved();
    await landed;
    await settled(page);
    // The late text must not pull the learner back: question two is still on screen. Going back to
    // question one then shows that the text was stored under the question that asked for it.
    expect(await page.locator('.q-stem').innerText()).toContain('沸点');
    await page.locator('.practice-foot [data-act="prev"]').click();
    await page.locator('.explain-box .ex-text', { hasText: '迟到的解析' }).waitFor();
    await shot(page, 'explain-late-wide-dark');
    // A later visit: the local cache has it, so the first tap shows it without a request.
    await page.reload();
    const requests: string[] = [];
    // Attached after the reload, so the list covers this visit alone. The explanation is also in
    // the service's store by now, so the visible text would not prove a local cache; the empty
    // request list does.
    page.on('request', (r) => {
      if (r.url().includes('/api/explain')) requests.push(r.url());
    });
    await practise(page);
    await answer(page, 'B');
    await page.locator('[data-act="show-explain"]').click();
    await page.locator('[data-act="gen-explain"]').click();
    await page.locator('.explain-box .ex-text', { hasText: '迟到的解析' }).waitFor();
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without sign-in an uncached explanation asks the learner to log in', async () => {
    const { page, context } = await fresh();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await practise(page);
    await answer(page, 'A');
    await page.locator('[data-act="gen-explain"]').click();
    await expect.poll(() => dialogs).toEqual(['请先登录后再查看解析']);
    // The button is still there after the refusal, so the learner can try again after signing in,
    // and the model was not called.
    expect(await page.locator('[data-act="gen-explain"]').count()).toBe(1);
    expect(llm.calls).toHaveLength(0);
    await context.close();
  });
});

describe('read-aloud', () => {
  it('reads the question in Chinese, stops on a second tap, and reads the next question after moving on', async () => {
    const { page, context, errors } = await fresh();
    await speechStandIn(page);
    await practise(page);
    await answer(page, 'B');
    await page.locator('.kp-actions .tts-btn').click();
    const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice());
    // The spoken text joins the stem, the learner's answer and the right key. No explanation
    // follows, as the question has none.
    expect(await spoken()).toEqual(['zh-CN|题目：天空为什么是蓝色的？你的答案是 B，正确答案：A']);
    // Two read-aloud buttons are on screen and they share one state: a tap on either turns both
    // into stop buttons.
    expect(await page.locator('.tts-btn').allInnerTexts()).toEqual(['⏹ 停止', '⏹ 停止']);
    await page.locator('.kp-actions .tts-btn').click();
    expect(await page.locator('.tts-btn').allInnerTexts()).toEqual(['🔊 朗读解析', '🔊 朗读']);
    // Starts reading again and moves on in the middle of it. The first tap on question two must
    // then start its own text; if the old reading still counted as running, that tap would stop it
    // and nothing new would be recorded.
    await page.locator('.kp-actions .tts-btn').click();
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.q-stem', { hasText: '沸点' }).waitFor();
    await answer(page, 'B');
    await page.locator('.tts-btn').first().click();
    expect((await spoken()).at(-1)).toBe('zh-CN|题目：水在标准大气压下的沸点是？你答对了，正确答案：B');
    // The end of the last piece returns the buttons to their labels.
    await page.evaluate(() => (window as unknown as { __endSpeech: () => void }).__endSpeech());
    expect(await page.locator('.tts-btn').first().innerText()).toBe('🔊 朗读');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without speech synthesis the button stays and a tap gives the notice', async () => {
    const { page, context } = await fresh();
    // The property stays on the window with the value undefined, so a test with `in` would still
    // find it. The page has to look at the value to give the notice.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
    });
    await practise(page);
    await answer(page, 'A');
    await page.locator('.tts-btn').first().click();
    await page.locator('.toast.show', { hasText: '当前浏览器不支持语音朗读' }).waitFor();
    await context.close();
  });
});

describe('Word export', () => {
  it('fills the missing explanations with a job that survives closing the box, then downloads a file named after the paper', async () => {
    const { page, context, errors } = await fresh({ width: 390, height: 844 });
    await signedIn(page);
    // The provider answers only once the box, closed mid-job and opened again, shows the job running.
    let reopened!: () => void;
    const running = new Promise<void>((r) => (reopened = r));
    // Both questions wait on the same promise, so the job cannot finish while the box is closed
    // and opened again. The endings 一 and 二 show later that each text landed on its own question.
    llm.answer((call) => ({ text: `【知识点】导出\n导出解析${call.messages[1].content.includes('天空') ? '一' : '二'}`, after: running }));
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.paper-start').waitFor();
    await page.locator('[data-act="paper-export"]').click();
    const box = page.locator('#paper-export');
    await box.locator('.pe-body', { hasText: '共 2 题' }).waitFor();
    expect(await box.locator('.pe-body').innerText()).toContain('还有 2 题没有解析');
    expect(await box.locator('.pe-fill').innerText()).toBe('补齐解析并导出（2 题）');
    await shot(page, 'export-status-narrow-light');
    await box.locator('.pe-fill').click();
    await box.locator('.pe-ptext', { hasText: 'AI 正在生成解析' }).waitFor();
    // Closed mid-job: the job goes on, and opening again shows it running.
    await box.locator('.pe-close, .modal-x').first().click();
    expect(await box.isHidden()).toBe(true);
    // Listening starts before the gate is opened, so the download cannot slip by. Its limit of 15
    // seconds replaces the page's default of 8, as two explanations and the document come first.
    const download = page.waitForEvent('download', { timeout: 15000 });
    await page.locator('[data-act="paper-export"]').click();
    await box.locator('.pe-ptext', { hasText: 'AI 正在生成解析' }).waitFor();
    await shot(page, 'export-progress-narrow-light');
    reopened();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${TITLE}.docx`);
    await page.locator('.toast.show', { hasText: '解析已补齐，正在下载…' }).waitFor();
    // Reads the saved file back with the bank's own reader and parser. This checks the document's
    // content rather than its mere arrival, and that the line break inside an explanation survives
    // the round trip.
    const content = readDocx(fs.readFileSync((await file.path())!));
    const qs = parsePaper(content.paragraphs).questions;
    expect(qs.map((q) => q.explain)).toEqual(['【知识点】导出\n导出解析一', '【知识点】导出\n导出解析二']);
    await expect.poll(() => box.isHidden()).toBe(true);
    // Two questions, two calls: closing the box and opening it again did not start the generation
    // a second time.
    expect(llm.calls).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('when every generation fails, the toast says so instead of claiming the explanations are complete', async () => {
    const { page, context } = await fresh();
    await signedIn(page);
    llm.answer(() => ({ status: 400 }));
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.paper-start').waitFor();
    await page.locator('[data-act="paper-export"]').click();
    const box = page.locator('#paper-export');
    await box.locator('.pe-fill').click();
    const download = page.waitForEvent('download', { timeout: 15000 });
    await page.locator('.toast.show', { hasText: '解析生成失败，已按现有解析导出，正在下载…' }).waitFor();
    await download;
    // The toast awaited above appears along with the download. This check makes sure that no toast
    // claiming completeness is showing as well.
    expect(await page.locator('.toast.show', { hasText: '解析已补齐' }).count()).toBe(0);
    await context.close();
  });

  it('a direct export without sign-in asks for it; a 500 without a JSON body shows its status', async () => {
    const { page, context } = await fresh({ dark: true });
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.paper-start').waitFor();
    await page.locator('[data-act="paper-export"]').click();
    const box = page.locator('#paper-export');
    await box.locator('.pe-body', { hasText: '共 2 题' }).waitFor();
    await shot(page, 'export-status-wide-dark');
    await box.locator('[data-act="pe-direct"]').click();
    await page.locator('.toast.show', { hasText: '请先登录后再导出' }).waitFor();
    expect(await box.isHidden()).toBe(true);
    // The learner is still not signed in, but this route answers in the service's place. The
    // status now appears instead of the sign-in notice, so the page sends the request and words
    // its message by the reply.
    await page.route('**/docx', (r) => r.fulfill({ status: 500, body: 'boom' }));
    await page.locator('[data-act="paper-export"]').click();
    await box.locator('.pe-body', { hasText: '共 2 题' }).waitFor();
    await box.locator('[data-act="pe-direct"]').click();
    await page.locator('.toast.show', { hasText: '导出失败（HTTP 500）' }).waitFor();
    // After this failure the box is open with its status text, so the learner can try again; after
    // the sign-in notice it was hidden.
    await box.locator('.pe-body', { hasText: '共 2 题' }).waitFor();
    await context.close();
  });

  it('a status request that gets no reply shows the failure and the close row', async () => {
    const { page, context } = await fresh();
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.paper-start').waitFor();
    // Aborting gives the page a network error with no HTTP status, a different path from the 500
    // above.
    await page.route('**/export/status', (r) => r.abort());
    await page.locator('[data-act="paper-export"]').click();
    const box = page.locator('#paper-export');
    await box.locator('.pe-body .err', { hasText: '读取失败：' }).waitFor();
    expect(await box.locator('.pe-close').isVisible()).toBe(true);
    await context.close();
  });
});

describe('admin page', () => {
  it('refuses a wrong password, uploads a document, and the paper appears on the home list at once', async () => {
    // Takes a real document from the service's own export and uploads it again below under another
    // title, so the test needs no binary fixture. The export is requested with the account's
    // token.
    const exported = await fetch(`${svc.url}/api/paper/sample-xc-zj-2024/docx`, { headers: { authorization: `Bearer ${token}` } });
    const doc = Buffer.from(await exported.arrayBuffer());
    const { page, context, errors, csp } = await fresh({ width: 390, height: 844 });
    await page.goto(`${svc.url}/admin.html`);
    await page.locator('#token-input').fill('wrong');
    await page.locator('#token-input').press('Enter');
    await page.locator('#login-msg.err', { hasText: '口令错误（或服务器未配置 ADMIN_TOKEN）' }).waitFor();
    await shot(page, 'admin-login-narrow-light');
    await page.locator('#token-input').fill(ADMIN);
    await page.locator('#login-btn').click();
    await page.locator('#upload-card').waitFor();
    expect(await page.locator('#cls').inputValue()).toBe('行测');
    expect(await page.locator('#province').inputValue()).toBe('浙江');
    await page.locator('#province').selectOption('青海');
    // The title may be left empty (the document's first line is used); the file may not.
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.err', { hasText: '请选择 .docx 文件' }).waitFor();
    await page.locator('#title').fill('2025年青海上传卷');
    // The upper-case extension and the general MIME type are deliberate parts of the case: the
    // upload must be accepted although neither matches a plain `.docx` check.
    await page.locator('#file').setInputFiles({ name: 'PAPER.DOCX', mimeType: 'application/octet-stream', buffer: doc });
    // The sample paper keeps a question without a key on purpose.
    await page.locator('#allow-missing').check();
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.ok', { hasText: '录入成功！共 55 题' }).waitFor();
    expect(await page.locator('#upload-msg').innerText()).toContain('在刷题页选择「行测 / 青海」即可看到《2025年青海上传卷》。');
    // After an upload the region stays chosen while the title is cleared.
    expect(await page.locator('#province').inputValue()).toBe('青海');
    expect(await page.locator('#title').inputValue()).toBe('');
    await shot(page, 'admin-uploaded-narrow-light');
    // The remembered password opens the panel directly next time.
    await page.reload();
    await page.locator('#upload-card').waitFor();

    await page.goto(`${svc.url}/#/`);
    await page.locator('.home').waitFor();
    await page.locator('[data-act="pick-prov"][data-v="青海"]').click();
    await page.locator('#paper-rows .paper-title', { hasText: '2025年青海上传卷' }).waitFor();
    expect(errors).toEqual([]);
    expect(csp).toEqual([]);
    await context.close();
  });

  it('forgets a stored password the service cannot be asked about, and refuses a .doc file', async () => {
    const { page, context } = await fresh({ dark: true });
    // The init script puts the password back on each document load. The page is loaded once here,
    // so the wait for null below can end only when the page itself removes it.
    await page.addInitScript((t) => localStorage.setItem('zov_admin_token', t), ADMIN);
    await page.route('**/api/admin/check*', (r) => r.abort());
    await page.goto(`${svc.url}/admin.html`);
    await page.waitForFunction(() => localStorage.getItem('zov_admin_token') === null);
    expect(await page.locator('#login-card').isVisible()).toBe(true);
    // With the block lifted, the password can be checked again and the same login works. The
    // failure before lay in reaching the service, not in the password.
    await page.unroute('**/api/admin/check*');
    await page.evaluate(() => localStorage.removeItem('zov_admin_token'));
    await page.locator('#token-input').fill(ADMIN);
    await page.locator('#login-btn').click();
    await page.locator('#upload-card').waitFor();
    await page.locator('#title').fill('2024年旧格式');
    // The buffer holds three plain bytes, and the message expected is the one about the file type,
    // not one about unreadable content.
    await page.locator('#file').setInputFiles({ name: 'paper.doc', mimeType: 'application/msword', buffer: Buffer.from('old') });
    await page.locator('#upload-btn').click();
    await page.locator('#upload-msg.err', { hasText: '仅支持 .docx 文件' }).waitFor();
    await shot(page, 'admin-refused-wide-dark');
    await context.close();
  });
});
