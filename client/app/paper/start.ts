/*
 * Draws the start page of a paper and answers the "/paper" route along with the two controls that
 * redraw it. The route first makes sure the shared `ui.currentPaper` is the paper named in the
 * address, loading it when it is not, and then returns the markup for the router to show. The
 * section chips and the strict switch take a shorter way: they change `ui.paperSec` or the stored
 * preference and repaint through `renderPaperStart`, without loading anything. State must
 * therefore be written before the repaint, which reads it afresh.
 */
import type { Paper } from '../../../contract/paper';
import { provLabel } from '../../../contract/vocabulary';
import { act, registerActions } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { PaperUnavailable, redirect, registerScreen, routeToken, type PaperFailure } from '../shell/router';
import { learnerText } from '../shell/messages';
import { ui } from '../shell/state';
import { requireData } from '../shell/modules';
import { toast } from '../shell/chrome';
import './export';
import { resumable } from '../practice/index';
import { resumeCardMarkup } from '../practice/resume-view';
import { setStrictPref, strictPref } from '../practice/env';
import { repaintKeepingFocus } from '../shell/focus';
import { examLimitMs } from '../practice/strict';

/**
 * An alias of the reader, not a saved value: each draw asks for the preference again, so a switch
 * just flipped shows its new state.
 */
const strictOn = strictPref;

/** The switch under the exam card: the strict mock exam, remembered for the next time. */
function strictSwitch(p: Paper): Markup {
  const on = strictOn();
  // The limit of what the exam card would start: the picked section or the whole paper.
  const list = ui.paperSec ? p.questions.filter((q) => q.sectionLabel === ui.paperSec) : p.questions;
  // Milliseconds to whole minutes: 5,400,000 ms reads as 90. The figure is shown only while the
  // switch is on.
  const min = Math.round(examLimitMs(list, p.meta.category, p.meta.province) / 60000);
  return html`<button class="strict-switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}"${act('strict-exam')}>
    <span class="switch-knob" aria-hidden="true"></span>
    <span class="switch-text"><b>严格模考</b><small>${on ? `限时 ${min} 分钟倒计时，交卷前不显示对错与解析` : '关闭：每题提交后即显示对错'}</small></span>
  </button>`;
}

/**
 * An unfinished session of some other paper yields empty markup here, so the card cannot lead away
 * from the paper on the page.
 */
function resumeHere(p: Paper): Markup {
  const info = resumable();
  return info && info.pid === p.meta.id ? resumeCardMarkup(info) : html``;
}

/**
 * `mode` travels as the `v` of the 'start' action, and the value 'exam' also decides which card
 * gets the strict switch, so renaming one means changing those places too.
 */
export const MODES = [
  { mode: 'sequence', icon: '📝', title: '顺序练习', line: '按题号依次作答' },
  { mode: 'random', icon: '🔀', title: '随机练习', line: '打乱顺序抽题' },
  { mode: 'exam', icon: '⏱️', title: '整卷模考', line: '计时·交卷出分' },
  { mode: 'adaptive', icon: '🎯', title: '自适应练习', line: '先练你的弱项模块' },
] as const;


/**
 * A merged paper has no single origin and gets the general label. When only some of the fields are
 * absent, their places stay blank between the dots.
 */
function tagLine(p: Paper): string {
  const m = p.meta;
  if (p.merged || (!m.category && !m.province)) return '专项突破';
  return `${m.category ?? ''} · ${provLabel(m.province ?? '')} · ${m.year ?? ''}`;
}

/**
 * Offers no mode cards and no section chips, so no practice can be started from here on a paper
 * with zero questions.
 */
function emptyPaper(p: Paper): Markup {
  const m = p.meta;
  const tag = m.province ? `${m.category} · ${provLabel(m.province)}` : m.category;
  return html`<div class="paper-start">
    <section class="card facts"><div class="tagline">${tag}</div><h1 class="ptitle">${m.title}</h1></section>
    <section class="card empty-paper">
      <div class="big-icon">📄</div>
      <p><b>这套卷源站暂时没有题目内容</b></p>
      <p class="muted">源站这份真题目前只收录了「注意事项 / 给定材料」，题干正文还没有补齐。</p>
      <p class="muted">我们已将它从选卷列表里隐藏，并会持续跟进源站更新。</p>
      <button class="btn"${act('back-home')}>‹ 返回选卷</button>
    </section>
  </div>`;
}

