// The account screen's markup, drawn whole from the facts it is given.
import { PASSWORD_MIN } from '../../../contract/account-rules';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';

/**
 * The drawable forms only. `ui.acctMode` can also hold 'recovery-done', which `renderAccount`
 * handles before it casts the value to this type.
 */
export type AcctMode = 'login' | 'register' | 'reset';

/**
 * Ties the button drawn in `loggedOutMarkup` to `refreshCaptcha`, which finds it by this id and
 * returns without asking for a captcha when it is absent.
 */
export const CAPTCHA_BOX_ID = 'cap-box';
/**
 * Both the logged-out and the logged-in screen carry this line, one at a time, so the id stays
 * unique. `message` does nothing when it is absent, as on the recovery screen.
 */
export const MSG_ID = 'acct-msg';

/**
 * `renderAccount` clears `issuedCode` right after this call, so a second draw from that variable
 * would have no code to show.
 */
export function recoveryDoneMarkup(code: string): Markup {
  return html`<section class="card acct-card acct-done">
      <h2>🎉 注册成功</h2>
      <p>已自动登录并开启云同步。请<b>立即保存下方密保码</b>——它仅在此显示一次，忘记密码时可用它重置密码：</p>
      <div class="code-box" id="recovery-code">${code}</div>
      <p class="muted">（也可在本机「我的」页随时查看）</p>
      <button class="btn primary"${act('goto', { path: '/' })}>开始刷题</button>
    </section>
    <button class="btn ghost block"${act('back-home')}>返回首页</button>`;
}

/**
 * The first value travels as `v` to the 'acct-tab' action, which takes whatever is not 'register'
 * or 'reset' as 'login'; a new mode needs a branch there too.
 */
const TABS: [AcctMode, string][] = [
  ['login', '登录'],
  ['register', '注册'],
  ['reset', '找回密码'],
];

/**
 * Each call builds a fresh form with empty fields and an empty message line. That is why `doReset`
 * redraws first and writes its success message afterwards. The input ids are the ones the submit
 * handlers read through `field`.
 */
