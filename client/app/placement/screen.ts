// The placement test's screens: the question, the result, the loading and failure cards.
import type { Paper, Question } from '../../../contract/paper';
import type { PlacementResult } from '../../../contract/record';
import { act } from '../shell/actions';
import { html, raw, type Markup } from '../shell/html';
import { fmtTime, imgTag } from '../shell/format';
import { barColour, choicesOf, levelInfo, ranking, rightOf, type PlcAnswer, type PlcItem } from './rules';

/** The running test, as the screen and the countdown read it. */
export interface PlcState {
  /**
   * Gives the title shown on each question and the id stored with the result.
   */
  paper: Paper;
  /**
   * Fixed for the whole run: `idx`, `picked` and `answers` all refer to positions in it.
   */
  set: PlcItem[];
  /**
   * Counts from 0; the screen shows it plus one.
   */
  idx: number;
  /**
   * Choices by position, free to change until that question has an entry in `answers`.
   */
  picked: Record<number, string>;
  /**
   * An entry locks its question. A missing one is unanswered and counts as wrong in the score.
   */
  answers: Record<number, PlcAnswer>;
  /**
   * A point in time in milliseconds, not a remaining span, so late or skipped ticks don't lengthen
   * the test.
   */
  deadline: number;
  /**
   * Set before scoring; from then on picks, submits and moves are ignored and a tick only stops
   * the countdown.
   */
  done: boolean;
}

/** The countdown turns red in its last minute. */
export const LOW_MS = 60000;

/**
 * Strictly below: 60000 left is still normal, 59999 is low, and so is a negative rest. The first
 * paint and each tick both use it, so they agree on the class.
 */
export function clockClass(leftMs: number): string {
  return leftMs < LOW_MS ? 'plc-time low' : 'plc-time';
}

export function loadingCard(): Markup {
  return html`<div class="placement"><section class="card plc-wait"><div class="big-icon">🎯</div><p>正在为定级测试组卷…</p></section></div>`;
}

/**
 * Shown when preparing throws, with the error's message; the way on from here is back home.
 */
export function failedCard(message: string): Markup {
  return html`<div class="placement"><section class="card plc-wait error-card">
    <p>组卷失败：${message}</p>
    <button class="btn"${act('back-home')}>返回首页</button>
  </section></div>`;
}

function optionText(q: Question, text: string): Markup {
  // Looked up on each call; without this global the plain text is used.
  const d = globalThis.Data;
  // optText escapes whatever it doesn't turn into a circled digit.
  return d ? raw(d.optText(text, d.isCircleMode(q))) : html`${text}`;
}

/**
 * Before submitting, only the picked option is marked. Afterwards the key is marked right whether
 * picked or not: with key A and B selected, A gets right, B gets wrong, and C and D just done.
 * Done options keep their action, since plcPick ignores picks on an answered question.
 */
function options(q: Question, picked: string, rec: PlcAnswer | undefined): Markup {
  return html`<div class="opts">${choicesOf(q).map((o) => {
    const cls = ['opt'];
    if (o.key === picked && !rec) cls.push('sel');
    if (rec) {
      cls.push('done');
      if (o.key === q.answer) cls.push('right');
      else if (o.key === rec.selected) cls.push('wrong');
    }
    const img = q.optionImgs?.[o.key];
    return html`<div class="${cls.join(' ')}" role="button" tabindex="0"${rec ? html` aria-disabled="true"` : ''}${act('plc-opt', { key: o.key })}>
      <span class="opt-key">${o.key}</span><span class="opt-text">${optionText(q, o.text)}</span>${img ? imgTag(img) : ''}
    </div>`;
  })}</div>`;
}

/**
 * Empty until there is an answer, so the key isn't in the box before submitting. The verdict uses
 * the stored flag and doesn't compare again.
 */
function answerBox(q: Question, rec: PlcAnswer | undefined): Markup {
  if (!rec) return html``;
  return html`<div class="plc-answer ${rec.correct ? 'ok' : 'bad'}">
    <p class="plc-verdict">正确答案：<b>${q.answer}</b><span class="plc-mark">${rec.correct ? '✔ 答对' : '✘ 答错'}</span></p>
    <p class="plc-note">${rec.correct ? '很好，继续保持～' : '记一下，结果页会给你模块诊断'}</p>
  </div>`;
}