/** The start page of the open paper, drawn from `currentPaper` and `paperSec`. */
export function paperStartMarkup(p: Paper, sec: string): Markup {
  // `sec` marks the active chip, while `strictSwitch` reads `ui.paperSec` itself. Callers must
  // pass that same value, or the chip and the minutes shown would speak of different sections.
  if (!p.questions.length) return emptyPaper(p);
  const m = p.meta;
  const sections = requireData().sectionsOf(p);
  return html`<div class="paper-start">
    ${resumeHere(p)}
    <section class="card facts">
      <div class="tagline">${tagLine(p)}</div>
      <h1 class="ptitle">${m.title}</h1>
      <div class="chips">
        <span class="chip static">共 ${m.total} 题</span>
        <span class="chip static">答案已填 ${m.answerFilled} 题</span>
      </div>
      <button class="btn ghost export-btn"${act('paper-export')}>⬇️ 导出 Word（含答案解析）</button>
      ${p.merged ? html`<p class="sources">包含：${(m.sources ?? []).join('；')}</p>` : ''}
    </section>
    <section class="card">
      <h2>按题型筛选（默认全部）</h2>
      <div class="chips sec-chips">
        <button class="chip${sec === '' ? ' active' : ''}"${act('pick-sec', { v: '' })}>全部 <small>${p.questions.length}</small></button>
        ${sections.map(
          (s) => html`<button class="chip${sec === s.name ? ' active' : ''}"${act('pick-sec', { v: s.name })}>${s.name} <small>${s.count}</small></button>`,
        )}
      </div>
    </section>
    <section class="card">
      <h2>选择练习模式</h2>
      <div class="modes">
        ${MODES.map((md) => {
          const cardBtn = html`<button class="mode-card"${act('start', { v: md.mode })}>
            <span class="mode-icon">${md.icon}</span><b>${md.title}</b><small>${md.line}</small>
          </button>`;
          return md.mode === 'exam' ? html`<div class="exam-choice">${cardBtn}${strictSwitch(p)}</div>` : cardBtn;
        })}
      </div>
      <button class="btn back-btn"${act('back-home')}>‹ 返回选卷</button>
    </section>
  </div>`;
}

/**
 * Redraws in place after a control changed something. With no open paper there is nothing to draw,
 * and the learner is sent home.
 */
export function renderPaperStart(): void {
  const main = document.getElementById('main');
  if (!ui.currentPaper) {
    redirect('#/');
    return;
  }
  // A plain replacement of the content would drop the focus from the chip or switch just pressed,
  // as its element is swapped for a new one.
  if (main) repaintKeepingFocus(main, paperStartMarkup(ui.currentPaper, ui.paperSec).value);
}

/** The bank tells its failures apart; anything else (an engine error) reads as a damaged reply. */
function failureOf(err: unknown): PaperFailure {
  // The cast and the `?.` let any thrown value through, null included: `{ failure: 'missing' }`
  // gives 'missing', a plain TypeError gives 'damaged'.
  const f = (err as { failure?: unknown } | null)?.failure;
  return f === 'missing' || f === 'unreachable' ? f : 'damaged';
}

registerScreen('/paper', async (r) => {
  const id = r.params.id;
  if (!id) return false;
  // 'merged' is a reserved id: such a paper lives only in `ui.currentPaper` and is not loaded by
  // id.
  if (id === 'merged') {
    // After a reload the merged paper is gone: home takes this entry's place.
    if (!ui.currentPaper?.merged) {
      redirect('#/');
      return;
    }
  } else if (!ui.currentPaper || ui.currentPaper.merged || ui.currentPaper.meta.id !== id) {
    // Taken before the await, so that it stands for the route that asked. Taken afterwards, it
    // would belong to whatever route is current by then.
    const live = routeToken();
    let paper: Paper;
    try {
      paper = await requireData().loadPaper(id);
    } catch (err) {
      throw new PaperUnavailable(learnerText(err, ''), failureOf(err));
    }
    // Another paper or screen was asked for meanwhile: this one must not become the open paper.
    if (!live()) return;
    ui.currentPaper = paper;
    // The old choice was a section of the previous paper; kept, it could filter this one by a
    // label it does not have. When the same paper is drawn again this branch is skipped and the
    // choice survives.
    ui.paperSec = '';
  }
  // The assertion holds because each branch above has either left the handler or ended with an
  // open paper.
  return paperStartMarkup(ui.currentPaper!, ui.paperSec);
});

registerActions({
  'pick-sec': (p) => {
    ui.paperSec = p.v ?? '';
    renderPaperStart();
  },
  'strict-exam': () => {
    // Worked out once, so the stored preference and the notice agree. It must be stored before the
    // repaint, which reads it back.
    const on = !strictOn();
    setStrictPref(on);
    renderPaperStart();
    toast(on ? '已开启严格模考' : '已关闭严格模考');
  },
});
