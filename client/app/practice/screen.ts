// The practice screen, drawn from the session after every change: a change within one question
// redraws only the pieces it changed (the options, the verdict, the buttons).
import type { Question } from '../../../contract/paper';
import { act } from '../shell/actions';
import { html, raw, type Markup } from '../shell/html';
import { piece } from '../shell/pieces';
import { fmtTime, imgTag } from '../shell/format';
import { ui } from '../shell/state';
import { themeIcon } from '../shell/theme';
import { startChallengeTimer } from './challenge';
import { env } from './env';
import { explainBox, ttsButton } from './explain';
import { inSelection, isMulti, kpOf } from './rules';
import { MODE_TEXT, WHY_WRONG, answersOf, isEssay, stopSessionTimer, type PracticeAnswer, type PracticeSession } from './session';
import { saveClock, saveSessionAfterPaint } from './keep';
import { essayCount, essayLimit, timeLeftMs } from './strict';
import { reportButton } from '../report/report';
import { MAX_HEARTS } from '../../modules/store/progress';

/** Under this much time left the strict clock turns to a warning. */
const CLOCK_WARN_MS = 5 * 60000;

/**
 * Sets how often the clock text is renewed, not how much time is counted: both exam clocks work
 * from clock readings, so a late tick loses nothing.
 */
export const EXAM_TICK_MS = 1000;

/**
 * A run of 2 shows without a factor, 3 and 4 show ×1.5, 5 and more ×2. These steps are written out
 * here, apart from `comboMult`, which the experience is reckoned with; changing one does not
 * change the other.
 */
function comboChip(c: number): Markup {
  if (c < 2) return html``;
  const mult = c >= 5 ? ' ×2' : c >= 3 ? ' ×1.5' : '';
  return html`<span class="chip combo-chip">🔥 ${c} 连击${mult}</span>`;
}

/** Hearts left, where wrong answers spend them (not in a challenge or a strict exam); null elsewhere. */
function heartsLeft(s: PracticeSession): number | null {
  if (s.strict || s.mode === 'challenge') return null;
  try {
    // A missing store, a value that is no number and a throwing store all end as null, so trouble
    // with the hearts costs the chip and not the whole screen. Zero is a number and stays.
    const h = env.store()?.Progress.get().hearts;
    return typeof h === 'number' ? h : null;
  } catch {
    return null;
  }
}

/**
 * Null draws no chip at all, while 0 hearts draws one in its empty style, as 0 out of the maximum.
 */
function heartChip(s: PracticeSession): Markup {
  const h = heartsLeft(s);
  if (h === null) return html``;
  return html`<span class="chip heart-chip${h <= 0 ? ' empty' : ''}" title="红心：答错扣 1 颗">❤️ <span class="sr-only">红心 </span>${h}/${MAX_HEARTS}</span>`;
}

/**
 * Comparing with true turns the undefined of a missing store into false, and a throwing store
 * counts as no boost.
 */
function boostOn(): boolean {
  try {
    return env.store()?.Progress.boostActive() === true;
  } catch {
    return false;
  }
}

/**
 * Time past the deadline reads 0.0s and never a negative number; 59940 ms reads 59.9s. The first
 * drawing and the countdown's updates both use it, so the text keeps one form.
 */
export function timeLeftText(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
}

/**
 * Four kinds of head: challenge countdown, strict time left, exam time elapsed, and the chips of
 * ordinary practice. The ids `ch-time` and `exam-clock` are looked up by the ticking code further
 * down, so a renamed id has to change in both places.
 */
