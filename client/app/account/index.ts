// The account screen at "/account": register, log in, reset, the logged-in cards, and the
// account labels of the chrome. Also the goal and plan actions, shared with the progress card.
import { PASSWORD_MIN } from '../../../contract/account-rules';
import { stopTimer } from '../practice/engine';
import { refreshHomeSlot } from '../home/slots';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { syncHeader } from './header';
import { onCloudRedraw } from '../shell/cloud-redraw';
import { esc, html } from '../shell/html';
import { currentRoute, onBeforeRoute, registerScreen, route } from '../shell/router';
import { ui } from '../shell/state';
import { resolvedTheme } from '../shell/theme';
import { syncStateLine } from '../stats/sync-line';
import { CAPTCHA_BOX_ID, MSG_ID, loggedInMarkup, loggedOutMarkup, recoveryDoneMarkup, type AcctMode, type ReminderFacts } from './view';

const PATH = '/account';
const BADGE_TOTAL = 17;

function store() {
  const s = globalThis.Store;
  if (!s) throw new Error('学习记录模块未加载');
  return s;
}

const onScreen = () => currentRoute().path === PATH;


// Shown once, right after the registration that brought it.
let issuedCode = '';
// While the code is on screen, status notices must not draw over it: it is its only showing.
let codeOnScreen = false;
onBeforeRoute(() => {
  codeOnScreen = false;
});

function badgeCounts(): { earned: number; total: number } {
  try {
    const a = globalThis.Achievements as { count?: () => { earned?: unknown; total?: unknown } } | undefined;
    const c = a?.count?.();
    if (c && typeof c.earned === 'number' && typeof c.total === 'number') return { earned: c.earned, total: c.total };
  } catch {
    // counted from the record below
  }
  const badges = globalThis.Store?.Progress.get().badges;
  return { earned: Array.isArray(badges) ? badges.length : 0, total: BADGE_TOTAL };
}

function reminderFacts(): ReminderFacts {
  try {
    const p = globalThis.Push;
    return { supported: p?.supported() === true, enabled: p?.enabled() === true, permission: p?.permission() ?? 'unsupported' };
  } catch {
    return { supported: false, enabled: false, permission: 'unsupported' };
  }
}

export function renderAccount(main: HTMLElement | null = document.getElementById('main')): void {
  if (!main) return;
  stopTimer();
  const st = store();
  const cloud = st.Cloud;
  if (ui.acctMode === 'recovery-done') {
    ui.acctMode = 'login';
    main.innerHTML = recoveryDoneMarkup(issuedCode).value;
    issuedCode = '';
    codeOnScreen = true;
    return;
  }
  codeOnScreen = false;
  if (!cloud.logged()) {
    main.innerHTML = loggedOutMarkup(ui.acctMode as AcctMode).value;
    void refreshCaptcha();
    return;
  }
  const rec = st.Progress.get();
  const plan = st.Progress.planInfo(rec);
  main.innerHTML = loggedInMarkup({
    user: cloud.user(),
    wrongCount: st.getWrong().length,
    answered: st.getStat().answered,
    syncLine: syncStateLine(),
    badges: badgeCounts(),
    titles: Array.isArray(rec.titles) ? rec.titles.filter((t): t is string => typeof t === 'string') : [],
    recoveryCode: cloud.recoveryCode(),
    goal: plan.goal,
    goalPresets: st.Progress.goalPresets,
    planDays: plan.planDays,
    daysLeft: plan.daysLeft,
    todayAnswered: plan.answered,
    themePref: st.Theme.pref(),
    resolvedTheme: resolvedTheme(),
    reminders: reminderFacts(),
  }).value;
}

registerScreen(PATH, (_route, main) => {
  renderAccount(main);
});

/** The redraw of a cloud status notice: never over the registration's one showing of the code. */
export function refreshAccount(): void {
  if (codeOnScreen) return;
  // The logged-out form shows no status: drawing it again would wipe what the learner is typing
  // and swap the captcha under their eyes (a logout's own notices land while they start typing).
  if (!store().Cloud.logged() && document.querySelector(`.acct-form[data-mode="${ui.acctMode}"]`)) return;
  renderAccount();
}

onCloudRedraw(PATH, refreshAccount);

// Enter in a field of the form presses its button.
document.addEventListener('keydown', (e) => {
  const t = e.target as HTMLElement | null;
  if (e.key !== 'Enter' || e.isComposing || !(t instanceof HTMLInputElement)) return;
  const form = t.closest('.acct-form');
  const button = form?.querySelector<HTMLElement>('[data-act="do-login"], [data-act="do-register"], [data-act="do-reset"]');
  if (!button) return;
  e.preventDefault();
  button.click();
});

function message(markup: string): void {
  const el = document.getElementById(MSG_ID);
  if (el) el.innerHTML = markup;
}

const field = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

let captchaAsk = 0;

/** Loads a new captcha into the box on screen; an older reply never replaces a newer picture. */
export async function refreshCaptcha(): Promise<void> {
  const box = document.getElementById(CAPTCHA_BOX_ID);
  if (!box) return;
  // A learner who asked for the question in words gets a new question, not a picture.
  if (wordsMode && document.getElementById('cap-question')) return textCaptcha();
  const ask = ++captchaAsk;
  box.textContent = '加载中…';
  let c: { id: string; svg: string } | null;
  try {
    c = await store().Cloud.getCaptcha();
  } catch {
    // Out of reach: said as such; a tap on the box tries again.
    if (ask === captchaAsk && box.isConnected) box.textContent = CAPTCHA_OFFLINE;
    return;
  }
  if (ask !== captchaAsk || !box.isConnected) return;
  if (c && c.svg) {
    ui.curCaptchaId = c.id;
    // As a picture, never as markup of the page.
    box.innerHTML = html`<img alt="验证码" src="${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(c.svg)}`}">`.value;
  } else {
    box.textContent = '验证码加载失败';
  }
}

