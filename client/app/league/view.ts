// Markup of the league screen: tabs, standing and board, friends, team, season. Only
// presentation values are worked out here; every figure comes from the service.
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { TIERS, tierNamed } from '../../../contract/league';
import type { SeasonInfo, SocialOverview } from '../../../contract/league-replies';

/**
 * The order here is the order of the chips on screen. The const assertion keeps each key a
 * literal, which is what lets TabKey be derived from the list; without it TabKey would widen to
 * string.
 */
export const LEAGUE_TABS = [
  { key: 'league', label: '🏆 联赛' },
  { key: 'friends', label: '👥 好友' },
  { key: 'team', label: '🚩 队伍' },
  { key: 'pk', label: '⚔️ PK' },
  { key: 'season', label: '🎖️ 赛季' },
] as const;

export type TabKey = (typeof LEAGUE_TABS)[number]['key'];

export type {
  BoardRow, DuelCard as PkDuel, FriendRow as Friend, MemberRow as Member, SeasonInfo, SocialOverview,
} from '../../../contract/league-replies';

/**
 * Looks the tier up by its display name. A name that matches no tier is still shown, in the bronze
 * class and without an icon, so an unfamiliar tier in a reply does not break the row.
 */
export function tierBadge(name: string | undefined | null, big = false): Markup {
  // An empty Markup and not a bare string, so callers can nest the result or read its value
  // without a check.
  if (!name) return html``;
  const tier = tierNamed(name);
  const key = tier?.key ?? 'bronze';
  const icon = tier ? `${tier.icon} ` : '';
  return html`<span class="tier tier-${key}${big ? ' big' : ''}">${icon}${name}</span>`;
}

/**
 * Keeps the highest floor that does not exceed the score, so the result does not depend on the
 * order of TIERS. Starting from 0 makes a negative score land on 0; 1999 gives 1200.
 */
export function tierFloor(score: number): number {
  let best = 0;
  for (const { floor } of TIERS) if (floor <= score && floor > best) best = floor;
  return best;
}

/**
 * The deadline comes in seconds and is scaled to milliseconds before the subtraction. A started
 * day counts as a whole one, so 1 ms left reads as 1 day, and a passed deadline reads as 0.
 */
export const daysLeft = (untilSec: number, nowMs: number) => Math.max(0, Math.ceil((untilSec * 1000 - nowMs) / 86400000));
/**
 * With nothing answered the division would be 0 / 0, and NaN would reach both the text and the
 * bar's width; 0 is returned instead. 4 of 5 gives 80.
 */
export const accuracy = (correct: number, answered: number) => (answered > 0 ? Math.round((correct / answered) * 100) : 0);

/**
 * The bar covers the stretch from the floor of the score's own tier to the next tier's need, not
 * from zero. The label counts the points still missing.
 */
export function seasonProgress(score: number, next: SeasonInfo['next']): { pct: number; label: string } {
  if (next && typeof next.need === 'number') {
    const lower = tierFloor(score);
    const span = next.need - lower;
    // A score just above its floor still shows 4 percent, so the bar does not look empty. When the
    // score's floor has reached the need, the span is 0 or less; the bar is then full and no
    // division takes place.
    const pct = span > 0 ? Math.min(100, Math.max(4, Math.round(((score - lower) / span) * 100))) : 100;
    return { pct, label: `距 ${next.tier} 还需 ${Math.max(0, next.need - score)} 分` };
  }
  // Reached when the reply names no next tier or its need is not a number; both read as the top
  // tier.
  return { pct: 100, label: '已达最高段位 👑' };
}

/**
 * Each step down the reply is optional, so a partial overview counts as 0 and the header can still
 * be drawn. The season tab falls to the default and carries no number.
 */
export function tabCount(d: SocialOverview, key: TabKey): number {
  switch (key) {
    case 'league': return d.league?.me?.score ?? 0;
    case 'friends': return d.friends?.length ?? 0;
    case 'team': return d.team?.members?.length ?? 0;
    // Duels in mine and done are left out of the number on the chip.
    case 'pk': return (d.pk?.incoming?.length ?? 0) + (d.pk?.open?.length ?? 0);
    default: return 0;
  }
}

/**
 * One card serves both waiting and failure: an empty err shows the loading text, anything else is
 * shown as the reason.
 */
export function noOverviewMarkup(err: string): Markup {
  return html`<div class="card league-empty">
    <div class="big-icon">🏆</div>
    <p>${err || '加载中…'}</p>
    <div class="btn-row"><button class="btn primary"${act('goto', { path: '/account' })}>去登录</button><button class="btn"${act('back-home')}>返回首页</button></div>
  </div>`;
}

/**
 * Zero is falsy, so a tab with nothing to count gets its label alone. The key travels as v in the
 * tap action, which is how the handler knows which tab was chosen.
 */