function head(s: PracticeSession, q: Question): Markup {
  const n = s.list.length;
  let left: string;
  let right: Markup;
  if (s.mode === 'challenge') {
    const count = s.challengeCorrect ?? 0;
    left = `⚡ 限时挑战 · 已答对 ${count} 题`;
    right = html`<span class="ch-count">✅ ${count}</span><span id="ch-time" class="ch-time">${timeLeftText((s.deadline ?? 0) - env.now())}</span>`;
  } else {
    // A review round takes its own title whatever the mode; a mode without an entry in `MODE_TEXT`
    // shows its bare name.
    const title = s.inReview ? '🎯 错题巩固' : (MODE_TEXT[s.mode] ?? s.mode);
    left = `${s.strict ? '严格模考' : title}${s.inReview ? ` · 第 ${s.rvRound} 轮` : ''} · 第 ${s.idx + 1}/${n} 题`;
    if (s.strict) {
      const leftMs = timeLeftMs(s);
      // The warning starts at exactly five minutes left. The tick repeats this test and toggles
      // the class on the parent of `exam-clock`, so that element must stay a direct child of the
      // styled span.
      right = html`<span class="exam-clock strict-clock${leftMs <= CLOCK_WARN_MS ? ' warn' : ''}" role="timer" aria-label="剩余时间">⏳ <span id="exam-clock">${fmtTime(leftMs)}</span></span>`;
    } else if (s.mode === 'exam') {
      // Elapsed time is taken from the session's start at each drawing, without a running total.
      right = html`<span class="exam-clock">⏱️ <span id="exam-clock">${fmtTime(env.now() - s.start)}</span></span>${heartChip(s)}`;
    } else {
      const muted = env.fx.isMuted();
      right = html`<span class="sec-label">${q.sectionLabel}${isEssay(q) ? ' · 主观题' : ''}</span>
        ${heartChip(s)}
        ${comboChip(s.combo)}
        ${boostOn() ? html`<span class="chip boost-chip">⚡经验×2</span>` : ''}
        <button class="icon-btn mute-btn" title="音效开关" aria-label="音效开关"${act('toggle-mute')}>${muted ? '🔇' : '🔊'}</button>`;
    }
  }
  // A list of one has nowhere to jump to, and a challenge offers no sheet.
  const sheet = n > 1 && s.mode !== 'challenge' ? html`<button class="btn small sheet-btn"${act('open-nav')}>题卡</button>` : '';
  return html`<div class="p-head">
    <h1 class="p-title" tabindex="-1">${left}</h1>
    <div class="p-right">${right}${sheet}<button class="icon-btn theme-btn" title="切换主题" aria-label="切换主题"${act('toggle-theme')}>${themeIcon()}</button></div>
  </div>`;
}

/**
 * In a challenge the bar shows the share of time left, otherwise the questions before the current
 * one: index 2 of 4 gives 50.0%, and the last question stays below 100%. A total time of 0 gives 0
 * in place of a division by zero.
 */
function progressBar(s: PracticeSession): Markup {
  const share = s.mode === 'challenge'
    ? (ui.challengeTotalMs > 0 ? Math.max(0, (s.deadline ?? 0) - env.now()) / ui.challengeTotalMs : 0)
    : s.idx / Math.max(1, s.list.length);
  const pct = `${Math.min(100, Math.max(0, share * 100)).toFixed(1)}%`;
  return html`<div class="p-progress${s.mode === 'challenge' ? ' time-bar' : ''}"><span id="${s.mode === 'challenge' ? 'ch-bar' : 'p-bar'}" style="width:${pct}"></span></div>`;
}

/**
 * Without the data helper the template escapes the text and its digits stay as they are. With it,
 * 1项 may become ①项, and `raw` then passes the result on unescaped.
 */
function optionText(q: Question, text: string): Markup {
  const d = env.data();
  if (!d) return html`${text}`;
  // optText escapes what it doesn't turn into a circled digit.
  return raw(d.optText(text, d.isCircleMode(q)));
}

/**
 * Once a record exists, each option is marked against both the key and the submitted set. With key
 * AB and AC submitted, A is right, B is right and missed, and C is wrong; an option in neither
 * gets only `done`.
 */
