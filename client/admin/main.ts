// The operator's upload page: the password check, then the form that files a .docx paper.
import { CATEGORIES, DEFAULT_CLS, DEFAULT_PROV, PROVINCES } from '../modules/vocabulary';

/**
 * Runs the operator page from load to upload. On start it fills the two selects, attaches the
 * handlers and asks the service about a remembered token, opening the upload card only if it is
 * accepted. A login stores the accepted token in localStorage, and each upload reads it from there
 * again and sends it with the form. Logging out removes it and reloads, which leads back through
 * the same start.
 */
export const TOKEN_KEY = 'zov_admin_token';
type Kind = 'ok' | 'err' | 'info';

/**
 * The cast is not checked: an id absent from the page yields null and fails at its first use. The
 * ids here must therefore match the page's markup.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Browsers may throw on localStorage access when storage is blocked; that reads the same as having
 * no token.
 */
function remembered(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}
function remember(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // the panel still opens for this visit
  }
}
function forget(): void {
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    // nothing stored then
  }
}

export function fillSelect(el: HTMLSelectElement, values: readonly string[], selected: string): void {
  // Replaces the old options, so it can be called again. The third argument of Option marks the
  // default, which a form reset returns to, and the fourth selects it now.
  el.replaceChildren(...values.map((v) => new Option(v, v, v === selected, v === selected)));
}

export function showMsg(area: HTMLElement, kind: Kind, text: string): void {
  // The whole class is replaced, so the colour class of an earlier message cannot linger.
  area.className = `msg ${kind}`;
  area.textContent = text;
}

/** True when the service accepts the password; throws when it cannot be asked or read. */
export async function verify(token: string): Promise<boolean> {
  // With no-store the browser asks the service each time and does not reuse an earlier verdict.
  const res = await fetch(`/api/admin/check?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
  const reply = (await res.json()) as { ok?: unknown };
  // Only a literal true counts. The HTTP status is not looked at, so a refusal with a JSON body
  // gives false, while a body that is not JSON throws.
  return reply.ok === true;
}

function enterPanel(): void {
  $('login-card').hidden = true;
  $('upload-card').hidden = false;
  $<HTMLSelectElement>('cls').focus();
}

async function enter(e: Event): Promise<void> {
  e.preventDefault();
  const msg = $('login-msg');
  const btn = $<HTMLButtonElement>('login-btn');
  const token = $<HTMLInputElement>('token-input').value.trim();
  if (!token) {
    showMsg(msg, 'err', '请输入口令');
    return;
  }
  btn.disabled = true;
  try {
    if (await verify(token)) {
      remember(token);
      showMsg(msg, 'ok', '');
      enterPanel();
    } else {
      showMsg(msg, 'err', '口令错误（或服务器未配置 ADMIN_TOKEN）');
    }
  } catch (err) {
    showMsg(msg, 'err', `请求失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    btn.disabled = false;
  }
}

async function upload(e: Event): Promise<void> {
  e.preventDefault();
  const msg = $('upload-msg');
  const btn = $<HTMLButtonElement>('upload-btn');
  // No await lies between this test and the line that disables the button, so a second submit
  // during an upload stops here.
  if (btn.disabled) return;
  const token = remembered();
  const titleBox = $<HTMLInputElement>('title');
  const fileBox = $<HTMLInputElement>('file');
  const title = titleBox.value.trim();
  const file = fileBox.files?.[0];
  if (!token) return showMsg(msg, 'err', '请先登录');
  if (!title) return showMsg(msg, 'err', '请填写标题');
  if (!file) return showMsg(msg, 'err', '请选择 .docx 文件');
  // Looks at the name alone: "A.DOCX" passes and "a.docx.pdf" does not.
  if (!/\.docx$/i.test(file.name)) return showMsg(msg, 'err', '仅支持 .docx 文件');
  const cls = $<HTMLSelectElement>('cls').value;
  const province = $<HTMLSelectElement>('province').value;
  const form = new FormData();
  form.set('token', token);
  form.set('cls', cls);
  form.set('province', province);
  form.set('title', title);
  form.set('file', file, file.name);
  btn.disabled = true;
  showMsg(msg, 'info', '正在解析并录入，请稍候…');
  try {
    const res = await fetch('/api/admin/upload', { method: 'POST', body: form });
    const reply = (await res.json()) as { ok?: unknown; total?: unknown; paper_id?: unknown; error?: unknown };
    if (reply.ok === true) {
      showMsg(msg, 'ok', `录入成功！共 ${String(reply.total)} 题（卷 ID：${String(reply.paper_id)}）。\n在刷题页选择「${cls} / ${province}」即可看到《${title}》。`);
      // Category and province stay selected for the next paper. After a failure the title and file
      // stay too, so the operator can retry.
      titleBox.value = '';
      fileBox.value = '';
    } else {
      showMsg(msg, 'err', `录入失败：${typeof reply.error === 'string' && reply.error ? reply.error : '未知错误'}`);
    }
  } catch (err) {
    showMsg(msg, 'err', `请求失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    btn.disabled = false;
  }
}

async function start(): Promise<void> {
  fillSelect($('cls'), CATEGORIES, DEFAULT_CLS);
  fillSelect($('province'), PROVINCES, DEFAULT_PROV);
  $('login-form').addEventListener('submit', (e) => void enter(e));
  $('upload-form').addEventListener('submit', (e) => void upload(e));
  $('logout').addEventListener('click', (e) => {
    e.preventDefault();
    forget();
    location.reload();
  });
  const token = remembered();
  if (!token) return;
  try {
    if (await verify(token)) {
      enterPanel();
      return;
    }
  } catch {
    // unreachable: the token is forgotten all the same
  }
  // Reached when the token was refused and when the check threw; an accepted token has returned
  // above.
  forget();
}

void start();