export function headerMarkup(d: SocialOverview, tab: TabKey): Markup {
  return html`<div class="card league-head">
    <h2>🏆 周联赛 · 好友 · 组队 · PK</h2>
    <div class="chips league-tabs" role="tablist">${LEAGUE_TABS.map((t) => {
      const n = tabCount(d, t.key);
      return html`<button class="chip${t.key === tab ? ' active' : ''}" role="tab" aria-selected="${t.key === tab ? 'true' : 'false'}"${act('league-tab', { v: t.key })}>${t.label}${n ? html` <small>${n}</small>` : ''}</button>`;
    })}</div>
  </div>`;
}

/** What the service counts, said as it is: repeats of one question add nothing, and past 300 answers only accuracy does. */
export const SCORE_NOTE = '积分 = 正确率² × 题量（封顶 300）× 10；同一题每天只计一次，满 300 题后只有提高正确率才涨分';

/**
 * Ranks from 4 on are returned as digits.
 */
const medal = (rank: number) => (rank === 1 ? '🥇' : rank === 2 ? '🥈' : rank === 3 ? '🥉' : String(rank));

/**
 * The reply must hold league.me, while a missing board is drawn as an empty one. The clock comes
 * in as nowMs, so equal arguments give equal markup. A rank of 0 means not listed, and the hint
 * about five answers depends on the answered count, not on the rank.
 */
export function leagueTabMarkup(d: SocialOverview, hidden: boolean, nowMs: number): Markup {
  const me = d.league.me;
  const acc = accuracy(me.correct, me.answered);
  const board = d.league.board ?? [];
  return html`<div class="card league-me">
      <div class="league-me-top">${tierBadge(me.tier?.name, true)}<b class="league-score">${me.score} 分</b></div>
      <p class="muted">${me.rank > 0 ? `本周第 ${me.rank} 名` : '本周未上榜'} / 共 ${d.league.total} 人 · 剩 ${daysLeft(d.until, nowMs)} 天</p>
      <div class="league-bar"><i style="width:${Math.min(100, acc)}%"></i></div>
      <p>本周 ${me.answered} 题 · 对 ${me.correct} · 正确率 ${acc}%${me.answered < 5 ? '（满 5 题上榜）' : ''}</p>
      <p class="muted small-note">${SCORE_NOTE}</p>
      <button class="btn ghost"${act('toggle-hide')}>${hidden ? '🙈 当前隐身中，点击恢复上榜' : '👀 当前上榜中，点击隐身'}</button>
    </div>
    <div class="card league-board">
      <h3>🏆 本周排行榜 <small class="muted">${d.week}</small></h3>
      ${board.length
        ? board.map((r) => html`<div class="lrow${r.me ? ' me' : ''}"><span class="lrank">${medal(r.rank)}</span><span class="lname">${r.name}${r.me ? html` <em class="tag">我</em>` : ''}</span>${tierBadge(r.tier)}<span class="lfig">${r.correct}/${r.answered} · ${r.score} 分</span></div>`)
        : html`<p class="muted">本周还没有人上榜，先去刷题占位～</p>`}
    </div>`;
}

/**
 * The copy button here passes no value, unlike the team's invite code, which travels as v. The add
 * button passes none either; the typed code stays in the friend-code input. Each row's buttons
 * carry the friend's uid as a string.
 */
export function friendsTabMarkup(d: SocialOverview): Markup {
  const friends = d.friends ?? [];
  return html`<div class="card">
      <h3>我的好友码</h3>
      <button class="code-box friend-code"${act('copy-code')}>${d.code}</button>
      <p class="muted">点击复制。对方在「添加好友」里输入这 6 位码即可互相关注。</p>
    </div>
    <div class="card">
      <h3>添加好友</h3>
      <div class="inline-form"><input id="friend-code" class="text-in" maxlength="6" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="输入 6 位好友码" aria-label="好友码"><button class="btn primary"${act('friend-add')}>添加</button></div>
    </div>
    <div class="card">
      <h3>好友（${friends.length}）</h3>
      ${friends.length
        ? friends.map((f) => html`<div class="lrow friend-row"><div class="lname"><b>${f.name}</b><div class="muted">🔥 连胜 ${f.streak} 天 · 本周 ${f.score} 分 ${tierBadge(f.tier)}</div></div>
            <button class="btn small primary"${act('pk-challenge', { uid: String(f.uid) })}>挑战</button><button class="btn small"${act('friend-del', { uid: String(f.uid) })}>删除</button></div>`)
        : html`<p class="muted">还没有好友，把你的好友码发给考友吧～</p>`}
    </div>`;
}