function optionsBlock(s: PracticeSession, q: Question, rec: PracticeAnswer | undefined): Markup {
  if (q.optMissing) return html`<p class="opt-missing">本题选项内容在源站已缺失（图片丢失），暂无法选择作答</p>`;
  const multi = isMulti(q);
  return html`<div class="opts${multi ? ' multi' : ''}">${q.options.map((o) => {
    const cls = ['opt'];
    if (inSelection(q, s.selected, o.key)) cls.push('sel');
    if (rec) {
      cls.push('done');
      // Without a key nothing is right or wrong: the pick stays drawn as picked.
      if (!rec.noAnswer) {
        const mine = inSelection(q, rec.selected, o.key);
        if (inSelection(q, q.answer, o.key)) {
          cls.push('right');
          // A right option the learner left out of the set.
          if (multi && !mine) cls.push('missed');
        } else if (mine) cls.push('wrong');
      }
    }
    const img = q.optionImgs?.[o.key];
    // Not a <button>: a swipe may start on an option (buttons and links never start one).
    const on = cls.includes('sel') ? 'true' : 'false';
    const role = multi ? html` role="checkbox" aria-checked="${on}"` : html` role="button" aria-pressed="${on}"`;
    return html`<div class="${cls.join(' ')}"${role} tabindex="0"${act('opt', { key: o.key })}>
      <span class="opt-key">${o.key}</span><span class="opt-text">${optionText(q, o.text)}</span>${img ? imgTag(img) : ''}
    </div>`;
  })}</div>`;
}

/**
 * The answer just given whose explanation waits for the frame after its verdict: the tap's own
 * frame draws the verdict, the marked options and the buttons, not the explanation's text.
 */
let restLater: { s: PracticeSession; idx: number } | null = null;

/** The next drawing of the current answer shows its verdict only; `showRest` draws the rest. */
export function verdictFirst(s: PracticeSession): void {
  // Keeps the session and the index, not a mere flag, so the hold has no effect on another
  // question. It must be set before the drawing it is meant to shorten.
  restLater = { s, idx: s.idx };
}

/**
 * Draws what `verdictFirst` held back, when that answer is still on the screen: the answer's
 * piece alone, as the screen drawn whole would show it.
 */
export function showRest(): void {
  const held = restLater;
  // Cleared before anything is drawn, because `answerBlock` returns nothing while the hold
  // matches; otherwise the explanation would come out empty again.
  restLater = null;
  // If the session or the question has changed, or practice is not on screen, nothing is drawn
  // now. The hold is already gone, so the next full drawing includes the explanation.
  if (!held || ui.ps !== held.s || held.s.idx !== held.idx || !env.practiceShowing()) return;
  const s = held.s;
  const q = s.list[s.idx];
  const rec = answersOf(s)[s.idx];
  // The single piece is tried only for a graded ordinary question, since an essay draws its
  // reference inside another piece and a strict exam leaves this one empty. If painting the piece
  // reports failure, the whole screen is drawn.
  if (!q || !rec || isEssay(q) || s.strict || !env.paintPiece('answer', answerBlock(s, q, rec))) renderPractice();
}

/**
 * The missing key is tested before right or wrong, since such an answer may get neither verdict.
 */
function verdictLine(rec: PracticeAnswer | undefined, q: Question): Markup {
  if (!rec) return html``;
  if (rec.noAnswer) return html`<p class="warn-line">本题源站暂无标准答案，不计入成绩与错题本</p>`;
  if (rec.correct) return html`<div class="verdict ok" tabindex="-1"><span class="v-icon">✅</span><span class="v-text">答对了！继续保持</span></div>`;
  return html`<div class="verdict bad" tabindex="-1"><span class="v-icon">❌</span><span class="v-text">正确答案是 ${q.answer || '—'}，再看看解析</span></div>`;
}

/**
 * Stays empty without an answer, without a key to compare with, and while `verdictFirst` holds the
 * explanation back. The reasons for a wrong answer are offered only outside review rounds and
 * exams.
 */
