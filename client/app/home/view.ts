// The home screen as markup, drawn from plain facts so the texts can be checked without a page.
import type { PaperSummary } from '../../../contract/paper';
import { CATEGORIES, provLabel, provincesFor } from '../../../contract/vocabulary';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { yearsOf, shownPapers } from './list';

/**
 * Colours are handed out by position in the category table, and `picker` wraps with a literal 10.
 * Adding or removing a colour means changing that number as well.
 */
export const CAT_PALETTE = [
  '#58cc02', '#1cb0f5', '#ff9600', '#ce82ff', '#ff4b4b', '#2bd9c0', '#ffc800', '#a05bff', '#ff7aac', '#3ad07a',
] as const;

export const SEARCH_PLACEHOLDER = '搜索试卷标题（如 2025 / A类 / 乡镇）';

/**
 * Drawn in this order, with `path` sent along with the `goto` action. The `line` of `/wrong` is
 * empty because `quickEntries` finds that entry by its path and prints the current wrong-book size
 * instead.
 */
export const QUICK = [
  { icon: '📅', title: '历年真题', line: '按年份刷', path: '/years' },
  { icon: '❌', title: '错题本', line: '', path: '/wrong' },
  { icon: '📊', title: '学习统计', line: '看进步', path: '/stats' },
  { icon: '🎯', title: '定级测试', line: '跳级', path: '/placement' },
  { icon: '🛤️', title: '学习路径', line: '做规划', path: '/path' },
  { icon: '🗺️', title: '闯关地图', line: '超好玩', path: '/map' },
  { icon: '🏆', title: '周联赛·PK', line: '拼排名', path: '/league' },
  { icon: '⚔️', title: '好友对战', line: '实时', path: '/battle' },
] as const;

export interface HomeFacts {
  /** Logged-in user name, empty when not logged in. */
  user: string;
  /**
   * An empty `next` means the top tier; `toNext` is then not shown.
   */
  tier: { name: string; icon: string; next: string; toNext: number };
  /** Minutes of double experience left, rounded up; 0 when no boost runs. */
  boostMin: number;
  /**
   * Shown in the greeting. The chest card has its own streak and doesn't read this one.
   */
  streak: number;
  /**
   * `answered` may exceed `goal`. A negative `daysLeft` means no plan is shown, whereas 0 still
   * is. `pct` is brought into 0 to 100 before it is drawn.
   */
  plan: { answered: number; goal: number; remain: number; reached: boolean; pct: number; daysLeft: number };
  /** Wrong-book entries due for review. */
  due: number;
  wrongCount: number;
  /**
   * `streak` is printed once the chest is opened, `nextStreak` while it is still closed.
   */
  chest: { opened: boolean; streak: number; nextStreak: number };
  challenge: { left: number; best: number };
  /**
   * When true, the theme button and the download banner are left out.
   */
  desktop: boolean;
  dark: boolean;
  /** Reminders are supported here and not switched on yet. */
  pushOffer: boolean;
  /**
   * Read by the download banner alone, so not used when `desktop` is true.
   */
  downloads: { android: { href: string; name: string }; desktop: { href: string; name: string } };
}

/**
 * `homeProv` holds the region's value, such as `__all__`, not its label; the picker compares it
 * with the values to mark the active chip.
 */
export interface PickState {
  homeCls: string;
  homeProv: string;
}

export function tierLine(f: Pick<HomeFacts, 'tier' | 'boostMin'>): string {
  const t = f.tier;
  const base = t.next ? `${t.icon} ${t.name}段位 · 距${t.next}还差 ${t.toNext} 经验` : `${t.icon} ${t.name}段位 · 已达最高段位`;
  return f.boostMin > 0 ? `${base} · ⚡ 双倍经验剩 ${f.boostMin} 分` : base;
}

/**
 * The plan's days are added after either sentence, so a goal already reached still shows how long
 * the plan runs.
 */
export function goalLine(plan: HomeFacts['plan']): string {
  const line = plan.reached
    ? `今日目标 ${plan.answered}/${plan.goal} 已达成，继续加练更稳 🔥`
    : `今日目标 ${plan.answered}/${plan.goal} 题，再答 ${plan.remain} 题达标`;
  return plan.daysLeft >= 0 ? `${line} · 计划剩 ${plan.daysLeft} 天` : line;
}

