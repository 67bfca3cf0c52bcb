// Rewards on the page: the progress card in its home slot, claims and the shop. The chest's
// box, the share poster and the sounds and confetti load on demand (extras.ts).
import { refreshAchSummary } from '../achievements/index';
import { effectsPart, rewardsPart } from '../lazy';
import { registerHomeSlot, refreshHomeSlot } from '../home/slots';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { use } from '../shell/on-demand';
import { cardFacts, progressCardMarkup } from './card';
import { setGoalRefresh } from './goal';

/** A cheer for a reward: the effects' code is fetched for it, and a failure stays quiet. */
function cheer(confetti?: number): void {
  void use(effectsPart)
    .then((fx) => {
      if (!fx) return;
      if (confetti) fx.confettiBurst(confetti);
      fx.sfxCheer();
    })
    .catch((err) => console.warn('reward effects failed', err));
}

export function renderProgressCard(): Markup {
  const store = globalThis.Store;
  if (!store) return html``;
  return progressCardMarkup(cardFacts(store));
}

/** Redraws the progress card and the badge card where they are on screen; the first progress listener. */
export function refreshProgressCard(): void {
  const slot = document.getElementById('progress-slot');
  const at = document.activeElement;
  const held = slot && at instanceof HTMLElement && slot.contains(at) ? at : null;
  refreshHomeSlot('progress');
  refreshAchSummary();
  // A redraw replaces the buttons: keep keyboard focus on the same control, or on the
  // card when that control is gone or now disabled.
  if (held && slot) {
    const { act: name = '', id = '', v = '' } = held.dataset;
    const same = [...slot.querySelectorAll<HTMLElement>('[data-act]')].find(
      (el) => el.dataset.act === name && (el.dataset.id ?? '') === id && (el.dataset.v ?? '') === v,
    );
    if (same && !same.hasAttribute('disabled')) same.focus({ preventScroll: true });
    else {
      const card = slot.querySelector<HTMLElement>('.prog-card');
      if (card) {
        card.tabIndex = -1;
        card.focus({ preventScroll: true });
      }
    }
  }
}

registerHomeSlot('progress', renderProgressCard);
setGoalRefresh(refreshProgressCard);

const progress = () => globalThis.Store?.Progress;

registerActions({
  'claim-daily': (p) => {
    const P = progress();
    if (!p.id || !P) return;
    P.completeDailyTask(p.id);
    refreshProgressCard();
    // Not once the extra reward is in: then the nudge would send the learner to nothing.
    if (P.dailyDoneCount() === 3 && !P.bonusClaimed()) toast('每日任务全部完成，去领额外奖励～');
  },
  'claim-bonus': () => {
    const P = progress();
    if (!P) return;
    const before = P.bonusClaimed();
    P.awardDailyBonus();
    refreshProgressCard();
    // Only a claim that happened now is reported as one.
    if (!before && P.bonusClaimed()) toast('已领取额外奖励：+20宝石 / +30经验');
  },
  'buy-shield': () => {
    const P = progress();
    if (!P) return;
    const r = P.useStreakShield();
    toast(r.ok ? '已兑换连胜保护道具，断签当天可自动保住连胜' : '宝石不足（需 10 颗）');
    refreshProgressCard();
  },
  'buy-boost': () => {
    const P = progress();
    if (!P) return;
    const r = P.buyXpBoost();
    if (r.ok) {
      refreshProgressCard();
      cheer();
      toast('⚡ 双倍经验已开启，15 分钟内经验翻倍！');
    } else {
      toast(r.reason === '已在生效中' ? '双倍经验正在生效中' : '宝石不足，答题/完成任务可获得宝石');
    }
  },
  // The chest is opened at the tap; its box follows once its code is there.
  'open-chest': async () => {
    const P = progress();
    if (!P) return;
    const r = P.openChest();
    if (!r.ok) {
      toast(r.reason || '暂时无法开启');
      return;
    }
    cheer(r.streak === 7 ? 60 : 36);
    const extras = await use(rewardsPart);
    extras?.openChestModal(r);
  },
});