function answerBlock(s: PracticeSession, q: Question, rec: PracticeAnswer | undefined): Markup {
  if (!rec || rec.noAnswer) return html``;
  if (restLater && restLater.s === s && restLater.idx === s.idx) return html``;
  if (rec.correct) {
    return html`<p class="answer-line">正确答案：<b>${q.answer}</b><span class="ok-mark">✔ 回答正确</span></p>
      ${explainBox(q, '解析', false)}`;
  }
  // Kept in the session by index, so an unfolded explanation stays open through later redraws. It
  // governs both the button and the hidden state of the box, so exactly one of the two shows the
  // way to the text.
  const expanded = s._expanded[s.idx] === true;
  const kp = kpOf(q.explain);
  return html`<div class="kp-card">
      <div class="kp-bad">✘ 回答错误</div>
      <div class="kp-mine">你的答案：${rec.selected || '（未选）'} · 正确答案：${q.answer}</div>
      ${kp ? html`<div class="kp-line">💡 <b>知识点</b>：${kp}</div>` : ''}
      <div class="kp-actions">${ttsButton('🔊 朗读解析')}${expanded ? '' : html`<button class="btn small"${act('show-explain')}>查看完整解析 ▾</button>`}</div>
      ${s.inReview || s.mode === 'exam' ? '' : whyChips(s.why?.[s.idx] ?? '')}
    </div>
    ${explainBox(q, '解析', false, !expanded)}`;
}

/** One tap says why the answer was wrong; tapping another reason replaces it. */
export function whyChips(current: string, at?: number): Markup {
  // Tests for undefined and not for a falsy value, so that index 0 is still sent along. It travels
  // as text.
  const params = (v: string) => (at === undefined ? { v } : { v, i: String(at) });
  return html`<div class="why-row" role="group" aria-label="错因">
    <span class="why-h">错因：</span>
    ${WHY_WRONG.map((r) => html`<button class="chip why-chip${r === current ? ' active' : ''}" aria-pressed="${r === current ? 'true' : 'false'}"${act('why-wrong', params(r))}>${r}</button>`)}
  </div>`;
}

/** The count under the essay box, against the limit the stem states. */
export function essayCounter(q: Question, text: string): Markup {
  // A limit of 0 stands for a stem that states none and shows the bare count. Reaching the limit
  // is still allowed: with 200, a count of 200 passes and 201 is over.
  const limit = essayLimit(q.stem);
  const n = essayCount(text);
  const over = limit > 0 && n > limit;
  return html`<div class="essay-count${over ? ' over' : ''}" id="essay-count" aria-live="polite">${limit ? `${n}/${limit} 字` : `${n} 字`}${over ? ' · 已超出字数' : ''}</div>`;
}

function essayBlock(s: PracticeSession, q: Question, rec: PracticeAnswer | undefined): Markup {
  // The text comes from the session and not from the record, so a fresh box holds only what was
  // stored there before the drawing.
  const text = s.essayAnswers[s.idx] ?? '';
  let mine: Markup;
  if (!rec) {
    mine = html`<div class="essay"><label class="essay-h" for="essay-box">我的作答</label>
      <textarea id="essay-box" class="essay-box" rows="7" placeholder="在此写下你的答题思路 / 要点，保存后可对照参考答案…">${text}</textarea>
      ${essayCounter(q, text)}</div>`;
  } else if (text) {
    mine = html`<div class="essay"><div class="essay-h">我的作答 <button class="btn small"${act('essay-edit')}>修改</button></div>
      <div class="essay-text">${text}</div></div>`;
  } else {
    mine = html`<div class="essay"><div class="essay-h">（未填写作答） <button class="btn small"${act('essay-edit')}>去填写</button></div></div>`;
  }
  // The reference stays folded until an answer is saved or the learner asks for it; never during a strict exam.
  const open = rec || (!s.strict && s.refShown?.[s.idx]);
  let ref: Markup | string = '';
  // A saved answer opens the box even when there is no explanation to show. If the learner asked
  // early and there is none, neither the box nor the button is drawn.
  if (open && (rec || q.explain)) ref = explainBox(q, '参考答案 / 思路点拨', true);
  else if (!open && !s.strict) ref = html`<button class="btn small show-ref"${act('show-ref')}>先看参考</button>`;
  return html`${mine}${ref}`;
}

