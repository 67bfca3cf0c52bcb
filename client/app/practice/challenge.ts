// The 60-second challenge: its start, countdown, answering branch and result.
import type { Paper, Question } from '../../../contract/paper';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { ui } from '../shell/state';
import { env } from './env';
import { shuffle } from '../../platform/random';
import { challengeCheer, challengeUsable, grantedOf } from './rules';
import { MODE_TEXT, stopSessionTimer, type ChallengeOutcome, type PracticeSession, type SessionInit } from './session';

export const CHALLENGE_TICK_MS = 100;
export const ADVANCE_RIGHT_MS = 420;
export const ADVANCE_WRONG_MS = 1100;
const POOL_MIN = 40;
const USABLE_MIN = 10;

function info() {
  const fallback = { canPlay: true, durationMs: 60000, wrongPenaltyMs: 3000 };
  try {
    return env.store()?.Progress.challengeInfo() ?? fallback;
  } catch {
    return fallback;
  }
}

function current(): PracticeSession | null {
  return (ui.ps as PracticeSession | null) ?? null;
}

function running(s: PracticeSession): boolean {
  return current() === s && s.mode === 'challenge' && !s.challengeDone;
}

const USED_UP = '今日挑战次数已用完，明天再来 💪';

/**
 * The session of a challenge on the open paper, or on the given one (a challenge run again keeps
 * its paper); null, after saying why, when the day's plays are used up or the paper can't hold one.
 * The engine starts it.
 */
export function challengeInit(on?: Paper | null): SessionInit | null {
  const quota = info();
  if (!quota.canPlay) {
    env.toast(USED_UP);
    return null;
  }
  if (on) ui.currentPaper = on;
  const paper = ui.currentPaper;
  const pool = paper && paper.questions.length >= 10 ? paper.questions : [];
  if (pool.length < POOL_MIN) {
    env.toast('请先在上方选择一套试卷，再开始限时挑战');
    env.scrollPaperList();
    return null;
  }
  const usable = pool.filter(challengeUsable);
  if (usable.length < USABLE_MIN) {
    env.toast('该试卷可用题目不足，换一套试试');
    return null;
  }
  shuffle(usable, env.random);
  ui.challengeTotalMs = quota.durationMs;
  return {
    list: usable,
    mode: 'challenge',
    pid: paper!.meta.id,
    ptitle: '限时挑战',
    deadline: env.now() + quota.durationMs,
    challengeCorrect: 0,
    challengeDone: false,
    paper,
  };
}

/** The paper a challenge run again keeps: the one of the challenge on screen, if any. */
export function challengeAgainPaper(): Paper | null {
  const s = current();
  return s?.mode === 'challenge' ? (s.paper ?? null) : null;
}

/**
 * Uses the day's play at the first answer, so that leaving early or asking for a result
 * before the clock ends can't give a free round. When the quota ran out meanwhile (in
 * another tab, say), the answer is refused and the challenge ends unplayed.
 */
export function claimPlay(s: PracticeSession): boolean {
  if (s.playUsed) return true;
  const st = env.store();
  if (st) {
    let canPlay = true;
    try {
      canPlay = st.Progress.challengeInfo().canPlay;
    } catch (err) {
      env.log('submit side-effect failed:', err);
    }
    if (!canPlay) {
      stopSessionTimer(s);
      ui.ps = null;
      env.toast(USED_UP);
      env.setHash('#/');
      return false;
    }
    try {
      st.Progress.useChallengePlay();
    } catch (err) {
      // A refused write loses the count, not the round.
      env.log('submit side-effect failed:', err);
    }
  }
  s.playUsed = true;
  return true;
}

/** Ends the challenge: whichever timer sees the deadline first shows the result. */
function finish(s: PracticeSession): void {
  s.challengeDone = true;
  stopSessionTimer(s);
  env.showChallengeResult();
}

/** Every 100 ms: the time text and bar, and the end when the time is up. */
export function startChallengeTimer(): void {
  const s = current();
  if (!s) return;
  stopSessionTimer(s);
  const tick = () => {
    if (!running(s)) {
      stopSessionTimer(s);
      return;
    }
    const left = Math.max(0, (s.deadline ?? 0) - env.now());
    env.tickChallenge(left, ui.challengeTotalMs > 0 ? left / ui.challengeTotalMs : 0);
    if (left === 0) finish(s);
  };
  s.timer = setInterval(tick, CHALLENGE_TICK_MS);
}

/**
 * The challenge's answering branch, after the answer record is made. Every graded answer,
 * right or wrong, enters the statistics: counting only the right ones would inflate the
 * accuracy. Wrong ones still enter no wrong book and cost no heart.
 */