export function teamTabMarkup(d: SocialOverview): Markup {
  const t = d.team;
  // A team without a name counts as no team, and the create and join forms are shown instead.
  if (t && t.name) {
    const members = t.members ?? [];
    // The number before a member is the position in the list, so the order of the reply is
    // displayed as it came. The me class marks the team's owner in these rows, whereas on the
    // league board it marks the learner.
    return html`<div class="card team-card">
        <div class="league-me-top"><b class="team-name">${t.name}</b>${tierBadge(t.tier?.name, true)}</div>
        <button class="code-box team-code"${act('copy-code', { v: t.code })}>邀请码 ${t.code}</button>
        <p class="muted">队伍总分 ${t.score}（成员本周积分之和）· 共 ${members.length} 人 · 点击邀请码复制</p>
        <button class="btn"${act('team-leave')}>退出队伍</button>
      </div>
      <div class="card">
        <h3>队员本周战绩</h3>
        ${members.map((m, i) => html`<div class="lrow${m.isOwner ? ' me' : ''}"><span class="lrank">${i + 1}</span><span class="lname">${m.name}${m.isOwner ? html` <em class="tag">队长</em>` : ''}</span>${tierBadge(m.tier)}<span class="lfig">${m.correct}/${m.answered} · ${m.score} 分</span></div>`)}
      </div>`;
  }
  const board = d.teamBoard ?? [];
  return html`<div class="card">
      <h3>创建队伍</h3>
      <div class="inline-form"><input id="team-name" class="text-in" maxlength="16" placeholder="队伍名称，如「上岸小队」" aria-label="队伍名称"><button class="btn primary"${act('team-create')}>创建</button></div>
    </div>
    <div class="card">
      <h3>加入队伍</h3>
      <div class="inline-form"><input id="team-code" class="text-in" maxlength="5" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="输入 5 位邀请码" aria-label="邀请码"><button class="btn primary"${act('team-join')}>加入</button></div>
    </div>
    <div class="card">
      <h3>🚩 队伍榜</h3>
      ${board.length
        ? board.map((b, i) => html`<div class="lrow"><span class="lrank">${i + 1}</span><span class="lname">${b.name} <em class="tag">${b.size}人</em></span>${tierBadge(b.tier)}<span class="lfig">${b.score} 分</span></div>`)
        : html`<p class="muted">本周还没有队伍得分</p>`}
    </div>`;
}

/**
 * The reply is untyped, so it is narrowed step by step: ok must be exactly true, then data must be
 * an object. Either failure gives a card with a message and no season figures.
 */
export function seasonMarkup(reply: { ok?: unknown; data?: unknown; msg?: unknown } | null): Markup {
  if (!reply || reply.ok !== true) {
    // The service's own message is preferred, but an empty or non-string one falls back to the
    // fixed text.
    const msg = reply && typeof reply.msg === 'string' && reply.msg ? reply.msg : '加载赛季信息失败，请稍后重试';
    return html`<div class="card league-empty"><div class="big-icon">🎖️</div><p>${msg}</p></div>`;
  }
  const s = reply.data as SeasonInfo | undefined;
  if (!s || typeof s !== 'object') return html`<div class="card league-empty"><div class="big-icon">🎖️</div><p>赛季信息加载失败</p></div>`;
  const tier = s.me?.tier || '青铜';
  const score = typeof s.me?.score === 'number' ? s.me.score : 0;
  // Without a season tier the current one stands in for the highest reached. An empty string falls
  // back too, because the test is for truthiness.
  const top = s.me?.seasonTier || tier;
  // Progress follows the season score, not the tier on the badge, so the two may point at
  // different tiers.
  const prog = seasonProgress(score, s.next);
  // In the reward rows claimed is tested before reached, since a claimed reward may carry both
  // flags. Just the rows that are reached and unclaimed get the claim button, with the reward's
  // id.
  return html`<div class="card season-card">
      <h3>🎖️ ${s.season} 赛季</h3>
      <div class="league-me-top">${tierBadge(top, true)}<b class="league-score">赛季分 ${score}</b></div>
      <p>本赛季最高段位：${tierBadge(top)}</p>
      <div class="league-bar"><i style="width:${prog.pct}%"></i></div>
      <p class="muted season-label">${prog.label}</p>
      <p class="muted small-note">赛季每月 1 日刷新；段位奖励按「本赛季达到过的最高段位」解锁，每档每赛季限领一次。</p>
    </div>
    <div class="card">
      <h3>🏅 段位奖励墙</h3>
      ${(s.rewards ?? []).map((r) => html`<div class="lrow reward ${r.claimed ? 'claimed' : r.reached ? 'reached' : 'locked'}">${tierBadge(r.tier)}<span class="lname">${r.tier}段位奖励<div class="muted">${r.gems} 宝石${r.title ? ` + 称号「${r.title}」` : ''}</div></span>
        ${r.claimed ? html`<span class="lfig">已领取 ✓</span>` : r.reached ? html`<button class="btn small primary"${act('season-claim', { id: r.id })}>领取 +${r.gems}宝石</button>` : html`<span class="lfig muted">🔒 未达成</span>`}</div>`)}
    </div>`;
}