function card(s: PracticeSession, q: Question, rec: PracticeAnswer | undefined): Markup {
  const essay = isEssay(q);
  // The session's own paper goes first, the one currently open is the fallback. Only on a merged
  // paper is the title of each question's source shown.
  const merged = (s.paper ?? ui.currentPaper)?.merged === true;
  // Tags, options, verdict and answer are named pieces that can be redrawn alone; stem, material
  // and images lie outside them and change only with a full drawing. In a strict exam the verdict
  // slot is left out and the answer piece stays empty, so nothing gives the result away.
  return html`<section class="card q-card" id="q-card">
    ${piece('tags', html`<div class="q-tags">
      ${merged && q.ptitle ? html`<span class="tag paper-tag">${q.ptitle}</span>` : ''}
      ${q.sectionLabel ? html`<span class="tag">${q.sectionLabel}</span>` : ''}
      ${essay ? html`<span class="tag essay-tag">主观题</span>` : ''}
      ${isMulti(q) ? html`<span class="tag multi-tag">多选题</span>` : ''}
      ${s.unsure?.[s.idx] ? html`<span class="tag unsure-tag">不确定</span>` : ''}
      ${reportButton(q)}
    </div>`)}
    <div class="q-stem">${s.idx + 1}. ${q.stem}</div>
    ${q.material ? html`<div class="q-material">${q.material}</div>` : ''}
    ${(q.images ?? []).map((src) => imgTag(src))}
    ${essay ? piece('essay', essayBlock(s, q, rec)) : html`${piece('opts', optionsBlock(s, q, rec))}${s.strict ? '' : html`<div class="verdict-slot">${piece('verdict', verdictLine(rec, q))}</div>`}${piece('answer', s.strict ? '' : answerBlock(s, q, rec))}`}
  </section>`;
}

/**
 * The same mark also draws a tag on the card, so toggling it touches two pieces, `tags` and
 * `foot`.
 */
function unsureButton(s: PracticeSession): Markup {
  const on = s.unsure?.[s.idx] === true;
  return html`<button class="btn unsure-btn${on ? ' on' : ''}" aria-pressed="${on ? 'true' : 'false'}"${act('unsure')}>${on ? '✓ 不确定' : '不确定'}</button>`;
}

/** A strict exam: move, mark, hand in; nothing is graded before. */
function strictFoot(s: PracticeSession): Markup {
  // On the last question the next button goes and handing in becomes the primary action; before
  // that it is offered without emphasis.
  const last = s.idx === s.list.length - 1;
  return html`<div class="practice-foot strict-foot">
    <button class="btn"${act('prev')}${s.idx === 0 ? html` disabled` : ''}>上一题</button>
    ${unsureButton(s)}
    ${last ? '' : html`<button class="btn primary"${act('next')}>下一题</button>`}
    <button class="btn hand-in${last ? ' primary' : ''}"${act('summary')}>交卷</button>
    <button class="btn ghost exit-btn"${act('back-home')}>退出</button>
  </div>`;
}

/**
 * Collects the buttons in display order: first those that depend on whether the question is
 * answered, then the ways to end. For an answered last question of an ordinary exam that gives
 * previous, result, hand in, exit.
 */