function foot(t: PlcState, rec: PlcAnswer | undefined): Markup {
  // Decides two things below: which button follows an answer, and whether the early hand-in is
  // offered.
  const last = t.idx === t.set.length - 1;
  const parts: Markup[] = [html`<button class="btn"${act('plc-prev')}${t.idx === 0 ? html` disabled` : ''}>上一题</button>`];
  if (!rec) {
    // Only a style. The button stays clickable, so that plcSubmit can ask for a choice and shake
    // the options.
    const weak = !t.picked[t.idx];
    // Submitting records the answer and repaints; the same place then holds the next or the result
    // button.
    parts.push(html`<button class="btn primary submit-btn${weak ? ' weak' : ''}"${act('plc-submit')}>${last ? '提交并定级' : '提交答案'}</button>`);
  } else if (last) {
    parts.push(html`<button class="btn primary go-result"${act('plc-finish')}>查看定级结果</button>`);
  } else {
    // Offered only once the question is answered, matching plcGo, which refuses to move forward
    // before that.
    parts.push(html`<button class="btn primary next-btn"${act('plc-next')}>下一题</button>`);
  }
  // Available with or without an answer to the current question.
  if (!last) parts.push(html`<button class="btn hand-in"${act('plc-finish')}>提前交卷</button>`);
  parts.push(html`<button class="btn ghost exit-btn"${act('back-home')}>退出</button>`);
  return html`<div class="practice-foot plc-foot">${parts}</div>`;
}

/** The question screen of the running test. */
export function questionMarkup(t: PlcState, now: number): Markup {
  // Needs `idx` inside the set; renderPlacement finishes the test instead of coming here when it
  // isn't.
  const item = t.set[t.idx];
  const q = item.q;
  const no = t.idx + 1;
  // Position over total sets the progress bar, so question 3 of 15 shows 20.0% even before it is
  // answered.
  const total = t.set.length;
  const rec = t.answers[t.idx];
  // Only the value at painting time. Between repaints plcTick rewrites the element with id
  // plc-time, so that id must stay in step with it.
  const left = t.deadline - now;
  return html`<div class="placement plc-test">
    <div class="p-head">
      <div class="p-title">🎯 定级测试 · 第 ${no}/${total} 题</div>
      <div class="p-right"><span class="plc-clock">⏱️ <span id="plc-time" class="${clockClass(left)}">${fmtTime(left)}</span></span></div>
    </div>
    <div class="p-progress"><span style="width:${((no / total) * 100).toFixed(1)}%"></span></div>
    <section class="card q-card plc-card" data-pid="${q.pid}" data-no="${q.no}">
      <div class="q-tags"><span class="tag">${item.module}</span><span class="tag paper-tag">${t.paper.meta.title}</span></div>
      <div class="q-stem">${no}. ${q.stem}</div>
      ${q.material ? html`<div class="q-material">${q.material}</div>` : ''}
      ${(q.images ?? []).map((src) => imgTag(src))}
      ${options(q, t.picked[t.idx] ?? '', rec)}
      ${answerBox(q, rec)}
    </section>
    ${foot(t, rec)}
  </div>`;
}

/** The result screen of a stored result. */
export function resultMarkup(result: PlacementResult): Markup {
  const lv = levelInfo(result.level);
  // Weakest first, so the first row is also the section the practice button leads to.
  const rows = ranking(result);
  // Recounted from the modules, as the scored result holds no overall number of right answers.
  const right = rightOf(result);
  // Missing or unreadable numbers count as 0, and the floor of 0 prevents a negative count. 15 in
  // total with 4 answered gives 11; at 0 the bracketed note is left out.
  const unanswered = Math.max(0, (Number(result.total) || 0) - (Number(result.answered) || 0));
  // Keeps the weakest-first order. The limit of 60 is also where level 2 starts and where a bar
  // stops being red.
  const weak = rows.filter((r) => r.acc < 60);
  return html`<div class="placement plc-result">
    <section class="card plc-level">
      <div class="plc-icon">${lv.icon}</div>
      <div class="plc-name" style="color:${lv.color}">${lv.name}</div>
      <div class="plc-acc">${result.acc}%</div>
      <div class="plc-line">${result.total} 题中答对 ${right} 题${unanswered ? `（未作答 ${unanswered} 题）` : ''}</div>
      <p class="plc-tip">${lv.tip}</p>
    </section>
    <section class="card plc-diag">
      <h2>📊 模块诊断</h2>
      ${rows.map((r) => html`<div class="plc-row">
        <div class="plc-row-head"><span class="plc-mod">${r.name}</span><span class="plc-score">${r.right}/${r.total} · ${r.acc}%</span></div>
        <div class="plc-bar"><span style="width:${Math.max(2, r.acc)}%;background:${barColour(r.acc)}"></span></div>
      </div>`)}
      <p class="plc-weak-line">${weak.length
        ? html`薄弱模块：${weak.map((r, i) => html`${i ? '、' : ''}<b>${r.name}</b>`)}`
        : '各模块都没有明显短板，继续保持节奏～'}</p>
    </section>
    <div class="plc-actions">
      ${rows.length ? html`<button class="btn primary"${act('plc-weak', { sec: rows[0].sec })}>💪 先练最弱模块</button>` : ''}
      <button class="btn"${act('goto', { path: '/path' })}>🛤️ 查看学习路径</button>
      <button class="btn"${act('start-placement')}>🔄 重新定级</button>
      <button class="btn ghost"${act('back-home')}>返回首页</button>
    </div>
  </div>`;
}
