// The result of a handed-in strict exam: score, sections against their time, the slowest
// questions and a review of every question.
import { act } from '../shell/actions';
import { fmtTime } from '../shell/format';
import { html, type Markup } from '../shell/html';
import { strictResult, type ReviewRow, type StrictResult, type Verdict } from './strict';
import type { PracticeSession } from './session';
import { whyChips } from './screen';
import { estimateScore } from '../../../contract/exam';
import { rankText } from './exam-rank';

/** 估分 on the real exam's 100-point scale: each module's questions weigh as they do there. */
export function estimateOf(res: StrictResult): number {
  // Essays and questions without an answer key are dropped; a blank stays in with `right: false`
  // and pulls the estimate down like a wrong answer. With two questions weighing 0.6 and two
  // weighing 0.9, one right 0.6 question is 0.6 of 3, so 20. The section name picks the weight,
  // and `sectionLabel` goes before `section`.
  return estimateScore(
    res.rows
      .filter((r) => r.verdict === 'right' || r.verdict === 'wrong' || r.verdict === 'blank')
      .map((r) => ({ section: r.q.sectionLabel || r.q.section || '', right: r.verdict === 'right' })),
  );
}

/**
 * Fallback bubbles for a question whose options have no keys: the first four are drawn, so the row
 * can still show the pick.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];

/**
 * The answer sheet as the exam's card is filled in (涂卡): a bubble per option, the picked ones
 * filled; after hand-in the right one is ringed and a wrong pick is red.
 */
function omrSheet(res: StrictResult): Markup {
  // Numbers on the card come from `r.i`, the position in the exam, so leaving out the essays makes
  // gaps in the numbering instead of shifting it.
  const rows = res.rows.filter((r) => r.verdict !== 'essay');
  if (!rows.length) return html``;
  // Pick and key are upper-cased strings tested letter by letter, so several letters work too: a
  // pick of AC against a key of AB gives A filled and ringed, B ringed, C filled and red. The
  // bubbles are hidden from screen readers, which get the whole row as the sentence in `said`.
  return html`<h2 class="sum-h">答题卡</h2>
    <div class="omr" role="list" aria-label="答题卡">${rows.map((r) => {
      const keys = (r.q.options ?? []).map((o) => o.key).filter((k) => k) as string[];
      const shown = keys.length ? keys : LETTERS.slice(0, 4);
      const mine = r.mine.toUpperCase();
      const key = (r.q.answer ?? '').toUpperCase();
      const said = `第 ${r.i + 1} 题：${mine ? `涂了 ${mine}` : '未涂'}${key ? `，正确答案 ${key}` : ''}，${VERDICT_TEXT[r.verdict]}，用时 ${fmtTime(r.spent)}`;
      return html`<div class="omr-row v-${r.verdict}" role="listitem" aria-label="${said}">
        <b class="omr-no" aria-hidden="true">${r.i + 1}</b>
        ${shown.map((k) => {
          const picked = mine.includes(k);
          const right = key.includes(k);
          return html`<span class="bub${picked ? ' on' : ''}${right ? ' key' : ''}${picked && !right ? ' bad' : ''}" aria-hidden="true">${k}</span>`;
        })}
        <small class="omr-time" aria-hidden="true">${fmtTime(r.spent)}</small>
      </div>`;
    })}</div>
    <p class="muted omr-legend">实心＝你涂的答案 · 绿圈＝正确答案 · 红色＝涂错 · 右侧为每题用时</p>`;
}

/**
 * Shared by the card's spoken label, the slowest list and the question review. The Record type
 * keyed by Verdict makes a new verdict a compile error until it has a text here.
 */
const VERDICT_TEXT: Record<Verdict, string> = {
  right: '✅ 答对',
  wrong: '❌ 答错',
  blank: '⭕ 未作答（按答错计）',
  essay: '📝 主观题',
  nokey: '— 暂无标准答案',
};

/**
 * Rounds to the nearest minute, so 90000 ms reads as 2 分钟. It is used for the limit; time spent
 * goes through `fmtTime`, which keeps the seconds.
 */
function minutes(ms: number): string {
  return `${Math.round(ms / 60000)} 分钟`;
}