function foot(s: PracticeSession, q: Question, rec: PracticeAnswer | undefined): Markup {
  if (s.strict) return strictFoot(s);
  const last = s.idx === s.list.length - 1;
  const exam = s.mode === 'exam';
  const prev = html`<button class="btn"${act('prev')}${s.idx === 0 ? html` disabled` : ''}>上一题</button>`;
  const result = html`<button class="btn primary go-result"${act('summary')}>查看结果</button>`;
  const parts: Markup[] = [];
  if (rec && s.mode === 'wrong') {
    parts.push(html`<button class="btn primary"${act('back-wrong')}>返回错题本</button>`);
    // A drill list's last question leads to its result; a single redo has none to show.
    if (last && s.list.length > 1) parts.push(result);
  } else if (rec) {
    if (s.mode === 'srs') parts.push(html`<button class="btn"${act('back-map')}>返回地图</button>`);
    // An answered challenge question gets no next button here, only the way back.
    if (s.mode === 'challenge') parts.push(prev);
    else parts.push(prev, last ? result : html`<button class="btn primary"${act('next')}>下一题</button>`);
  } else {
    const essay = isEssay(q);
    // Weak is a matter of style: the button keeps its action, so a tap without a selection still
    // reaches the submit handler.
    const weak = !essay && !s.selected;
    parts.push(prev);
    if (!essay && !s.inReview && !exam && s.mode !== 'challenge') parts.push(unsureButton(s));
    parts.push(html`<button class="btn primary submit-btn${weak ? ' weak' : ''}"${act('submit')}>${essay ? '保存答案并查看参考' : '提交答案'}</button>`);
    if (!last) parts.push(html`<button class="btn secondary"${act('next')}>下一题</button>`);
    // A challenge ends by its clock alone.
    else if (!exam && s.mode !== 'challenge') parts.push(result);
  }
  if (exam) parts.push(html`<button class="btn hand-in"${act('summary')}>交卷</button>`);
  // A single wrong-book redo has no summary to end with.
  else if (s.mode !== 'challenge' && !(s.mode === 'wrong' && s.list.length === 1)) {
    parts.push(html`<button class="btn ghost end-btn"${act('end-session')}>结束练习</button>`);
  }
  if (s.mode !== 'challenge') parts.push(html`<button class="btn ghost exit-btn"${act('back-home')}>退出</button>`);
  return html`<div class="practice-foot">${parts}</div>`;
}

/** The whole practice screen of a session. */
export function practiceMarkup(s: PracticeSession): Markup {
  const q = s.list[s.idx];
  // An empty list or an index beyond its end draws this message, since every part below needs a
  // question.
  if (!q) return html`<div class="practice"><section class="card"><p class="muted">本轮没有题目</p></section></div>`;
  const rec = answersOf(s)[s.idx];
  // The piece is drawn even when its content is empty, in a review round or a challenge, so the
  // page keeps the same set of pieces.
  const bar = !s.inReview && s.mode !== 'challenge' ? env.fx.comboBarHtml(s) : '';
  return html`<div class="practice mode-${s.mode}${s.inReview ? ' in-review' : ''}">
    ${piece('head', head(s, q))}
    ${piece('progress', progressBar(s))}
    ${piece('bar', bar)}
    ${card(s, q, rec)}
    <div class="practice-dock"><div class="notice-slot" id="notice-slot"></div>${piece('foot', foot(s, q, rec))}</div>
  </div>`;
}

/**
 * The strict clock counts the time it was running, in its own ticks: time away from the
 * screen (another screen, a closed tab) is not counted, and each tick's time goes to the
 * question on screen.
 */
let tickAt = 0;

/**
 * Adds the time since the last reading and moves the reading on, so no stretch counts twice; a
 * clock set back adds 0. With a limit of 60000 ms, 59500 used and 1200 passed, the total stops at
 * 60000 while the question still gets the full 1200.
 */
export function strictTick(s: PracticeSession): void {
  const now = env.now();
  const d = Math.max(0, now - tickAt);
  tickAt = now;
  s.usedMs = Math.min(s.limitMs ?? 0, (s.usedMs ?? 0) + d);
  const spent = (s.spent ??= {});
  spent[s.idx] = (spent[s.idx] ?? 0) + d;
}