export function loggedOutMarkup(mode: AcctMode): Markup {
  // The `autocomplete` values tell a password manager whether to fill in a saved password or offer
  // a new one. Both new-password hints use the same `PASSWORD_MIN` that `doRegister` and `doReset`
  // check.
  const pw =
    mode === 'login'
      ? { label: '密码', placeholder: '••••••', auto: 'current-password' }
      : mode === 'register'
        ? { label: '密码', placeholder: `至少 ${PASSWORD_MIN} 位`, auto: 'new-password' }
        : { label: '新密码', placeholder: `设置新密码（至少 ${PASSWORD_MIN} 位）`, auto: 'new-password' };
  // One submit button per mode: the Enter key handler looks for these action names inside the form
  // and clicks what it finds, so a renamed action must change there as well.
  const button =
    mode === 'login' ? html`<button class="btn primary block"${act('do-login')}>登录</button>`
    : mode === 'register' ? html`<button class="btn primary block"${act('do-register')}>注册并同步</button>`
    : html`<button class="btn primary block"${act('do-reset')}>重置密码</button>`;
  const link =
    mode === 'login' ? html`<p class="acct-link"><button type="button" class="link-btn"${act('acct-tab', { v: 'reset' })}>忘记密码？用密保码重置</button></p>`
    : mode === 'reset' ? html`<p class="acct-link"><button type="button" class="link-btn"${act('acct-tab', { v: 'login' })}>想起密码了？返回登录</button></p>`
    : '';
  // `refreshAccount` compares `data-mode` with `ui.acctMode` and skips the redraw on a match.
  // Without the attribute, a status notice would wipe typed text and replace the captcha.
  return html`<section class="card acct-card acct-form" data-mode="${mode}">
      <div class="acct-tabs" role="tablist">
        ${TABS.map(([m, label]) => html`<button class="seg${m === mode ? ' active' : ''}" role="tab" aria-selected="${m === mode ? 'true' : 'false'}"${act('acct-tab', { v: m })}>${label}</button>`)}
      </div>
      <label class="field"><span>用户名（2-20 个字符）</span>
        <input id="acct-user" type="text" placeholder="如：kaogong2026" autocomplete="username" maxlength="40"></label>
      <label class="field"><span>${pw.label}</span>
        <input id="acct-pass" type="password" placeholder="${pw.placeholder}" autocomplete="${pw.auto}" maxlength="128"></label>
      ${mode === 'reset'
        ? html`<label class="field"><span>密保码</span>
            <input id="acct-code" type="text" placeholder="注册时获得的形如 XXXX-XXXX-XXXX 的密保码" autocomplete="off" maxlength="20"></label>`
        : ''}
      <label class="field"><span>验证码</span>
        <span class="cap-row">
          <input id="acct-cap" type="text" maxlength="4" placeholder="输入下图字符" autocomplete="off">
          <button type="button" class="cap-box" id="${CAPTCHA_BOX_ID}" title="点击刷新" aria-label="验证码图片，点击刷新"${act('refresh-captcha')}>加载中…</button>
        </span></label>
      <p class="cap-alt"><button type="button" class="btn small ghost"${act('captcha-text')}>看不清或无法看图？改用文字题</button></p>
      <p class="cap-question" id="cap-question" aria-live="polite" hidden></p>
      ${button}
      ${link}
      <p class="acct-msg" id="${MSG_ID}" role="status"></p>
    </section>
    <section class="card acct-why">
      <h2>登录后有什么不同？</h2>
      <p>不登录也能刷题，但错题本和统计只存在这台设备的浏览器里，<b>换设备、清缓存就会丢失</b>。<br>登录后，错题与答题统计会加密存储到服务器，手机/电脑/平板自动合并，换设备不再丢进度。</p>
    </section>
    <button class="btn ghost block"${act('back-home')}>返回首页</button>`;
}

/**
 * A snapshot gathered by `renderAccount`; the markup reads nothing else, so a changed value shows
 * only after another draw.
 */
export interface AccountFacts {
  user: string;
  wrongCount: number;
  answered: number;
  syncLine: Markup;
  badges: { earned: number; total: number };
  titles: string[];
  recoveryCode: string;
  goal: number;
  goalPresets: readonly number[];
  /**
   * 0 means no time limit; 'set-plan-days' turns negative or non-numeric input into 0.
   */
  planDays: number;
  /**
   * A negative value hides the remaining days; 0 is still shown.
   */
  daysLeft: number;
  todayAnswered: number;
  themePref: string;
  resolvedTheme: 'light' | 'dark';
  reminders: ReminderFacts;
}

export interface ReminderFacts {
  supported: boolean;
  enabled: boolean;
  /**
   * Matters only while reminders are supported but off, where 'denied' selects its own text.
   */
  permission: string;
}

function reminderCard(r: ReminderFacts): Markup {
  // The order decides: support first, then enabled, then permission. Supported, not enabled and
  // 'denied' gives the browser-settings hint, while the button below still offers to turn
  // reminders on.
  const line = !r.supported
    ? '当前浏览器不支持推送，无法开启练习提醒。'
    : r.enabled
      ? '已开启：晚上连胜快要中断、或多日没有练习时，会提醒你一次。'
      : r.permission === 'denied'
        ? '通知权限已被拒绝：请先在浏览器的网站设置中允许通知，再开启提醒。'
        : '每天 19:00–22:00，连胜快要中断、或多日没有练习时，提醒你一次。';
  return html`<section class="card acct-remind">
      <h2>🔔 练习提醒</h2>
      <p class="muted">${line}</p>
      ${r.supported
        ? html`<div class="btn-row"><button type="button" class="btn${r.enabled ? '' : ' primary'}" aria-pressed="${r.enabled ? 'true' : 'false'}"${act('toggle-push')}>${r.enabled ? '关闭提醒' : '开启提醒'}</button></div>`
        : ''}
    </section>`;
}

