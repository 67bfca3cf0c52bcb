/*
 * Drives the practice engine through whole sessions and checks the markup drawn after each step. A
 * test starts a session with `begin`, moves it on with `submit`, `gotoIdx` or `reviewGate`, then
 * reads the page from the shared rig `r`. The helpers `foot` and `head` cut one region out of that
 * page and reduce it to a list of buttons or a line of plain text, so the expectations state what
 * the learner sees. The answer sheet is the exception: its markup is built straight from the
 * session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Question } from '../../../contract/paper';
import { ui } from '../shell/state';
import { gotoIdx, reviewGate, startSession, submitCurrent } from './engine';
import { sheetMarkup } from './sheet';
import { pick, question, questions, useRig, type Rig } from './test-kit';

// Vitest lifts this call above the imports, so the modules under test load an empty effects module
// from the start.
vi.mock('../effects/index', () => ({}));

/**
 * Assigned through the callback of `useRig`, so the helpers below must read `r` when they are
 * called and not keep a copy from load time.
 */
let r: Rig;
useRig((made) => (r = made));

/**
 * `over` is spread last and so wins over the defaults. Every mode gets the deadline of one minute,
 * but only the challenge draws it: its head row expects 60.0s, which holds as long as the clock
 * stands still between here and the drawing.
 */
function begin(mode: string, list: Question[] = questions(3), over = {}) {
  return startSession({ list, mode, pid: 'p1', ptitle: '2024年测试卷', deadline: Date.now() + 60000, ...over });
}

/**
 * Answers the question at the current index, so a test goes to its question first. With the kit's
 * default question A is graded right, B and C wrong.
 */
function submit(key: string): void {
  pick(key);
  submitCurrent();
}

/**
 * Reads each control as "action:text". The lazy middle part lets the optional group catch `
 * disabled`, which has to stand right before the closing bracket: a disabled prev button becomes
 * "prev:上一题 (disabled)". The text ends at the next tag.
 */
const controls = (markup: string) =>
  [...markup.matchAll(/data-act="([\w-]+)"[^>]*?( disabled)?>([^<]*)</g)].map((m) => `${m[1]}:${m[3].trim()}${m[2] ? ' (disabled)' : ''}`);
/**
 * Cuts from the foot to the end of the page, which works because the foot is drawn last.
 */
const foot = () => controls(r.html().slice(r.html().indexOf('practice-foot')));
/**
 * Relies on the progress bar following the head. Tags become spaces, so titles and aria labels
 * vanish with them, while words meant for screen readers, such as 红心 before the hearts, stay in
 * the text.
 */