export function answerChallenge(s: PracticeSession, q: Question, correct: boolean, chosen = ''): void {
  let granted = 10;
  if (correct) {
    s.challengeCorrect = (s.challengeCorrect ?? 0) + 1;
    s.combo += 1;
    s.bestCombo = Math.max(s.bestCombo, s.combo);
  } else {
    s.combo = 0;
    s.deadline = (s.deadline ?? env.now()) - info().wrongPenaltyMs;
    s.anyWrong = true;
  }
  try {
    const st = env.store();
    if (!st) throw new Error('learning record missing');
    if (correct) granted = grantedOf(st.Progress.recordCorrect(10), 10);
    st.addStat(correct, q.sectionLabel, q, false, chosen);
  } catch (err) {
    // The rush goes on: the count and the clock don't depend on the record.
    env.log('submit side-effect failed:', err);
  }
  if (correct) s.sessionXp += granted;
  env.drawPractice();
  if (correct) env.fx.sfxCorrect(s.combo);
  else env.fx.sfxWrong();
  const at = s.idx;
  setTimeout(() => advance(s, at), correct ? ADVANCE_RIGHT_MS : ADVANCE_WRONG_MS);
}

/**
 * The delayed step after an answer. When the learner has left the practice screen it
 * moves on without drawing; a deadline that passed meanwhile is left to the countdown,
 * which restarts (and rewards) only when the learner comes back.
 */
function advance(s: PracticeSession, answeredAt: number): void {
  if (!running(s)) return;
  const showing = env.practiceShowing();
  if (env.now() >= (s.deadline ?? 0)) {
    if (showing) finish(s);
    return;
  }
  // The learner already moved on by hand: moving again would skip a question unseen.
  if (s.idx !== answeredAt) return;
  if (s.idx + 1 < s.list.length) {
    s.idx += 1;
  } else {
    shuffle(s.list, env.random);
    s.answers = {};
    s.picked = {};
    s.idx = 0;
  }
  s.selected = '';
  if (showing) env.drawPractice();
}

/** Rewards and records a finished challenge once; later showings reuse what was recorded. */
export function settleChallenge(s: PracticeSession): ChallengeOutcome {
  if (s.challengeOutcome) return s.challengeOutcome;
  stopSessionTimer(s);
  const count = s.challengeCorrect ?? 0;
  const st = env.store();
  // Without the record nothing can be granted, so nothing is claimed.
  let outcome: ChallengeOutcome = { count, xp: 0, gems: 0, isBest: false, best: count };
  try {
    if (!st) throw new Error('learning record missing');
    const P = st.Progress;
    const reward = P.challengeReward(count);
    P.patch({ gems: P.get().gems + reward.gems });
    // What the learner really got: a boost doubles it.
    const xp = reward.xp > 0 ? grantedOf(P.recordCorrect(reward.xp), reward.xp) : 0;
    // The play was used at the first answer; the result only keeps the best.
    const rec = P.keepChallengeBest(count);
    outcome = { count, xp, gems: reward.gems, isBest: rec.isBest, best: rec.best };
  } catch (err) {
    env.log('submit side-effect failed:', err);
  }
  s.challengeOutcome = outcome;
  if (outcome.isBest && count > 0) {
    env.fx.confettiBurst(48);
    env.fx.sfxCheer();
  }
  return outcome;
}

export function challengeResultMarkup(s: PracticeSession, o: ChallengeOutcome): Markup {
  const cheer = challengeCheer(o.count, o.best);
  return html`<section class="card ch-result${o.isBest && o.count > 0 ? ' festive' : ''}">
    <div class="big-icon">⚡</div>
    <h1 class="sum-title">限时挑战结束</h1>
    <div class="notice-slot" id="notice-slot"></div>
    <p class="muted sum-line">60 秒抢答 · ${MODE_TEXT.challenge}</p>
    <div class="sum-score">${o.count}<small>题</small></div>
    <div class="sum-cells">
      <div class="cell"><b>✨ +${o.xp}</b><small>获得经验</small></div>
      <div class="cell"><b>💎 +${o.gems}</b><small>获得宝石</small></div>
      <div class="cell"><b>🔥 ${s.bestCombo}</b><small>最高连击</small></div>
      <div class="cell"><b>🏅 ${o.best}</b><small>个人最佳</small></div>
    </div>
    ${o.isBest && o.count > 0 ? html`<p class="sum-badge">🎉 刷新个人最佳纪录！</p>` : ''}
    <p class="sum-cheer${cheer.subdued ? ' muted' : ''}">${cheer.text}</p>
    <div class="sum-actions">
      <button class="btn"${act('back-home')}>返回首页</button>
      <button class="btn primary"${act('start-challenge', { v: 'again' })}>再来一局</button>
    </div>
  </section>`;
}

/** The result screen of a finished challenge. */
export function renderChallengeResult(): void {
  const s = current();
  if (!s || s.mode !== 'challenge') return;
  const o = settleChallenge(s);
  env.paint(challengeResultMarkup(s, o));
  env.scrollTop();
}
