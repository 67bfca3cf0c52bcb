// The one-line sync state, as the account card shows it, from the cloud status.
import { html, type Markup } from '../shell/html';

const two = (n: number) => String(n).padStart(2, '0');

export function syncStateLine(): Markup {
  let st: ReturnType<NonNullable<typeof globalThis.Store>['cloudHooks']['status']> | null = null;
  try {
    // No Store, a null status and a throwing call all end as null, which draws the signed-out line
    // below.
    st = globalThis.Store?.cloudHooks.status() ?? null;
  } catch {
    st = null;
  }
  if (!st?.logged) return html`<span class="sync-line"><i class="sync-dot grey"></i>未登录 · 数据仅保存在本机浏览器</span>`;
  // A running sync outranks an earlier error in the label, yet the error text is still appended.
  const label = st.syncing ? '同步中…' : st.lastError ? '同步异常' : '已同步';
  const colour = st.syncing || st.lastError ? 'amber' : 'green';
  let when = '';
  // A lastSync of 0 prints no time; 9:05 prints as 09:05.
  if (!st.syncing && st.lastSync > 0) {
    const d = new Date(st.lastSync);
    when = ` · 最近 ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return html`<span class="sync-line"><i class="sync-dot ${colour}"></i>${label}${when}${
    st.lastError ? html`<span class="sync-err">（${st.lastError}）</span>` : ''
  }</span>`;
}