function stemLine(r: ReviewRow): string {
  // Whitespace is collapsed before measuring, so line breaks in a stem do not use up the 40
  // places. A text of exactly 40 stays whole; one of 41 loses its last character to the ellipsis.
  const text = r.q.stem.replace(/\s+/g, ' ').trim();
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * A section is over when its time is strictly greater than its share of the limit: 14000 ms
 * against 180000 ms is not, and neither is an equal time. The row class and the 超时 tag repeat the
 * same test, so change them together.
 */
function sectionTable(res: StrictResult): Markup {
  return html`<table class="strict-table">
    <caption>各模块正确率与用时</caption>
    <thead><tr><th scope="col">模块</th><th scope="col">正确率</th><th scope="col">用时</th><th scope="col">建议用时</th></tr></thead>
    <tbody>${res.sections.map(
      (r) => html`<tr class="${r.spent > r.share ? 'over' : ''}">
        <th scope="row">${r.name}</th>
        <td>${r.acc}%<small>（${r.correct}/${r.total}）</small></td>
        <td>${fmtTime(r.spent)}</td>
        <td>${fmtTime(r.share)}${r.spent > r.share ? html`<small class="over-tag">超时</small>` : ''}</td>
      </tr>`,
    )}</tbody>
  </table>`;
}

/**
 * `why` is keyed by exam position, hence the lookup by `r.i`. Reason chips go to wrong answers but
 * not to blanks, though both score the same. The explanation starts open for wrong, blank and
 * essay rows, and folded for the other two verdicts.
 */
function reviewItem(r: ReviewRow, why: Record<number, string>): Markup {
  const q = r.q;
  const essay = r.verdict === 'essay';
  return html`<li class="review-item v-${r.verdict}">
    <div class="review-head"><b>${r.i + 1}.</b> <span class="review-verdict">${VERDICT_TEXT[r.verdict]}</span>${r.unsure ? html`<span class="tag unsure-tag">不确定</span>` : ''}<span class="tag">${q.sectionLabel}</span><span class="review-time">用时 ${fmtTime(r.spent)}</span></div>
    <p class="review-stem">${q.stem}</p>
    ${essay
      ? html`<p class="review-mine">我的作答：${r.mine.trim() || '（未作答）'}</p>`
      : html`<p class="review-mine">你的答案：${r.mine || '（未作答）'} · 正确答案：${q.answer || '—'}</p>`}
    ${r.verdict === 'wrong' ? whyChips(why[r.i] ?? '', r.i) : ''}
    <details class="review-explain"${r.verdict === 'wrong' || r.verdict === 'blank' || essay ? html` open` : ''}>
      <summary>${essay ? '参考答案' : '解析'}</summary>
      <div class="explain-text">${q.explain || '（暂无解析）'}</div>
    </details>
  </li>`;
}

/** A paper of essays only: nothing to score, what was written beside the reference. */
function essayOnlyMarkup(s: PracticeSession, res: StrictResult): Markup {
  const written = res.rows.filter((r) => r.mine.trim()).length;
  return html`<section class="card summary strict-result essay-result">
    <div class="big-icon">📝</div>
    <h1 class="sum-title">严格模考 已交卷</h1>
    <div class="notice-slot" id="notice-slot"></div>
    <p class="muted sum-line">${s.ptitle}${s.sectionLabel ? `（${s.sectionLabel}）` : ''} · 用时 ${fmtTime(res.usedMs)} / 限时 ${minutes(res.limitMs)}</p>
    <p class="essay-note">主观题不计分：对照每题的参考答案，看看自己写的要点。</p>
    <div class="sum-cells">
      <div class="cell"><b>${written}/${res.rows.length}</b><small>已作答</small></div>
      <div class="cell"><b>${res.blank}</b><small>未作答</small></div>
    </div>
    <h2 class="sum-h">逐题回顾</h2>
    <ol class="review-list">${res.rows.map((r) => reviewItem(r, s.why ?? {}))}</ol>
    <div class="sum-actions">
      <button class="btn"${act('back-home')}>返回首页</button>
      <button class="btn primary"${act('retry')}>再来一次</button>
    </div>
  </section>`;
}

export function strictResultMarkup(s: PracticeSession): Markup {
  const res = strictResult(s);
  // The essay layout needs nothing graded and at least one essay. A paper whose questions all lack
  // a key goes on to the scored page, where the accuracy cell checks for zero `graded` and shows
  // 0% instead of dividing by it.
  if (res.graded === 0 && res.rows.some((r) => r.verdict === 'essay')) return essayOnlyMarkup(s, res);
  // Blanks are part of `graded`: 2 right of 6 with 3 blank shows 2/6 and 33%, under the 60 needed
  // for the middle icon. The rank line shows what `s.rank` holds when this is drawn; `aria-live`
  // has a later change of its text read out.
  return html`<section class="card summary strict-result">
    <div class="big-icon">${res.score >= 80 ? '🏆' : res.score >= 60 ? '👍' : '📘'}</div>
    <h1 class="sum-title">严格模考 已交卷</h1>
    <div class="notice-slot" id="notice-slot"></div>
    <p class="muted sum-line">${s.ptitle}${s.sectionLabel ? `（${s.sectionLabel}）` : ''} · 用时 ${fmtTime(res.usedMs)} / 限时 ${minutes(res.limitMs)}</p>
    <div class="sum-score" aria-label="得分 ${res.score} 分">${res.score}<small>分</small></div>
    <p class="strict-estimate"><b>估分 ${estimateOf(res)} 分</b><small class="muted">（估算：按各模块分值折算为百分制，仅供参考）</small></p>
    <p id="strict-rank" class="strict-rank" aria-live="polite">${rankText(s.rank)}</p>
    <div class="sum-cells">
      <div class="cell"><b>${res.correct}/${res.graded}</b><small>答对 / 客观题</small></div>
      <div class="cell"><b>${res.blank}</b><small>未作答</small></div>
      <div class="cell"><b>${res.graded ? Math.round((res.correct / res.graded) * 100) : 0}%</b><small>正确率（未答计错）</small></div>
      <div class="cell"><b>✨ ${s.sessionXp}</b><small>本次经验</small></div>
    </div>
    <h2 class="sum-h">分模块</h2>
    ${sectionTable(res)}
    ${omrSheet(res)}
    <h2 class="sum-h">最耗时的题</h2>
    ${res.slowest.length
      ? html`<ol class="slowest">${res.slowest.map(
          (r) => html`<li><b>第 ${r.i + 1} 题</b> · ${fmtTime(r.spent)} · ${VERDICT_TEXT[r.verdict]}<small class="muted"> ${stemLine(r)}</small></li>`,
        )}</ol>`
      : html`<p class="muted">没有记下用时</p>`}
    <h2 class="sum-h">逐题回顾</h2>
    <ol class="review-list">${res.rows.map((r) => reviewItem(r, s.why ?? {}))}</ol>
    <div class="sum-actions">
      <button class="btn"${act('back-home')}>返回首页</button>
      <button class="btn"${act('share-poster')}>📤 分享战绩</button>
      <button class="btn primary"${act('retry')}>再来一次</button>
    </div>
  </section>`;
}