const head = () => r.html().slice(r.html().indexOf('<div class="p-head">'), r.html().indexOf('<div class="p-progress')).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('the foot', () => {
  // Each row gives the mode, the position, the key submitted there (null leaves the question open)
  // and the buttons. Arrays are compared whole, so the order of the buttons counts as well as
  // their presence.
  it.each([
    ['sequence', 0, null, ['prev:上一题 (disabled)', 'unsure:不确定', 'submit:提交答案', 'next:下一题', 'end-session:结束练习', 'back-home:退出']],
    ['sequence', 1, 'A', ['prev:上一题', 'next:下一题', 'end-session:结束练习', 'back-home:退出']],
    ['sequence', 2, null, ['prev:上一题', 'unsure:不确定', 'submit:提交答案', 'summary:查看结果', 'end-session:结束练习', 'back-home:退出']],
    ['random', 2, 'B', ['prev:上一题', 'summary:查看结果', 'end-session:结束练习', 'back-home:退出']],
    ['exam', 1, null, ['prev:上一题', 'submit:提交答案', 'next:下一题', 'summary:交卷', 'back-home:退出']],
    ['exam', 2, null, ['prev:上一题', 'submit:提交答案', 'summary:交卷', 'back-home:退出']],
    ['exam', 2, 'A', ['prev:上一题', 'summary:查看结果', 'summary:交卷', 'back-home:退出']],
    ['wrong', 1, 'A', ['back-wrong:返回错题本', 'end-session:结束练习', 'back-home:退出']],
    // The last question of a drill list leads to its result.
    ['wrong', 2, 'A', ['back-wrong:返回错题本', 'summary:查看结果', 'end-session:结束练习', 'back-home:退出']],
    ['wrong', 1, null, ['prev:上一题', 'unsure:不确定', 'submit:提交答案', 'next:下一题', 'end-session:结束练习', 'back-home:退出']],
    ['srs', 1, 'B', ['back-map:返回地图', 'prev:上一题', 'next:下一题', 'end-session:结束练习', 'back-home:退出']],
    ['challenge', 1, null, ['prev:上一题', 'submit:提交答案', 'next:下一题']],
  ])('mode %s at position %i answered with %s', (mode, idx, key, expected) => {
    begin(mode);
    gotoIdx(idx);
    if (key) submit(key);
    expect(foot()).toEqual(expected);
  });

  // With one question in the list the position is also the last, yet neither the result nor the
  // end button may appear, since both ask for a longer list in this mode.
  it('a single wrong-book redo, answered, offers only the way back and out', () => {
    begin('wrong', [question(1)]);
    submit('B');
    expect(foot()).toEqual(['back-wrong:返回错题本', 'back-home:退出']);
  });

  // Going to the index already shown draws the page again with the pick kept, which is why the
  // weak class is gone by then. An essay has no selection to wait for and is never weak.
  it('the submit button is weakened but active without a selection, and reads differently for an essay', () => {
    begin('sequence', [question(1), question(2, { qtype: 'essay' })]);
    expect(r.html()).toMatch(/submit-btn weak"[^>]*data-act="submit"/);
    pick('B');
    gotoIdx(0);
    expect(r.html()).not.toContain('submit-btn weak');
    gotoIdx(1);
    expect(foot()).toContain('submit:保存答案并查看参考');
    expect(r.html()).not.toContain('submit-btn weak');
  });
});

describe('the head line', () => {
  // The combo is handed to the session at its start. The rows sit on the thresholds: nothing at 0,
  // a bare chip at 2, ×1.5 from 3 and ×2 from 5.
  it.each([
    ['sequence', 0, '顺序练习 · 第 1/3 题 言语理解与表达 ❤️ 红心 5/5 🔊 题卡 🌙'],
    ['sequence', 2, '顺序练习 · 第 1/3 题 言语理解与表达 ❤️ 红心 5/5 🔥 2 连击 🔊 题卡 🌙'],
    ['sequence', 3, '顺序练习 · 第 1/3 题 言语理解与表达 ❤️ 红心 5/5 🔥 3 连击 ×1.5 🔊 题卡 🌙'],
    ['sequence', 5, '顺序练习 · 第 1/3 题 言语理解与表达 ❤️ 红心 5/5 🔥 5 连击 ×2 🔊 题卡 🌙'],
    ['exam', 0, '整卷模考 · 第 1/3 题 ⏱️ 00:00 ❤️ 红心 5/5 题卡 🌙'],
    ['challenge', 0, '⚡ 限时挑战 · 已答对 0 题 ✅ 0 60.0s 🌙'],
  ])('mode %s with combo %i', (mode, combo, expected) => {
    begin(mode, questions(3), { combo });
    expect(head()).toBe(expected);
  });

  // Two of three questions go wrong in the first round. In the review only the second is answered,
  // wrong again, so round 2 holds that one alone (1/1): the one left open in the review does not
  // carry over. A list of one also has no sheet button.
  it('during a review round: its title, round and position; no combo bar', () => {
    begin('sequence', questions(3));
    submit('B');
    gotoIdx(1);
    submit('C');
    reviewGate();
    gotoIdx(1);
    submit('B');
    reviewGate();
    expect(head()).toMatch(/^🎯 错题巩固 · 第 2 轮 · 第 1\/1 题/);
    expect(head()).not.toContain('题卡');
    expect(r.html()).not.toContain('combo-bar');
  });

  // 75 minutes and 3 seconds must read 75:03, so minutes run on past the hour. Moving to another
  // question forces a full drawing, whose text is reckoned from the start.
  it('the exam clock counts from the session start every second', () => {
    begin('exam');
    vi.advanceTimersByTime(75 * 60000 + 3000);
    expect(r.session().timer).not.toBeNull();
    // The clock text itself is rewritten in the page; the drawn text counts from the start too.
    gotoIdx(1);
    expect(head()).toContain('⏱️ 75:03');
  });

  it('an essay question says so beside the section; the combo bar is left to the effects except in a challenge', () => {
    begin('sequence', [question(1, { qtype: 'essay' })]);
    expect(head()).toContain('言语理解与表达 · 主观题');
    expect(head()).not.toContain('题卡');
    expect(r.html()).toContain('combo-bar');
    begin('challenge');
    expect(r.html()).not.toContain('combo-bar');
  });
});

describe('the question card', () => {
  it('shows the paper title tag on a merged paper, the number, material and images', () => {
    // The session carries no paper of its own here, so the card falls back to this one for the
    // merged flag. The tag's text comes from the question's own title.
    ui.currentPaper = { meta: { id: 'merged', title: 'm', category: '', province: '', total: 1, answerFilled: 1 }, questions: [], merged: true };
    begin('sequence', [question(1, { material: '材料正文', images: ['/api/bank-img/a.png'] }), question(2)]);
    const card = r.html();
    expect(card).toContain('<span class="tag paper-tag">2024年测试卷</span>');
    expect(card).toContain('1. 第1题题干');
    expect(card).toContain('材料正文');
    expect(card).toMatch(/<img class="q-img" src="[^"]*\/api\/bank-img\/a\.png" alt="配图" loading="lazy" data-act="img"/);
  });

  it('counting options under a stem that asks 有几项 show as circled digits', () => {
    begin('sequence', [question(1, { stem: '以下说法正确的有几项？', options: ['1项', '2项', '3项'].map((t, i) => ({ key: 'ABC'[i], text: t })) })]);
    expect([...r.html().matchAll(/opt-text">([^<]*)</g)].map((m) => m[1])).toEqual(['①项', '②项', '③项']);
  });

  // Stem and option text reach the page by different paths, the template and the option helper, so
  // each needs its own check.
  it('escapes text from the service', () => {
    begin('sequence', [question(1, { stem: '<img src=x onerror=alert(1)>', options: [{ key: 'A', text: '<b>x</b>' }] })]);
    expect(r.html()).not.toContain('<img src=x');
    expect(r.html()).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(r.html()).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('options lost at the source cannot be chosen', () => {
    begin('sequence', [question(1, { optMissing: true })]);
    expect(r.html()).toContain('本题选项内容在源站已缺失（图片丢失），暂无法选择作答');
    expect(r.html()).not.toContain('data-act="opt"');
  });

  // The knowledge point is cut at the first full stop after its tag, which leaves 主旨概括题型 out of
  // the longer explanation.
  it('after a wrong answer: right and wrong marks, the knowledge-point card, and the folded explanation', () => {
    begin('sequence', [question(1, { explain: '【知识点】主旨概括题型。解析正文' })]);
    submit('C');
    const h = r.html();
    expect(h).toMatch(/class="opt done right"[^>]*data-key="A"/);
    expect(h).toMatch(/class="opt sel done wrong"[^>]*data-key="C"/);
    expect(h).toContain('正确答案是 A，再看看解析');
    expect(h).toContain('你的答案：C · 正确答案：A');
    expect(h).toContain('💡 <b>知识点</b>：主旨概括题型');
    expect(h).toContain('data-act="show-explain"');
    expect(h).toMatch(/<div class="explain-box" hidden>/);
    // Sets the unfolded state directly in place of a tap; going to the same index then redraws the
    // card from it.
    r.session()._expanded[0] = true;
    gotoIdx(0);
    expect(r.html()).not.toContain('data-act="show-explain"');
    expect(r.html()).toMatch(/<div class="explain-box"><div class="ex-title">解析<\/div><div class="ex-text">【知识点】主旨概括题型。解析正文/);
  });

  // With the tags removed, the answer and its mark stand next to each other, hence no space in the
  // expected text.
  it('after a correct answer: the banner, the answer line and the explanation box', () => {
    begin('sequence', [question(1)]);
    submit('A');
    const t = r.html().replace(/<[^>]+>/g, '');
    expect(t).toContain('答对了！继续保持');
    expect(t).toContain('正确答案：A✔ 回答正确');
    expect(t).toContain('暂无解析。');
    expect(r.html()).toContain('data-act="gen-explain"');
  });

  it.each([
    ['before submission, without reference', null, '', ['我的作答', 'essay-box'], ['参考答案 / 思路点拨']],
    // Folded until asked for.
    ['before submission, with reference', null, '参考要点', ['essay-box', '先看参考', '0 字'], ['参考答案 / 思路点拨', '参考要点']],
    ['after submission with text', '我的思路', '', ['我的作答', '修改', '我的思路', '本题暂无参考解析。', '查看参考答案'], ['essay-box']],
    ['after submission without text', '', '', ['（未填写作答）', '去填写'], ['essay-box']],
  ])('the essay block %s', (_name, typed, explain, present, absent) => {
    begin('sequence', [question(1, { qtype: 'essay', options: [], explain })]);
    // An empty text is a submission too, as the last row needs, so only null skips this step.
    if (typed !== null) {
      r.setEssayBox(typed);
      submitCurrent();
    }
    for (const p of present) expect(r.html()).toContain(p);
    for (const a of absent) expect(r.html()).not.toContain(a);
  });
});

// Counts the jumps to the top: the first drawing and the move to index 1 add one each, a verdict
// or a redraw at the same index none.
it('a new question starts at the top of the page; the verdict of the same one keeps the place', () => {
  begin('sequence');
  expect(r.tops()).toBe(1);
  submit('A');
  expect(r.tops()).toBe(1);
  gotoIdx(1);
  expect(r.tops()).toBe(2);
  pick('B');
  gotoIdx(1);
  expect(r.tops()).toBe(2);
});

// The slice ends at the warning line, so the class checks see the options alone and no other part
// of the card.
it('a question without answer key shows the pick as picked, never as wrong', () => {
  begin('sequence', [question(1, { answer: '', ansMissing: true })]);
  submit('B');
  const opts = r.html().slice(r.html().indexOf('class="opts"'), r.html().indexOf('warn-line'));
  expect(opts).not.toMatch(/class="opt[^"]*\bwrong\b/);
  expect(opts).not.toMatch(/class="opt[^"]*\bright\b/);
  expect(opts).toMatch(/class="opt sel done"[^>]*data-key="B"/);
  expect(r.html()).toContain('本题源站暂无标准答案，不计入成绩与错题本');
});

describe('the answer sheet', () => {
  // The fourth question is picked but not submitted: its cell says so, yet it is left out of the
  // count, hence 4 of 5. Jump indexes count from 0, so `data-i="3"` is question 4.
  it('marks each cell and counts the running round', () => {
    begin('sequence', [question(1), question(2), question(3, { qtype: 'essay' }), question(4), question(5, { answer: '', ansMissing: true })]);
    submit('A');
    gotoIdx(1);
    submit('B');
    gotoIdx(2);
    submitCurrent();
    gotoIdx(3);
    pick('C');
    gotoIdx(4);
    submit('D');
    const m = sheetMarkup(r.session()).value;
    expect(m).toContain('共 5 题 · 已答 4 题 · 点击题号直接跳转');
    expect([...m.matchAll(/class="cell([^"]*)"/g)].map((x) => x[1].trim())).toEqual(['right', 'wrong', 'done', 'picked', 'wrong cur']);
    expect(m).toContain('data-act="jump" data-i="3"');
  });

  // All four questions have first-round answers and two of them were wrong. The count must come
  // from the review's own records, giving 1 of 2.
  it('during a review round counts the answers of the round, not those of the first round', () => {
    begin('sequence', questions(4));
    for (let i = 0; i < 4; i++) {
      gotoIdx(i);
      submit(i < 2 ? 'B' : 'A');
    }
    reviewGate();
    submit('A');
    expect(sheetMarkup(r.session()).value).toContain('共 2 题 · 已答 1 题');
  });
});
