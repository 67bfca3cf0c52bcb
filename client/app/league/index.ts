// The league screen at "/league": loads the social overview, draws the selected tab and runs
// the social actions. The PK tab and the answering screen live in ./pk.
import { stopTimer } from '../practice/engine';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { currentRoute, registerScreen, routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { confirmBox } from '../../platform/dialog';
import { bindLeague, pkActions, pkTabMarkup } from './pk';
import {
  LEAGUE_TABS, friendsTabMarkup, headerMarkup, leagueTabMarkup, noOverviewMarkup, seasonMarkup, teamTabMarkup, type SocialOverview, type TabKey,
} from './view';
import type { Answer } from '../../../contract/schema';
import type { NoticeReply, OverviewReply, SeasonReply } from '../../../contract/league-replies';

const PATH = '/league';

function cloud() {
  const c = globalThis.Store?.Cloud;
  if (!c) throw new Error('学习记录模块未加载');
  return c;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
// The account the held overview belongs to: another account never sees it.
let socialOwner = '';

function dropSocial(): void {
  ui.socialData = null;
  socialOwner = '';
}

/** Makes sure the overview is held; `force` asks again. */
export async function loadSocial(force = false): Promise<void> {
  const c = cloud();
  if (!c.logged()) {
    dropSocial();
    ui.socialErr = '登录后才能参与联赛、加好友和 PK';
    return;
  }
  if (ui.socialData && socialOwner !== c.user()) dropSocial();
  if (ui.socialData && !force) return;
  ui.socialErr = '';
  const who = c.user();
  let reply: Answer<OverviewReply>;
  try {
    reply = (await c.getJSON('/api/social/overview')) as Answer<OverviewReply>;
  } catch {
    ui.socialErr = '网络异常，稍后再试';
    return;
  }
  // The learner logged out or changed account while the reply travelled.
  if (!c.logged() || c.user() !== who) return;
  if (reply.ok === true && reply.data && typeof reply.data === 'object') {
    ui.socialData = reply.data;
    socialOwner = who;
  } else {
    ui.socialErr = (reply.ok !== true && textOf(reply.error)) || '加载失败';
  }
}

const overview = () => ui.socialData as SocialOverview | null;
const tab = (): TabKey => (LEAGUE_TABS.some((t) => t.key === ui.leagueTab) ? (ui.leagueTab as TabKey) : 'league');

function hidden(): boolean {
  try {
    return globalThis.Store?.Progress.get().hideLeague === true;
  } catch {
    return false;
  }
}

async function seasonReply(): Promise<Answer<SeasonReply> | null> {
  try {
    return (await cloud().getJSON('/api/season/info')) as Answer<SeasonReply>;
  } catch {
    return null;
  }
}

/**
 * Draws the whole screen for the current tab. With `fresh`, what is held is drawn at once and
 * then asked for again, and the screen drawn anew when it changed: points earned, a duel taken
 * by someone else show without a reload.
 */
export async function renderLeague(main: HTMLElement | null = document.getElementById('main'), fresh = false): Promise<void> {
  if (!main) return;
  const held = fresh && ui.socialData ? JSON.stringify(ui.socialData) : '';
  await drawLeague(main);
  if (!held) return;
  const live = routeToken();
  await loadSocial(true);
  if (!live() || ui.pkPlay || ui.pkResult || JSON.stringify(ui.socialData) === held) return;
  // Not while the learner types in one of the screen's fields: the next draw has the news.
  const typing = document.activeElement instanceof HTMLInputElement && main.contains(document.activeElement);
  if (!typing) await drawLeague(main);
}

async function drawLeague(main: HTMLElement): Promise<void> {
  stopTimer();
  ui.pkPlay = null;
  ui.pkResult = null;
  const live = routeToken();
  await loadSocial(false);
  // Also drawn in place over the answering screen ("back to the list"), so only the token decides.
  if (!live()) return;
  const d = overview();
  if (!d) {
    main.innerHTML = noOverviewMarkup(ui.socialErr).value;
    main.dataset.screen = PATH;
    return;
  }
  const t = tab();
  let body: Markup;
  if (t === 'season') {
    const r = await seasonReply();
    if (!live()) return;
    body = seasonMarkup(r);
  } else if (t === 'friends') body = friendsTabMarkup(d);
  else if (t === 'team') body = teamTabMarkup(d);
  else if (t === 'pk') body = pkTabMarkup(d);
  else body = leagueTabMarkup(d, hidden(), Date.now());
  main.innerHTML = html`${headerMarkup(d, t)}<div class="league-body" data-tab="${t}">${body}</div><button class="btn block league-foot" data-act="back-home">返回首页</button>`.value;
  main.dataset.screen = PATH;
}

registerScreen(PATH, async (_r, main) => {
  await renderLeague(main, true);
});

// Back on the screen after another app or tab: the lists may have moved meanwhile.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible' || currentRoute().path !== PATH || ui.pkPlay || ui.pkResult) return;
  void renderLeague(document.getElementById('main'), true);
});

