// Asynchronous duels: the PK tab of the league screen, creating and withdrawing duels, the
// answering screen at "/pkplay" and the outcome. The client never grades a duel.
import type { OpenQuestion } from '../../../contract/battle';
import type { Paper, Question } from '../../../contract/paper';
import { checkAchievements } from '../achievements/index';
import { act, type Handler, type ActionName } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { currentRoute, redirect, registerScreen, routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { confirmBox } from '../../platform/dialog';
import type { PkDuel, SocialOverview } from './view';
import type { Answer } from '../../../contract/schema';
import type { DuelMadeReply, DuelOutcome, DuelQuestionsReply, DuelReply, NoticeReply } from '../../../contract/league-replies';

/**
 * The cut made by `drawDuel` and the number announced on the tab. It is an upper bound: a pool of
 * seven gives a duel of seven.
 */
export const PK_SIZE = 10;
const PK_MIN = 5;
/**
 * Lower than `PK_MIN` because it is measured against the questions that came back: a duel made
 * with five numbers is still played when two of them are absent from the reply.
 */
const MIN_PLAYABLE = 3;
const WON_IDS = 'pkWonIds';
/**
 * Past this the oldest id falls out: with 500 held, adding one makes 501 and `slice` drops the
 * first. A win forgotten that way would count again if it were shown again.
 */
const WON_IDS_MAX = 500;


/**
 * The duel being answered, held in `ui.pkPlay` and changed in place by the handlers below.
 * `submitPkPlay` compares it by identity, so replacing the object in mid-duel would make the
 * outcome of a running submission go undrawn.
 */
export interface PkPlay {
  id: string;
  /** As the service hands them to the side answering: without keys. */
  list: OpenQuestion[];
  /**
   * Zero-based and kept within 0 to `list.length - 1` by the handlers; `playMarkup` reads
   * `list[idx]` without checking, so nothing may set it out of range.
   */
  idx: number;
  /**
   * Option key by question number as a string, not by position in `list`. A question without an
   * entry is unanswered.
   */
  answers: Record<string, string>;
  ptitle: string;
}

// Read leniently: the screen draws whatever of the outcome arrived.
export type PkOutcome = Partial<DuelOutcome>;

/**
 * Anything that is not a string becomes '', so the `||` chains at the callers fall through to
 * their own wording.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const play = () => ui.pkPlay as PkPlay | null;
// The duel whose outcome is held, so a win raises its signal once however often it is shown.
let resultId = '';

function cloud() {
  const c = globalThis.Store?.Cloud;
  if (!c) throw new Error('学习记录模块未加载');
  return c;
}

function signal(name: string): void {
  try {
    globalThis.Store?.signals.inc(name);
  } catch {
    // a full store: the badge waits for the next time
  }
}

/** Raises `pkWon` the first time this duel's win is shown. */
function countWin(id: string): void {
  const st = globalThis.Store;
  if (!st || !id) return;
  try {
    // The stored value may be absent or of another shape, so it is rebuilt as a list of strings.
    // The id is written before the signal is raised: if that write throws, nothing is counted and
    // the next showing can try again.
    const seen = st.signals.get()[WON_IDS];
    const ids = Array.isArray(seen) ? seen.filter((x): x is string => typeof x === 'string') : [];
    if (ids.includes(id)) return;
    st.signals.set(WON_IDS, [...ids, id].slice(-WON_IDS_MAX));
    st.signals.inc('pkWon');
  } catch {
    return;
  }
  checkAchievements();
}

/** Objective questions of the open paper that carry a key. */
export function pkPool(paper: Paper | null): Question[] {
  if (!paper || !Array.isArray(paper.questions)) return [];
  // A question without options can't be drawn as buttons, and one whose key is blank, such as '
  // ', is left out as if it had none.
  return paper.questions.filter((q) => Array.isArray(q.options) && q.options.length > 0 && typeof q.answer === 'string' && q.answer.trim() !== '');
}

/** Up to ten pool questions in random order (a random-sign sort, as the duel draw has always done). */
export function drawDuel(pool: Question[], random: () => number = Math.random): { nos: number[] } {
  // Sorts a copy, since `sort` works in place and would reorder the caller's pool.
  const picked = [...pool].sort(() => (random() < 0.5 ? -1 : 1)).slice(0, PK_SIZE);
  return { nos: picked.map((q) => Number(q.no)) };
}

function paperReady(): Paper | null {
  const p = ui.currentPaper;
  return p && Array.isArray(p.questions) && p.questions.length > 0 ? p : null;
}

// The league screen's own reload and drawing, handed over by it (it imports this file).
const league = { reload: async () => {}, render: async () => {} };
/**
 * Fills the existing `league` object instead of replacing it, so `leagueAgain` and the handlers,
 * which look the functions up when called, get the real ones. Until this has run both do nothing.
 */
export function bindLeague(fns: typeof league): void {
  Object.assign(league, fns);
}
const leagueAgain = () => league.reload();

/**
 * Sends a duel made from the open paper to one learner, or posts an open challenge when `toUid` is
 * null. A refusal stops after the notice: no signal, no reload.
 */
export async function pkCreate(toUid: number | null): Promise<void> {
  const paper = paperReady();
  if (!paper) return toast('请先打开一套试卷再发起 PK');
  const pool = pkPool(paper);
  if (pool.length < PK_MIN) return toast('该试卷可用题目不足 5 道，换一套试试');
  // Only the numbers: the service takes every key from its own bank.
  const { nos } = drawDuel(pool);
  const r = await cloud().postJSON<DuelMadeReply>('/api/pk/create', { pid: paper.meta.id, ptitle: paper.meta.title ?? '', nos, toUid });
  toast(textOf(r.msg) || (r.ok === true ? '挑战已发出' : '发起失败'));
  if (r.ok !== true) return;
  signal('pkStarted');
  checkAchievements();
  await leagueAgain();
}

/** What an expired duel came to, from the viewer's side. */
function expiredLine(result: string): string {
  if (result === 'win') return '已过期 · 对方 7 天内未作答，判你胜 🎉';
  if (result === 'lose') return '已过期 · 你 7 天内未作答，判负';
  return '已过期 · 7 天内无人作答';
}

/**
 * Draws one row for any of the four lists; `kind` decides the button: take it up, withdraw it or
 * see the result.
 */
function duelCard(d: PkDuel, kind: 'incoming' | 'mine' | 'open' | 'done'): Markup {
  // A card names the other side: a duel the viewer made shows whom it is against.
  const title = kind === 'open' ? '公开挑战' : kind === 'incoming' && !d.iAmFrom ? `来自 ${d.fromName}` : `对 ${d.toName || '等待应战'}`;
  const res = d.result;
  // A result that is neither 'win' nor 'lose' reads as a draw; without a result there is no
  // verdict at all.
  const verdict = res ? (res.result === 'win' ? '胜 🎉' : res.result === 'lose' ? '负' : '平') : '';
  const button =
    kind === 'incoming' || kind === 'open'
      ? html`<button class="btn small primary"${act('pk-accept', { id: d.id })}>应战（${d.total} 题）</button>`
      : kind === 'mine'
        ? html`<button class="btn small"${act('pk-cancel', { id: d.id })}>撤回</button>`
        : html`<button class="btn small"${act('pk-view', { id: d.id })}>看结果</button>`;
  return html`<div class="lrow duel" data-duel="${d.id}"><div class="lname"><b>${title}</b>
    <div class="muted">${d.ptitle || '自定义题组'} · ${d.total} 题</div>
    ${res?.expired ? html`<div class="duel-score expired">${expiredLine(res.result)}</div>` : res ? html`<div class="duel-score">${d.fromName} ${res.from} : ${res.to} ${d.toName || '对手'} · 你${verdict}</div>` : ''}</div>${button}</div>`;
}

export function pkTabMarkup(d: SocialOverview): Markup {
  const paper = paperReady();
  const pk = d.pk ?? { incoming: [], mine: [], open: [], done: [] };
  // An empty or missing list yields '' and its card disappears. The open hall is the exception: it
  // keeps its card and says that there is nothing yet.
  const section = (title: string, list: PkDuel[] | undefined, kind: 'incoming' | 'mine' | 'open' | 'done') =>
    list?.length ? html`<div class="card duel-list" data-list="${kind}"><h3>${title}</h3>${list.map((x) => duelCard(x, kind))}</div>` : '';
  return html`<div class="card">
      <h3>发起 PK</h3>
      <p class="muted">${paper ? html`当前试卷：<b>${paper.meta.title}</b>，将随机抽 ${PK_SIZE} 道选择题` : '请先回到首页打开一套试卷，再来发起 PK'}</p>
      <button class="btn primary"${act('pk-open')}${paper ? '' : html` disabled`}>🌍 发起公开挑战</button>
    </div>
    ${section('⏳ 待我应战', pk.incoming, 'incoming')}
    ${section('📤 我发起的', pk.mine, 'mine')}
    ${pk.open?.length ? section('🌍 公开大厅', pk.open, 'open') : html`<div class="card duel-list" data-list="open"><h3>🌍 公开大厅</h3><p class="muted">暂时没有公开挑战，你可以发起一个</p></div>`}
    ${section('✅ 已结束', pk.done, 'done')}`;
}

/** The duel's questions from the service, without keys: the answering side never holds them. */
async function duelQuestions(id: string): Promise<OpenQuestion[] | string> {
  // Failure comes back as a string to show and success as an array; `startPkPlay` tells them apart
  // by `typeof`. A thrown request is left to that caller.
  const r = await cloud().getJSON<DuelQuestionsReply>(`/api/pk/questions?id=${encodeURIComponent(id)}`);
  if (r.ok === true && Array.isArray(r.data?.questions)) return r.data.questions;
  // A duel taken by someone else, expired or withdrawn says so; any other failure is the paper's.
  return r.ok !== true && textOf(r.msg) && r.error !== '服务器返回异常' ? textOf(r.msg) : '该试卷暂时无法加载，无法应战';
}

async function startPkPlay(d: PkDuel): Promise<void> {
  // Taken before the request, so that a learner who has moved to another screen meanwhile is not
  // pulled into the duel.
  const live = routeToken();
  toast('正在加载试卷…');
  let got: OpenQuestion[] | string;
  try {
    got = await duelQuestions(d.id);
  } catch {
    got = '该试卷暂时无法加载，无法应战';
  }
  if (!live()) return;
  if (typeof got === 'string') return toast(got);
  // Both sides go through `Number`, so '3' and 3 match. The order played is that of the reply, not
  // that of `nos`.
  const wanted = new Set((d.nos ?? []).map((n) => Number(n)));
  const list = got.filter((q) => wanted.has(Number(q.no)));
  if (list.length < MIN_PLAYABLE) return toast('题目不足，无法作答');
  // The state must be in place before the hash changes: the screen at "/pkplay" goes back to the
  // league when no duel is held, and would draw an old outcome first if one were left.
  ui.pkPlay = { id: d.id, list, idx: 0, answers: {}, ptitle: d.ptitle ?? '' } satisfies PkPlay;
  ui.pkResult = null;
  resultId = '';
  location.hash = '#/pkplay';
}

function outcomeMarkup(o: PkOutcome): Markup {
  const res = o.result;
  const title = !res ? '等待对手作答' : res.result === 'win' ? '🎉 你赢了！' : res.result === 'lose' ? '惜败，再来一局' : '打成平手';
  // Tests the type, not truthiness, so a score of 0 shows as 0 and only a missing one as '-'.
  const show = (v: unknown) => (typeof v === 'number' ? String(v) : '-');
  // Scores arrive by role and are turned to the viewer's side: with `fromScore` 7 and `toScore` 9,
  // the challenged side sees 9 : 7 and the challenger 7 : 9.
  const mine = o.iAmFrom ? o.fromScore : o.toScore;
  const rival = o.iAmFrom ? o.toScore : o.fromScore;
  return html`<div class="card pk-result${res ? ` ${res.result === 'win' ? 'win' : res.result === 'lose' ? 'lose' : 'draw'}` : ' waiting'}">
    <h2>${title}</h2>
    <p class="pk-scores"><b>${show(mine)}</b> : ${show(rival)}</p>
    <p class="muted">${o.fromName ?? ''} vs ${o.toName || '对手'} · 共 ${o.total ?? 0} 题</p>
    ${res ? (res.expired ? html`<p class="muted pk-expired">${expiredLine(res.result ?? '')}</p>` : '') : html`<p class="muted">对方答完后即可在这里看到最终结果</p>`}
    <div class="btn-row"><button class="btn primary"${act('back-league')}>返回 PK 列表</button><button class="btn"${act('back-home')}>返回首页</button></div>
  </div>`;
}

/** Draws the held outcome in the main area; a win counts once per duel. */
export function renderPkResult(main: HTMLElement | null = document.getElementById('main')): void {
  const o = ui.pkResult as PkOutcome | null;
  if (!o) {
    redirect('#/league');
    return;
  }
  if (main) {
    main.innerHTML = outcomeMarkup(o).value;
    main.dataset.screen = 'pk-result';
  }
  // Relies on `resultId` having been set together with `ui.pkResult`; with an empty id `countWin`
  // does nothing.
  if (o.result?.result === 'win') countWin(resultId);
}

function playMarkup(p: PkPlay): Markup {
  const n = p.list.length;
  const q = p.list[p.idx];
  const chosen = p.answers[String(q.no)] ?? '';
  const k = p.list.filter((x) => p.answers[String(x.no)]).length;
  const last = p.idx === n - 1;
  return html`<div class="card pk-head">
      <div class="pk-top"><b>⚔️ ${p.ptitle || 'PK 对战'}</b><span class="muted">${p.idx + 1}/${n}</span></div>
      <div class="pk-nums">${p.list.map((x, i) => html`<button class="pk-num${i === p.idx ? ' cur' : ''}${p.answers[String(x.no)] ? ' done' : ''}"${act('pk-goto', { i: String(i) })} aria-label="第 ${i + 1} 题">${i + 1}</button>`)}</div>
    </div>
    <div class="card pk-q">
      ${q.material ? html`<div class="material">${q.material}</div>` : ''}
      <p class="stem">${p.idx + 1}. ${q.stem}</p>
      <div class="pk-opts">${(q.options ?? []).map((o) => html`<button class="opt pk-opt${o.key === chosen ? ' sel' : ''}"${act('pk-select', { key: o.key })} aria-pressed="${o.key === chosen ? 'true' : 'false'}"><span class="opt-key">${o.key}</span><span class="opt-text">${o.text}</span></button>`)}</div>
    </div>
    <div class="btn-row pk-foot">
      <button class="btn"${act('pk-prev')}${p.idx === 0 ? html` disabled` : ''}>上一题</button>
      ${last ? html`<button class="btn primary"${act('pk-submit')}>提交（已答 ${k}/${n}）</button>` : html`<button class="btn primary"${act('pk-next')}>下一题</button>`}
      <button class="btn ghost"${act('back-league')}>退出对局</button>
    </div>`;
}

/**
 * A held outcome takes precedence over the questions. With neither held, as after a page reload,
 * the route leads back to the league.
 */
export function renderPkPlay(main: HTMLElement | null = document.getElementById('main')): void {
  if (ui.pkResult) return renderPkResult(main);
  const p = play();
  if (!p) {
    redirect('#/league');
    return;
  }
  if (main) {
    main.innerHTML = playMarkup(p).value;
    main.dataset.screen = '/pkplay';
  }
}

registerScreen('/pkplay', (_r, main) => {
  renderPkPlay(main);
});

// The duel whose submission is on its way: a second tap meanwhile would be refused as a repeat
// and its notice would cover the outcome of the first.
let submitting = '';

export async function submitPkPlay(): Promise<void> {
  const p = play();
  if (!p || submitting === p.id) return;
  const n = p.list.length;
  const k = p.list.filter((x) => p.answers[String(x.no)]).length;
  // Asks only when something is open: 7 of 10 answered asks about the remaining 3, a full sheet
  // goes straight out.
  if (k < n && !confirmBox(`还有 ${n - k} 题未作答，确定提交吗？`)) return;
  // Every question of the list is sent, an unanswered one as '', so the service gets an entry for
  // each number.
  const ans = Object.fromEntries(p.list.map((x) => [String(x.no), p.answers[String(x.no)] ?? '']));
  const live = routeToken();
  submitting = p.id;
  let r: Answer<DuelReply>;
  try {
    r = (await cloud().postJSON('/api/pk/submit', { id: p.id, ans })) as Answer<DuelReply>;
  } finally {
    submitting = '';
  }
  if (r.ok !== true) {
    if (live()) toast(textOf(r.msg) || textOf(r.error) || '提交失败');
    return;
  }
  // Counted before the check below: the submission was accepted even if the learner has since left
  // the screen.
  signal('pkStarted');
  checkAchievements();
  // Only when the learner is still on this duel: otherwise nothing is drawn.
  if (!live() || play() !== p) return;
  // A reply without usable data becomes {}, which is truthy and so draws the waiting card; null
  // would make `renderPkResult` redirect. `resultId` has to be set before that call, which may
  // count the win.
  ui.pkResult = r.data && typeof r.data === 'object' ? r.data : {};
  ui.pkPlay = null;
  resultId = p.id;
  renderPkResult();
}

/**
 * Moves and choices change the state only; the whole screen is then rebuilt from it, and only
 * while its route is current.
 */
const redraw = () => {
  if (currentRoute().path === '/pkplay') renderPkPlay();
};

export const pkActions: Partial<Record<ActionName, Handler>> = {
  'pk-challenge': (p) => pkCreate(Number(p.uid)),
  'pk-open': () => pkCreate(null),
  'pk-accept': async (p) => {
    // Looked up in the held overview, which may be out of date: a duel no longer listed gets a
    // notice and a reload of the lists.
    const d = ui.socialData as SocialOverview | null;
    const duel = d?.pk?.incoming?.find((x) => x.id === p.id) ?? d?.pk?.open?.find((x) => x.id === p.id);
    if (!duel) {
      toast('对局已失效');
      await leagueAgain();
      return;
    }
    await startPkPlay(duel);
  },
  'pk-cancel': async (p) => {
    const r = (await cloud().postJSON('/api/pk/cancel', { id: p.id ?? '' })) as Answer<NoticeReply>;
    toast(textOf(r.msg) || '已撤回');
    await leagueAgain();
  },
  'pk-view': async (p) => {
    const id = p.id ?? '';
    const live = routeToken();
    const r = (await cloud().getJSON(`/api/pk/get?id=${encodeURIComponent(id)}`)) as Answer<DuelReply>;
    if (!live()) return;
    if (r.ok !== true || !r.data || typeof r.data !== 'object') return toast('读取失败');
    // Drawn in place with the route unchanged. While it is held, the league screen's background
    // refresh leaves the main area alone.
    ui.pkResult = r.data;
    ui.pkPlay = null;
    resultId = id;
    renderPkResult();
  },
  'pk-select': (p) => {
    const s = play();
    if (!s || !p.key) return;
    // A second choice overwrites the first; there is no way back to unanswered.
    s.answers[String(s.list[s.idx].no)] = p.key;
    redraw();
  },
  'pk-goto': (p) => {
    const s = play();
    // A missing index becomes NaN and fails the integer test; with ten questions 0 to 9 pass and
    // 10 is ignored.
    const i = Number(p.i);
    if (!s || !Number.isInteger(i) || i < 0 || i >= s.list.length) return;
    s.idx = i;
    redraw();
  },
  'pk-prev': () => {
    const s = play();
    if (!s || s.idx === 0) return;
    s.idx--;
    redraw();
  },
  'pk-next': () => {
    const s = play();
    if (!s || s.idx >= s.list.length - 1) return;
    s.idx++;
    redraw();
  },
  'pk-submit': () => submitPkPlay(),
  'back-league': async () => {
    // Gives up the local answers without telling the service. The tab is set before drawing,
    // because the league screen reads it to choose its body.
    ui.pkPlay = null;
    ui.pkResult = null;
    resultId = '';
    ui.leagueTab = 'pk';
    await league.render();
  },
};
