// The progress card: goal ring and choices, tier, figures, shop, the day's line and the
// three daily tasks with their claims. Drawn whole from plain facts, kept nowhere.
import type { StoreApi } from '../../modules/store/create';
import { DAILY, GOAL_PRESETS, MAX_HEARTS, levelOf } from '../../modules/store/progress';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';

/**
 * Done and claimed are separate facts: a finished task stays done after its claim, and the row
 * looks at claimed first when it picks the button.
 */
export interface TaskFacts {
  id: string;
  name: string;
  cur: number;
  need: number;
  done: boolean;
  claimed: boolean;
}

/**
 * A snapshot taken by cardFacts and the sole input of the drawing functions, so a change in the
 * store shows only after the facts are read and the card is drawn again.
 */
export interface CardFacts {
  /**
   * A negative daysLeft leaves the plan days out of the goal line, while 0 is still printed.
   */
  plan: { answered: number; goal: number; remain: number; reached: boolean; pct: number; daysLeft: number };
  goal: number;
  /**
   * An empty next means the top tier; toNext is then not shown.
   */
  tier: { name: string; icon: string; next: string; toNext: number };
  xp: number;
  streak: number;
  best: number;
  level: number;
  hearts: number;
  gems: number;
  shields: number;
  /**
   * Measured when the facts are read, so the minutes on the button stand still until the next
   * redraw.
   */
  boostLeftMs: number;
  done: number;
  acc: number;
  tasks: TaskFacts[];
  bonusClaimed: boolean;
}

/**
 * Missing fields, NaN, infinities and numeric strings count as 0, so "5" gives 0, not 5.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The card's figures from the store; nothing is saved. */
export function cardFacts(store: StoreApi): CardFacts {
  const P = store.Progress;
  const rec = P.get();
  const day = rec.daily;
  // Keyed by the ids in DAILY: a task added there needs an entry here. The caps 5 and 3 also bound
  // what done can reach, so they must not be lower than the task's need. With reviewDone 9 the row
  // gets 5; with a need of 6 and this cap it would never be done.
  const counts: Record<string, number> = {
    practice: day.practiceDone === true ? 1 : 0,
    review: Math.min(5, n(day.reviewDone)),
    explain: Math.min(3, n(day.explainDone)),
  };
  const tier = P.tierOf(rec.xp);
  return {
    plan: P.planInfo(rec),
    goal: rec.dailyGoal,
    tier: { name: tier.name, icon: tier.icon, next: tier.next, toNext: tier.toNext },
    xp: n(rec.xp),
    streak: n(rec.streak),
    best: n(rec.bestStreak),
    level: levelOf(rec.xp),
    hearts: n(rec.hearts),
    gems: n(rec.gems),
    shields: n(rec.shields),
    boostLeftMs: P.boostLeftMs(rec),
    done: P.dailyDoneCount(rec),
    acc: store.accuracy(store.getStat()),
    tasks: DAILY.map((t) => ({
      id: t.id,
      name: t.name,
      cur: counts[t.id],
      need: t.need,
      done: counts[t.id] >= t.need,
      claimed: day.claimed[t.id] === true,
    })),
    bonusClaimed: P.bonusClaimed(rec),
  };
}

/** Minutes of boost left as the button says them: rounded up. */
export function boostMinutes(ms: number): number {
  // 60000 gives 1 and 60001 gives 2. The shop asks only when time is left, so a running boost
  // never reads 0 minutes.
  return Math.ceil(ms / 60000);
}

function goalRow(f: CardFacts): Markup {
  const p = f.plan;
  // The ring gets a whole number from 0 to 100: 33.4 becomes 33, and 120 becomes 100.
  const fill = Math.max(0, Math.min(100, Math.round(p.pct)));
  const line = p.reached
    ? '继续保持，明天见～'
    : `再答 ${p.remain} 题完成今日计划${p.daysLeft >= 0 ? ` · 计划还剩 ${p.daysLeft} 天` : ''}`;
  // The active choice is the preset equal to f.goal; a goal outside the presets leaves all of them
  // unpressed. The v on each button is what the set-goal handler reads, and what
  // refreshProgressCard compares to give focus back to the same choice after a redraw.
  return html`<div class="pc-goal">
    <div class="pc-ring" style="--pct: ${fill}" role="img" aria-label="今日 ${p.answered}/${p.goal}"><span><b>${p.answered}</b>/${p.goal}</span></div>
    <div class="pc-goal-body">
      <h2 class="pc-goal-title">${p.reached ? '🎉 今日目标已达成！' : '今日目标'}</h2>
      <p class="pc-goal-line">${line}</p>
      <div class="pc-goals" role="group" aria-label="每日目标">
        ${GOAL_PRESETS.map((g) => html`<button class="chip${g === f.goal ? ' active' : ''}" aria-pressed="${g === f.goal ? 'true' : 'false'}"${act('set-goal', { v: String(g) })}>${g} 题</button>`)}
      </div>
    </div>
    <div class="pc-tier" title="累计经验 ${f.xp}">
      <span class="pc-tier-icon" aria-hidden="true">${f.tier.icon}</span>
      <b>${f.tier.name}</b>
      <small>${f.tier.next ? `距${f.tier.next} ${f.tier.toNext}` : '满级'}</small>
    </div>
  </div>`;
}

