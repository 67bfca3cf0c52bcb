// The session summary, the redo of the wrong questions and running a session again.
import { dayKeyOf } from '../../platform/clock';
import { ui } from '../shell/state';
import { act } from '../shell/actions';
import { fmtTime } from '../shell/format';
import { html, type Markup } from '../shell/html';
import { handIn, ps, restartChallenge, reviewGate, startPractice, startSession, startSmartReview, stopTimer } from './engine';
import { env } from './env';
import { barsOf, cheerLine, firstRoundCounts, firstRoundWrong, sevenDays, summaryIcon, type Bar, type DayCount } from './rules';
import { MODE_TEXT, type PracticeSession } from './session';
import { dropSession } from './keep';
import { strictResultMarkup } from './strict-view';
import { reportList } from '../report/report';
import { closeSheet } from './sheet';

const PERFECT_GEMS = 10;
const PERFECT_XP = 30;

interface DayView {
  answered: number;
  goal: number;
  remain: number;
  reached: boolean;
  acc: number;
  streak: number;
  gems: number;
  tier: { icon: string; name: string };
  boost: boolean;
  bars: Bar[];
  days: DayCount[];
}

export interface SummaryView {
  s: PracticeSession;
  exam: boolean;
  answered: number;
  correct: number;
  wrong: number;
  acc: number;
  time: string;
  note: string;
  perfect: boolean;
  day: DayView;
}

/**
 * The perfect-round reward. An essay counts as answered but never as correct, so a round
 * of essays alone has nothing wrong and nothing right: it is not perfect.
 */
function isPerfect(s: PracticeSession, answered: number, correct: number): boolean {
  return s.mode !== 'exam' && !s.anyWrong && answered >= 5 && correct === answered;
}

function readDay(): DayView {
  const st = env.store();
  const todayKey = dayKeyOf(env.now());
  const empty: DayView = {
    answered: 0, goal: 10, remain: 10, reached: false, acc: 0, streak: 0, gems: 0,
    tier: { icon: '🥉', name: '青铜' }, boost: false, bars: [], days: [],
  };
  if (!st) return empty;
  const P = st.Progress;
  const rec = P.get();
  const plan = P.planInfo(rec);
  const dayCorrect = rec.daily.correct;
  const days = sevenDays(rec.todayHist, todayKey, plan.answered);
  return {
    answered: plan.answered,
    goal: plan.goal,
    remain: plan.remain,
    reached: plan.reached,
    acc: plan.answered ? Math.round((dayCorrect / plan.answered) * 100) : 0,
    streak: rec.streak,
    gems: rec.gems,
    tier: P.tierOf(rec.xp),
    boost: P.boostActive(rec),
    bars: barsOf(days, plan.goal, todayKey),
    days,
  };
}

export function summaryMarkup(v: SummaryView): Markup {
  const { s, exam, acc } = v;
  const d = v.day;
  const blank = Math.max(0, s.roundOne.length - Object.keys(s.answers).length);
  const cheer = cheerLine({ exam, acc, goal: d.goal, remain: d.remain, reached: d.reached });
  const festive = !exam && acc >= 80;
  return html`<section class="card summary${festive ? ' festive' : ''}">
    <div class="big-icon">${summaryIcon(exam, acc)}</div>
    <h1 class="sum-title">${exam ? `${MODE_TEXT.exam}${v.note} 已完成` : '今日回顾'}</h1>
    <div class="notice-slot" id="notice-slot"></div>
    <p class="muted sum-line">${MODE_TEXT[s.mode] ?? s.mode}${v.note} · 用时 ${v.time}</p>
    <div class="sum-score">${acc}<small>%</small></div>
    <div class="sum-cells">
      <div class="cell"><b>${v.correct}/${v.answered}</b><small>本次答对 / 作答</small></div>
      <div class="cell"><b>🔥 ${s.bestCombo}</b><small>最高连击</small></div>
      <div class="cell"><b>✨ ${s.sessionXp}${d.boost ? '（已×2）' : ''}</b><small>本次经验</small></div>
      <div class="cell"><b>${d.tier.icon} ${d.tier.name}</b><small>当前段位</small></div>
    </div>
    ${exam
      ? ''
      : html`<div class="sum-cells day-cells">
          <div class="cell${d.reached ? ' hi' : ''}"><b>${d.answered}/${d.goal}</b><small>今日题量 / 目标</small></div>
          <div class="cell"><b>${d.acc}%</b><small>今日正确率</small></div>
          <div class="cell${d.streak > 0 ? ' hi' : ''}"><b>${d.streak} 天</b><small>当前连胜</small></div>
          <div class="cell"><b>${d.gems}</b><small>宝石</small></div>
        </div>
        <h2 class="sum-h">近 7 日成长</h2>
        <div class="bars">
          ${d.bars.map(
            (b) => html`<div class="bar-col${b.today ? ' today' : ''}">
              <span class="bar-n">${b.count}</span>
              <span class="bar" style="height:${b.px}px"></span>
              <span class="bar-l">${b.label}</span>
            </div>`,
          )}
        </div>`}
    ${blank > 0 ? html`<p class="sum-blank">未作答 ${blank} 题</p>` : ''}
    ${v.perfect ? html`<p class="sum-badge">🌟 完美通关！+10 宝石 / +30 经验</p>` : ''}
    ${s.rvCleared ? html`<p class="sum-cleared">🎯 错题已全部巩固，这波稳了</p>` : ''}
    <p class="sum-cheer${cheer.subdued ? ' muted' : ''}">${cheer.text}</p>
    <div class="sum-actions">
      <button class="btn"${act('back-home')}>返回首页</button>
      ${v.wrong > 0 && !exam ? html`<button class="btn"${act('retry-wrong')}>复习错题</button>` : ''}
      <button class="btn"${act('share-poster')}>📤 分享战绩</button>
      <button class="btn${v.wrong === 0 ? ' primary' : ''}"${act('retry')}>再来一次</button>
    </div>
  </section>
  ${reportList(firstRoundWrong(s))}`;
}