/**
 * Changes the wording alone: the button under it sends `start-today` in both cases, so the choice
 * between review and new questions isn't made here.
 */
export function startLabel(due: number): string {
  return due > 0 ? `🧠 智能复习（${due}）` : '▶ 开始刷题';
}

export function chestLines(c: HomeFacts['chest']): { icon: string; line: string; hint: string } {
  if (c.opened) return { icon: '📭', line: `连续 ${c.streak} 天 · 明天见`, hint: '今日宝箱已开启' };
  return { icon: '🎁', line: `连续第 ${c.nextStreak} 天${c.nextStreak === 7 ? ' · 大奖!' : ''}`, hint: '点击开启今日宝箱' };
}

export function challengeLine(c: HomeFacts['challenge']): string {
  return c.left > 0 ? `60 秒抢答 · 剩 ${c.left} 次` : '今日次数已用完';
}

/**
 * Makes a whole number from 0 to 100 for the bar's width: 130 gives 100, -5 gives 0 and 33.4 gives
 * 33. NaN or a missing value falls to 0, so the style never gets an unusable width.
 */
function pct(n: number): number {
  return Math.max(0, Math.min(100, Math.round(Number(n) || 0)));
}

/**
 * `html` escapes plain strings and puts nested markup in as it stands, so the user name can be
 * passed directly. An empty name falls back to 同学.
 */
export function greeting(f: HomeFacts): Markup {
  return html`<section class="home-greet">
    <div class="greet-duck" aria-hidden="true">🦆</div>
    <div class="greet-text">
      <h1 class="greet-hi">嗨，${f.user || '同学'}！今天也来刷几题吧 🌟</h1>
      <span class="greet-tier">${tierLine(f)}</span>
    </div>
    <span class="greet-streak">🔥 ${f.streak}</span>
    ${f.desktop ? '' : html`<button class="theme-btn" title="切换主题" aria-label="切换主题"${act('toggle-theme')}>${f.dark ? '☀️' : '🌙'}</button>`}
  </section>`;
}

/**
 * The title and `goalLine` both follow `reached`, not the percentage, so a bar rounded up to 100
 * (99.6, say) doesn't announce the goal as met.
 */
function goalCard(f: HomeFacts): Markup {
  const p = f.plan;
  const fill = pct(p.pct);
  return html`<section class="card goal-card${p.reached ? ' reached' : ''}">
    <div class="goal-top">
      <div class="goal-body">
        <h2 class="goal-title">${p.reached ? '今日达标 🎉' : '继续今日学习'}</h2>
        <p class="goal-line">${goalLine(p)}</p>
        <div class="goal-bar"><i style="width: ${fill}%"></i></div>
      </div>
    </div>
    ${f.boostMin > 0 ? html`<div class="boost-strip">⚡ 双倍经验生效中 · 剩 ${f.boostMin} 分钟，刷题收益翻倍！</div>` : ''}
    <button class="btn primary start-today"${act('start-today')}>${startLabel(f.due)}</button>
  </section>`;
}

/**
 * Neither card is disabled when its chest is opened or its tries are used up: the click still
 * sends the action, and its handler has to deal with that state. The dot marks a chest still to be
 * opened.
 */
function playRow(f: HomeFacts): Markup {
  const c = chestLines(f.chest);
  return html`<section class="play-row">
    <button class="play-card chest-card${f.chest.opened ? ' opened' : ''}"${act('open-chest')}>
      <span class="play-icon">${c.icon}${f.chest.opened ? '' : html`<i class="dot" aria-hidden="true"></i>`}</span>
      <span class="play-text"><b>每日宝箱</b><span>${c.line}</span><small>${c.hint}</small></span>
    </button>
    <button class="play-card challenge-card"${act('start-challenge')}>
      <span class="play-icon">⚡</span>
      <span class="play-text"><b>限时挑战</b><span>${challengeLine(f.challenge)}</span><small>最佳 ${f.challenge.best}</small></span>
    </button>
  </section>`;
}