function figures(f: CardFacts): Markup {
  // A cell takes markup as well as text because the streak nests its own small element for the
  // best run.
  const cell = (label: string, value: Markup | string) => html`<div class="pc-fig"><small>${label}</small><b>${value}</b></div>`;
  // The ×2 only marks a running boost; the experience figure beside it is not multiplied.
  return html`<div class="pc-figs">
    ${cell('连胜', html`${f.streak} 天<small class="pc-best">最佳 ${f.best}</small>`)}
    ${cell('等级', `Lv.${f.level}`)}
    ${cell('经验', `${f.xp}${f.boostLeftMs > 0 ? ' ×2' : ''}`)}
    ${cell('红心', `${f.hearts}/${MAX_HEARTS}`)}
    ${cell('宝石', String(f.gems))}
  </div>`;
}

function shop(f: CardFacts): Markup {
  // While a boost runs the button is disabled and carries no action, so a second card cannot be
  // bought from here. The price and length in the label are fixed text, not read from the store.
  const boost = f.boostLeftMs > 0
    ? html`<button class="btn pc-boost on" disabled>⚡ 双倍经验中 · 剩 ${boostMinutes(f.boostLeftMs)} 分</button>`
    : html`<button class="btn pc-boost"${act('buy-boost')}>⚡ 双倍经验卡（15 宝石 / 15 分钟）</button>`;
  // The shield button stays enabled whatever the gem count; the buy-shield handler reports a
  // shortage in a toast.
  return html`<div class="pc-shop">
    <button class="btn pc-shield"${act('buy-shield')}>连胜保护道具（持有 ${f.shields}，用 10 宝石兑换）</button>
    ${boost}
  </div>`;
}

/**
 * Three states: claimed gives a disabled 已领, done but unclaimed an enabled primary 领奖, and
 * unfinished a disabled 领奖. The disabled forms keep their data-act and data-id, which the tests
 * use to find them.
 */
function taskRow(t: TaskFacts): Markup {
  return html`<li class="pc-task${t.done ? ' done' : ''}">
    <span class="pc-task-name">${t.name}</span>
    ${t.done ? html`<span class="pc-tag">已完成</span>` : html`<span class="pc-task-prog">${t.cur}/${t.need}</span>`}
    ${t.claimed
      ? html`<button class="btn small pc-claim" disabled${act('claim-daily', { id: t.id })}>已领</button>`
      : html`<button class="btn small pc-claim${t.done ? ' primary' : ''}"${t.done ? '' : html` disabled`}${act('claim-daily', { id: t.id })}>领奖</button>`}
  </li>`;
}

/**
 * The prog-card class is also the focus fallback in refreshProgressCard. The total of 3 is written
 * out here and in the bonus condition, not taken from f.tasks, so a change in the number of tasks
 * must be made in each place.
 */
export function progressCardMarkup(f: CardFacts): Markup {
  return html`<section class="card prog-card">
    ${goalRow(f)}
    ${figures(f)}
    ${shop(f)}
    <p class="pc-day">今日已完成 <b>${f.done}</b>/3 题 · 正确率 <b>${f.acc}</b>%</p>
    <h3 class="pc-tasks-title">每日任务 ${f.done}/3</h3>
    <ul class="pc-tasks">${f.tasks.map(taskRow)}</ul>
    ${f.done === 3 && !f.bonusClaimed
      ? html`<div class="pc-bonus"><span>每日任务全部完成！</span><button class="btn primary"${act('claim-bonus')}>领额外奖励 +20宝石 / +30经验</button></div>`
      : ''}
  </section>`;
}