// Logging in or out drops what the previous account saw.
globalThis.Store?.Cloud.on(() => {
  const c = globalThis.Store?.Cloud;
  if (!c?.logged() || (socialOwner && c.user() !== socialOwner)) dropSocial();
});

/** Puts text on the clipboard, or shows it to be noted down. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(`已复制：${text}`);
  } catch {
    toast(`复制失败，请手动记下：${text}`);
  }
}

const field = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

/** Reloads the overview and draws the screen again, when it is still up. */
export async function reloadLeague(): Promise<void> {
  const live = routeToken();
  await loadSocial(true);
  if (live()) await renderLeague();
}

bindLeague({ reload: reloadLeague, render: () => renderLeague(document.getElementById('main'), true) });

/** The friend, team, season and hide actions: each answers with the toast's text. */
async function post(path: string, body: unknown): Promise<Answer<NoticeReply>> {
  return (await cloud().postJSON(path, body)) as Answer<NoticeReply>;
}

registerActions({
  'league-tab': (p) => {
    ui.leagueTab = p.v ?? 'league';
    void renderLeague(document.getElementById('main'), true);
  },
  'toggle-hide': async () => {
    const st = globalThis.Store;
    if (!st) return;
    const was = st.Progress.get().hideLeague === true;
    st.Progress.patch({ hideLeague: !was });
    toast(was ? '已恢复上榜' : '已隐身，本周榜单不再显示你');
    // Told at once, so the board reloaded next already has it; the record's own upload may come later.
    try {
      await post('/api/league/hide', { hide: !was });
    } catch {
      // the record carries the wish; the service takes it from there at the next overview
    }
    await reloadLeague();
  },
  'copy-code': (p) => {
    const code = p.v || overview()?.code || '';
    if (code) void copyText(code);
  },
  'friend-add': async () => {
    const code = field('friend-code');
    if (!code) return toast('请输入好友码');
    const r = await post('/api/friend/add', { code });
    toast(textOf(r.msg) || (r.ok === true ? '已添加' : '添加失败'));
    if (r.ok === true) await reloadLeague();
  },
  'friend-del': async (p) => {
    if (!confirmBox('确定删除该好友？')) return;
    const r = await post('/api/friend/del', { uid: Number(p.uid) });
    toast(textOf(r.msg) || '已删除');
    await reloadLeague();
  },
  'team-create': async () => {
    const name = field('team-name');
    if (!name) return toast('请输入队伍名称');
    const r = await post('/api/team/create', { name });
    toast(textOf(r.msg) || (r.ok === true ? '创建成功' : '创建失败'));
    if (r.ok === true) await reloadLeague();
  },
  'team-join': async () => {
    const code = field('team-code');
    if (!code) return toast('请输入邀请码');
    const r = await post('/api/team/join', { code });
    toast(textOf(r.msg) || (r.ok === true ? '已加入' : '加入失败'));
    if (r.ok === true) await reloadLeague();
  },
  'team-leave': async () => {
    if (!confirmBox('确定退出队伍？')) return;
    const r = await post('/api/team/leave', {});
    toast(textOf(r.msg) || '已退出');
    await reloadLeague();
  },
  'season-claim': async (p) => {
    const live = routeToken();
    const r = await post('/api/season/claim', { reward_id: p.id ?? '' });
    toast(textOf(r.msg) || (r.ok === true ? '领取成功' : '领取失败'));
    // The gems are granted into the cloud copy of the record: a save now brings them back at once.
    if (r.ok === true) globalThis.Store?.Cloud.uploadProgress();
    if (r.ok === true && live()) await renderLeague();
  },
  ...pkActions,
});