function downloadBanner(f: HomeFacts): Markup {
  if (f.desktop) return html``;
  const { android, desktop } = f.downloads;
  return html`<section class="card dl-banner">
    <div class="dl-icon" aria-hidden="true">📲</div>
    <div class="dl-text">
      <b>砚舟 · 客户端下载</b>
      <small>手机安卓 App 随身刷题 · 电脑 Windows 版大屏更爽 · 账号云端同步</small>
    </div>
    <div class="dl-links">
      <a class="btn dl-get-android" href="${android.href}" download="${android.name}" target="_blank" rel="noopener">📱 安卓 App 下载</a>
      <a class="btn dl-get-desktop" href="${desktop.href}" download="${desktop.name}" target="_blank" rel="noopener">💻 Windows 版</a>
    </div>
  </section>`;
}

/**
 * Categories and regions are matched by exact value, so a pick that isn't offered leaves no button
 * active. The regions depend on the picked category, so a new category needs this part drawn
 * again.
 */
function picker(s: PickState): Markup {
  return html`<section class="card picker">
    <h2>① 选择考试类别</h2>
    <div class="cls-pills">
      ${CATEGORIES.map(
        (c, i) => html`<button class="cls-pill${c === s.homeCls ? ' active' : ''}" style="--pill: ${CAT_PALETTE[i % 10]}"${act('pick-cls', { v: c })}>📘 ${c}</button>`,
      )}
    </div>
    <h2>② 选择地区</h2>
    <div class="chips prov-chips">
      ${provincesFor(s.homeCls).map(
        (p) => html`<button class="chip${p === s.homeProv ? ' active' : ''}"${act('pick-prov', { v: p })}>${provLabel(p)}</button>`,
      )}
    </div>
  </section>`;
}

/**
 * `attrs` goes inside the opening tag and must be markup from `act`, which brings its own leading
 * space. A plain string would be escaped and break the attributes.
 */
function quickCard(icon: string, title: string, line: string, attrs: Markup): Markup {
  return html`<button class="quick-card"${attrs}><span class="quick-icon">${icon}</span><b>${title}</b><small>${line}</small></button>`;
}

function quickEntries(f: HomeFacts): Markup {
  return html`<section class="card quick">
    <h2>⚡ 快捷入口</h2>
    <div class="quick-grid">
      ${QUICK.map((q) => quickCard(q.icon, q.title, q.path === '/wrong' ? `${f.wrongCount} 道` : q.line, act('goto', { path: q.path })))}
    </div>
    <div class="quick-grid quick-more">
      ${quickCard('🧠', '智能复习', `${f.due} 道待复习`, act('smart-review'))}
      ${quickCard('📤', '分享战绩', '生成海报', act('share-poster'))}
      ${f.pushOffer ? quickCard('🔔', '练习提醒', '开启推送', act('toggle-push')) : ''}
    </div>
  </section>`;
}

/**
 * The whole screen; the paper list area waits for its list, the two slots for their owners.
 * What a learner came for (the pair and its papers) comes first; the day's goal has one ring,
 * on the progress card.
 */
export function homeMarkup(f: HomeFacts, s: PickState, slots: { progress: Markup; achievements: Markup; resume?: Markup }): Markup {
  // The ids are how later updates find their place: `refreshHomeSlot` looks up the three slot ids,
  // so renaming one here also means changing the table in slots.ts. The list area can take focus
  // from code but stays out of the Tab order.
  return html`<div class="home">
    ${greeting(f)}
    <div id="resume-slot" class="home-slot">${slots.resume ?? ''}</div>
    ${picker(s)}
    <section class="card home-list">
      <h2>③ 选择试卷（可搜索/按年份筛选，勾选多套可合并练习）</h2>
      <div id="paper-list" tabindex="-1">加载中…</div>
    </section>
    ${goalCard(f)}
    ${playRow(f)}
    <div id="progress-slot" class="home-slot">${slots.progress}</div>
    <div id="ach-slot" class="home-slot">${slots.achievements}</div>
    ${quickEntries(f)}
    ${downloadBanner(f)}
  </div>`;
}

/**
 * An empty `paperYear` means all years. `updateRows` compares `papers` by identity: passing a copy
 * of the same list makes it draw every row again.
 */
export interface ListState {
  papers: readonly PaperSummary[];
  paperKeyword: string;
  paperYear: string;
  selectedPapers: readonly string[];
}