/**
 * A stored length outside this list, say 45, highlights no chip, yet the summary line still names
 * it.
 */
const PLAN_CHOICES: [number, string][] = [
  [0, '不限期'],
  [30, '30 天'],
  [60, '60 天'],
  [90, '90 天'],
];

/**
 * These are preferences, matched against `themePref`. With 'auto' chosen, the line under the chips
 * tells from `resolvedTheme` which look is in force.
 */
const THEME_CHOICES: [string, string][] = [
  ['auto', '🌗 跟随系统'],
  ['light', '☀️ 浅色'],
  ['dark', '🌙 夜间'],
];

export function loggedInMarkup(f: AccountFacts): Markup {
  // With `planDays` 30 and `daysLeft` 12 this reads 计划 30 天（剩 12 天）; with `daysLeft` -1 the
  // bracket is dropped.
  const plan =
    f.planDays > 0
      ? html` · 计划 <b>${f.planDays}</b> 天${f.daysLeft >= 0 ? `（剩 ${f.daysLeft} 天）` : ''}`
      : ' · 不限期';
  return html`<section class="card acct-card acct-me">
      <div class="acct-head"><span class="acct-icon">👤</span><b class="acct-name">${f.user}</b></div>
      <p>错题 ${f.wrongCount} 道 · 累计作答 ${f.answered} 题</p>
      <p class="acct-sync">${f.syncLine}</p>
      <p>🏅 成就徽章 <b>${f.badges.earned}/${f.badges.total}</b> · <button type="button" class="link-btn"${act('goto', { path: '/achievements' })}>查看全部</button></p>
      ${f.titles.length ? html`<p>🎖️ 赛季称号：<b>${f.titles.join('、')}</b></p>` : ''}
    </section>
    ${f.recoveryCode
      ? html`<section class="card acct-code-card">
          <h2>我的密保码</h2>
          <div class="code-box" id="recovery-code">${f.recoveryCode}</div>
          <p class="muted">忘记密码时用它重置</p>
        </section>`
      : ''}
    <section class="card acct-plan">
      <h2>📅 学习计划</h2>
      <p class="muted">设定每天要刷的题量，首页与进度卡会按计划帮你盯进度。</p>
      <div class="chip-row">${f.goalPresets.map((g) => html`<button class="chip${g === f.goal ? ' active' : ''}"${act('set-goal', { v: String(g) })}>每天 ${g} 题</button>`)}</div>
      <div class="chip-row">${PLAN_CHOICES.map(([d, label]) => html`<button class="chip${d === f.planDays ? ' active' : ''}"${act('set-plan-days', { v: String(d) })}>${label}</button>`)}</div>
      <p class="plan-line">当前：每天 <b>${f.goal}</b> 题${plan} · 今日已答 <b>${f.todayAnswered}</b> 题</p>
    </section>
    <section class="card acct-theme">
      <h2>外观 · 主题</h2>
      <div class="chip-row">${THEME_CHOICES.map(([v, label]) => html`<button class="chip${v === f.themePref ? ' active' : ''}"${act('set-theme', { v })}>${label}</button>`)}</div>
      <p>当前生效：<b>${f.resolvedTheme === 'dark' ? '夜间模式' : '浅色模式'}</b> · 夜间模式更护眼，适合睡前刷题</p>
    </section>
    ${reminderCard(f.reminders)}
    <section class="card acct-sync-card">
      <h2>数据同步</h2>
      <div class="btn-row">
        <button class="btn primary"${act('do-sync')}>🔄 立即同步</button>
        <button class="btn"${act('do-logout')}>退出登录</button>
      </div>
      <p class="acct-msg" id="${MSG_ID}" role="status"></p>
    </section>
    <button class="btn ghost block"${act('back-home')}>返回首页</button>`;
}