function startExamClock(s: PracticeSession): void {
  // Starts the reckoning now. Otherwise the first strict tick would add everything since an
  // earlier clock stopped, or since time 0 if none had run.
  tickAt = env.now();
  s.timer = setInterval(() => {
    // Once another session has taken this one's place, the interval ends itself at its next tick
    // and leaves the new session's clock alone.
    if (ui.ps !== s) {
      stopSessionTimer(s);
      return;
    }
    // Looked up at each tick, because a redraw may have replaced the element. When it is absent
    // only the text update is skipped; counting and saving go on.
    const el = typeof document === 'undefined' ? null : document.getElementById('exam-clock');
    if (s.strict) {
      // Counting comes first, so that the saved state and the time left both include this tick.
      strictTick(s);
      saveClock(env.keepStore(), s, env.now());
      const left = timeLeftMs(s);
      if (el) {
        el.textContent = fmtTime(left);
        el.parentElement?.classList.toggle('warn', left <= CLOCK_WARN_MS);
      }
      // Comes after the text and the save, so the clock already shows its end when time is called.
      // The return keeps the elapsed time of an ordinary exam from overwriting it.
      if (left <= 0) env.timeUp();
      return;
    }
    if (el) el.textContent = fmtTime(env.now() - s.start);
    saveClock(env.keepStore(), s, env.now());
  }, EXAM_TICK_MS);
}

/** Stops the strict clock with the time up to now counted (leaving the screen, hand-in). */
export function pauseStrictClock(s: PracticeSession): void {
  // Counts only while a timer runs: with a stopped clock the last reading is old, and the time
  // away would be added. It has to happen before the timer is stopped.
  if (s.strict && s.timer) strictTick(s);
  stopSessionTimer(s);
}

/** Draws the session; a finished challenge shows its result instead. */
export function renderPractice(): void {
  const s = ui.ps as PracticeSession | null;
  if (!s) return;
  // This exit and the one for a finished session come before any painting or timer, so drawing a
  // session that is over never starts its clock again.
  if (s.mode === 'challenge' && s.challengeDone) {
    env.showChallengeResult();
    return;
  }
  if (s.finished) {
    env.showSummaryAgain();
    return;
  }
  // Taken before the index is updated, as the scroll after painting needs it too. Redrawing the
  // same question leaves `qStart` alone, so the time spent on it keeps running from its first
  // showing.
  const moved = s.qStartIdx !== s.idx;
  if (moved) {
    s.qStartIdx = s.idx;
    s.qStart = env.now();
  }
  env.paint(practiceMarkup(s));
  // The time is handed over as a function, so the save can read it when it runs and not when it is
  // requested.
  saveSessionAfterPaint(env.keepStore(), s, () => env.now(), env.afterPaint);
  // A new question starts at its top; the verdict of the same one keeps the place.
  if (moved) env.scrollTop();
  // Runs after every drawing, so a clock is started only if none is running; a second interval
  // would overwrite the handle needed to stop the first. Modes without a clock stop whatever timer
  // is left.
  if (s.mode === 'exam') {
    if (!s.timer) startExamClock(s);
  } else if (s.mode === 'challenge') {
    if (!s.timer) startChallengeTimer();
  } else {
    stopSessionTimer(s);
  }
}

/** The countdown's in-place update of the time text and bar. */
export function tickChallengeUi(leftMs: number, share: number): void {
  // Does nothing where there is no document, and skips an element that is not on the page.
  if (typeof document === 'undefined') return;
  const t = document.getElementById('ch-time');
  if (t) t.textContent = timeLeftText(leftMs);
  const bar = document.getElementById('ch-bar');
  // Uses the same clamp and rounding as `progressBar`, so a tick and a full drawing agree: a share
  // of 0.456 gives 45.6%, and anything above 1 stays at 100.0%.
  if (bar) bar.style.width = `${Math.min(100, Math.max(0, share * 100)).toFixed(1)}%`;
}