function viewOf(s: PracticeSession): SummaryView {
  const exam = s.mode === 'exam';
  const { answered, correct, wrong, acc } = firstRoundCounts(s);
  return {
    s, exam, answered, correct, wrong, acc,
    time: s.start ? fmtTime((s.endedAt ?? env.now()) - s.start) : '—',
    note: s.sectionLabel ? `（${s.sectionLabel}）` : '',
    perfect: isPerfect(s, answered, correct),
    day: readDay(),
  };
}

/**
 * The summary, after the review loop lets the request through. It finishes the session:
 * from then on the session takes no answers and "#/practice" shows this summary again.
 */
export function renderSummary(): void {
  const s = ps();
  if (!s) return;
  // A challenge ends only through its own result, when its clock runs out.
  if (s.mode === 'challenge') {
    if (s.challengeDone) env.showChallengeResult();
    return;
  }
  if (s.finished) {
    showSummaryAgain();
    return;
  }
  if (s.strict) {
    if (handIn(true)) showStrictResult(s);
    return;
  }
  if (reviewGate()) return;
  stopTimer();
  s.finished = true;
  s.endedAt = env.now();
  dropSession(env.keepStore());
  const exam = s.mode === 'exam';
  const { answered, correct, acc } = firstRoundCounts(s);
  const perfect = isPerfect(s, answered, correct);
  const st = env.store();
  if (perfect && !s.rewarded) {
    // Paid once per session: showing the summary again must not pay again.
    s.rewarded = true;
    try {
      if (!st) throw new Error('learning record missing');
      st.Progress.patch({ gems: st.Progress.get().gems + PERFECT_GEMS });
      st.Progress.recordCorrect(PERFECT_XP);
    } catch (err) {
      env.log('submit side-effect failed:', err);
    }
  }
  if (perfect) {
    env.fx.confettiBurst(42);
    env.fx.sfxCheer();
  } else if (!exam && acc >= 80 && answered >= 5) {
    env.fx.confettiBurst(24);
    env.fx.sfxCheer();
  }
  const view = viewOf(s);
  env.paint(summaryMarkup(view));
  env.scrollTop();
  if (exam) return;
  try {
    if (st && view.day.days.length) st.Progress.patch({ todayHist: view.day.days });
  } catch {
    // the chart is drawn already; a lost history entry is not worth a notice
  }
  if (perfect) env.fx.mascotSay('perfect', {}, { force: true, tone: 'good' });
  else if (acc >= 80) env.fx.mascotSay('summary_good', {}, { force: true, tone: 'good' });
  else if (acc >= 50) env.fx.mascotSay('summary_ok', {}, { force: true, tone: 'neutral' });
  else env.fx.mascotSay('summary_bad', {}, { force: true, tone: 'bad' });
}

/** A finished session's summary drawn again (coming back, a redraw): no rewards, no effects. */
export function showSummaryAgain(): void {
  const s = ps();
  if (!s || !s.finished) return;
  stopTimer();
  if (s.strict) {
    showStrictResult(s);
    return;
  }
  env.paint(summaryMarkup(viewOf(s)));
  env.scrollTop();
}

function showStrictResult(s: PracticeSession): void {
  env.reportExam(s);
  env.paint(strictResultMarkup(s));
  env.scrollTop();
}

/** The strict clock ran out: handed in without asking. */
export function timeUp(): void {
  const s = ps();
  if (!s?.strict || s.finished) return;
  if (!handIn(false)) return;
  // The answer sheet, if open, must not stay over the result.
  if (typeof document !== 'undefined') closeSheet();
  env.toast('时间到，已自动交卷');
  // Only the practice screen turns into the result; elsewhere the result waits at "#/practice".
  if (env.practiceShowing()) showStrictResult(s);
}

/** A consolidation round of the first round's wrong questions. */
export function retryWrong(): void {
  const s = ps();
  if (!s) return;
  const wrong = firstRoundWrong(s);
  if (!wrong.length) {
    env.toast('没有错题可复习');
    return;
  }
  // The redo practises the session's own paper, which becomes the open one again.
  if (s.paper) {
    ui.currentPaper = s.paper;
    ui.paperSec = s.sectionLabel;
  }
  startSession({
    list: wrong.map((q) => ({ ...q })),
    mode: 'wrong-set',
    sectionLabel: s.sectionLabel,
    pid: s.pid,
    ptitle: s.ptitle,
    paper: s.paper,
  });
}

/** Runs the session again, by its mode. */
export function retry(): void {
  const s = ps();
  if (!s) return;
  switch (s.mode) {
    case 'srs':
      if (s.srsModule) startSmartReview(undefined, s.srsModule);
      else startSmartReview(s.sectionLabel || undefined);
      return;
    case 'wrong-set':
      retryWrong();
      return;
    case 'challenge':
      // A challenge run again is a real challenge on its own paper, with its clock and quota.
      restartChallenge();
      return;
    case 'wrong':
      // The wrong-book redo and drill lists have no paper behind them: the same list again.
      startSession({
        list: s.roundOne.map((q) => ({ ...q })),
        mode: 'wrong',
        sectionLabel: s.sectionLabel,
        pid: s.pid,
        ptitle: s.ptitle,
      });
      return;
    default:
      // The session's own paper and section, not whatever is open now.
      startPractice(s.mode, s.paper ? { paper: s.paper, section: s.sectionLabel } : undefined);
  }
}