/** The captcha as a question in words, read out by a screen reader; the answer goes in the same field. */
let wordsMode = false;

export async function textCaptcha(): Promise<void> {
  const line = document.getElementById('cap-question');
  if (!line) return;
  wordsMode = true;
  const ask = ++captchaAsk;
  line.hidden = false;
  line.textContent = '正在获取文字题…';
  let reply: { ok?: unknown; id?: unknown; question?: unknown; error?: unknown };
  try {
    reply = (await store().Cloud.getJSON('/api/captcha?form=text')) as typeof reply;
  } catch {
    if (ask === captchaAsk && line.isConnected) line.textContent = '暂时连不上服务，请检查网络后再试';
    return;
  }
  if (ask !== captchaAsk || !line.isConnected) return;
  if (reply.ok === true && typeof reply.id === 'string' && typeof reply.question === 'string') {
    ui.curCaptchaId = reply.id;
    line.textContent = `文字题：${reply.question}`;
    const input = document.getElementById('acct-cap') as HTMLInputElement | null;
    if (input) {
      input.placeholder = '输入文字题的答案';
      input.setAttribute('aria-describedby', 'cap-question');
      input.focus();
    }
  } else {
    line.textContent = typeof reply.error === 'string' && reply.error ? reply.error : '文字题获取失败，请稍后再试';
  }
}

const failText = (error: unknown, fallback: string) => `❌ ${esc(typeof error === 'string' && error ? error : fallback)}`;

/** After an awaited step: true when the learner is still on this screen. */
const stillHere = () => onScreen();

const OFFLINE = '❌ 无法连接服务器，请检查网络后再试';
const CAPTCHA_OFFLINE = '无法连接服务器，点此重试';

/**
 * Runs a login, registration or reset request. When it cannot reach the service the message
 * line says so (while the learner is still here) and nothing else happens: they may press again.
 */
async function attempt<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch {
    if (stillHere()) message(OFFLINE);
    return null;
  }
}

async function doLogin(): Promise<void> {
  const user = field('acct-user');
  const pw = field('acct-pass');
  const cap = field('acct-cap');
  if (!user || !pw) return message('请输入用户名和密码');
  if (!cap) return message('请输入验证码');
  message('登录中…');
  const r = await attempt(() => store().Cloud.login(user, pw, ui.curCaptchaId, cap));
  if (!r) return;
  syncHeader();
  if (r.ok) {
    if (stillHere()) await route();
    return;
  }
  if (!stillHere()) return;
  message(failText(r.error, '登录失败'));
  void refreshCaptcha();
}

async function doRegister(): Promise<void> {
  const user = field('acct-user');
  const pw = field('acct-pass');
  const cap = field('acct-cap');
  if (!user || !pw) return message('请输入用户名和密码');
  if (pw.length < PASSWORD_MIN) return message(`密码至少 ${PASSWORD_MIN} 位`);
  if (!cap) return message('请输入验证码');
  message('注册中…');
  const r = await attempt(() => store().Cloud.register(user, pw, ui.curCaptchaId, cap));
  if (!r) return;
  syncHeader();
  if (r.ok && r.recoveryCode) {
    // The code is shown even when the learner has moved on: it is the only showing.
    issuedCode = r.recoveryCode;
    ui.acctMode = 'recovery-done';
    if (stillHere()) renderAccount();
    return;
  }
  if (r.ok) {
    if (stillHere()) await route();
    return;
  }
  if (!stillHere()) return;
  message(failText(r.error, '注册失败'));
  void refreshCaptcha();
}

async function doReset(): Promise<void> {
  const user = field('acct-user');
  const code = field('acct-code');
  const pw = field('acct-pass');
  const cap = field('acct-cap');
  if (!user || !code || !pw) return message('请填写用户名、密保码和新密码');
  if (pw.length < PASSWORD_MIN) return message(`新密码至少 ${PASSWORD_MIN} 位`);
  if (!cap) return message('请输入验证码');
  message('重置中…');
  const r = await attempt(() => store().Cloud.reset(user, code, pw, ui.curCaptchaId, cap));
  if (!r || !stillHere()) return;
  if (r.ok) {
    ui.acctMode = 'login';
    renderAccount();
    message('✅ 密码已重置，请用新密码登录');
    return;
  }
  message(failText(r.error, '重置失败'));
  void refreshCaptcha();
}

/** Redraws this screen, or the progress card elsewhere. */
function redrawPlan(): void {
  if (onScreen()) renderAccount();
  else refreshHomeSlot('progress');
}

registerActions({
  'acct-tab': (p) => {
    const v = p.v;
    ui.acctMode = v === 'register' || v === 'reset' ? v : 'login';
    renderAccount();
  },
  'refresh-captcha': () => refreshCaptcha(),
  'captcha-text': () => void textCaptcha(),
  'do-login': () => doLogin(),
  'do-register': () => doRegister(),
  'do-reset': () => doReset(),
  'do-logout': async () => {
    await store().Cloud.logout();
    syncHeader();
    if (stillHere()) await route();
  },
  'do-sync': async () => {
    message('同步中…');
    await store().Cloud.syncNow(true);
    if (stillHere()) renderAccount();
  },
  'set-plan-days': (p) => {
    const days = Math.max(0, Math.round(Number(p.v) || 0));
    const st = store();
    st.Progress.setPlan(st.Progress.get().dailyGoal || 10, days);
    redrawPlan();
    toast(days > 0 ? `学习计划已设为 ${days} 天` : '已取消计划天数（不限期）');
  },
});