export const OFFLINE_LINE = '暂时连不上题库服务，请检查网络后重试';
export const KEPT_LINE = '本机打开过的试卷，离线也能打开练习：';

/**
 * The list area when the list request failed: it says so (never "暂无真题", which would be a
 * claim about the bank), and offers the papers this device has opened before.
 */
export function offlineListMarkup(s: ListState): Markup {
  // The shell gets an empty tip because it is called here with at least one paper, and the tip is
  // used just for an empty list. Without kept papers a line of its own says so.
  return html`<div class="list-offline" role="status">
      <p class="offline-line">📡 ${OFFLINE_LINE}</p>
      <button class="btn small"${act('retry-list')}>重试</button>
    </div>
    ${s.papers.length ? html`<p class="muted kept-line">${KEPT_LINE}</p>${paperShellMarkup(s, '')}` : html`<p class="muted kept-line">本机还没有打开过的试卷。</p>`}`;
}

/** The list area around the rows: search box, year chips and the two containers. */
export function paperShellMarkup(s: ListState, tip: string): Markup {
  // This path has no `paper-rows` or `merge-bar` element, so code that fills them must expect them
  // to be absent.
  if (!s.papers.length) return html`<p class="muted empty-tip">${tip}</p>`;
  // Taken from the whole list, not the filtered one, so the chips stay put while the learner types
  // or changes the year.
  const years = yearsOf(s.papers);
  // The two containers are left empty here and filled separately. Rows can then change with each
  // letter while the search box, its focus and its cursor stay untouched.
  return html`<input id="paper-search" class="paper-search" type="search" autocomplete="off" enterkeyhint="search"
      placeholder="${SEARCH_PLACEHOLDER}" value="${s.paperKeyword}">
    <div class="chips year-chips">
      <button class="chip${s.paperYear === '' ? ' active' : ''}"${act('pick-year', { v: '' })}>全部</button>
      ${years.map((y) => html`<button class="chip${y === s.paperYear ? ' active' : ''}"${act('pick-year', { v: y })}>${y}</button>`)}
    </div>
    <div id="paper-rows" class="paper-rows"></div>
    <div id="merge-bar"></div>`;
}

/** One row of the list; the whole list and a row updated alone are drawn from it alike. */
export function rowMarkup(p: PaperSummary, ticked: boolean): Markup {
  // Must stay a single top-level element: `updateRows` parses many rows at once and pairs them
  // with their papers by position. The tick shows in three places (class, `aria-checked`, glyph),
  // and `setTick` changes the same three, so alter both together. An empty source also reads as
  // 真题.
  return html`<div class="paper-row${ticked ? ' ticked' : ''}">
      <button class="tick" role="checkbox" aria-checked="${ticked ? 'true' : 'false'}" aria-label="勾选 ${p.title}"${act('toggle-paper', { id: p.id })}>${ticked ? '☑' : '☐'}</button>
      <button class="paper-title"${act('open-paper', { id: p.id })}>${p.title}</button>
      <span class="src-tag">${p.source || '真题'}</span>
    </div>`;
}

/**
 * The `no-match` class is more than styling: `intact` in rows.ts looks for it to tell that the box
 * still shows this line.
 */
export const NO_MATCH = html`<p class="muted no-match">没有匹配的试卷</p>`;

/**
 * Draws every matching row in one string. `updateRows` must end with the same rows, so both use
 * `shownPapers` and `rowMarkup`; a change to filtering or row layout belongs in those.
 */
export function rowsMarkup(s: ListState): Markup {
  const shown = shownPapers(s.papers, s.paperKeyword, s.paperYear);
  if (!shown.length) return NO_MATCH;
  return html`${shown.map((p) => rowMarkup(p, s.selectedPapers.includes(p.id)))}`;
}

/**
 * With nothing ticked the result is empty, so writing it into the container also removes an
 * earlier bar. One tick is enough for the bar to appear.
 */
export function mergeBarMarkup(selected: readonly string[]): Markup {
  if (!selected.length) return html``;
  return html`<div class="merge-bar">
    <span>已选 ${selected.length} 套</span>
    <button class="btn primary"${act('merge-practice')}>合并练习</button>
    <button class="btn"${act('clear-select')}>取消选择</button>
  </div>`;
}
