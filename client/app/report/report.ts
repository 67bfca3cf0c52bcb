// "纠错": a learner tells the operator what is wrong with a question. The device keeps the ids of
// its reports, so it can show "已处理" once the operator has corrected the question.
import { browserStore } from '../../platform/storage';
import { act, registerActions } from '../shell/actions';
import { backdropBox, toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import type { Answer } from '../../../contract/schema';
import type { ReportReply, ReportStatusReply } from '../../../contract/paper-replies';

export const REPORT_KINDS = ['答案', '题干', '选项', '解析', '其他'] as const;
const STORE_KEY = 'zov_reports';
const BOX_ID = 'report-box';
const MAX_CHARS = 300;

interface Kept {
  id: string;
  done: boolean;
}

/**
 * The number 7 and the string '7' give the same key, such as "p1|7", so buttons and the dialog
 * find the same record. `refreshReports` splits the key at its last bar, so `no` must not contain
 * one.
 */
const keyOf = (pid: string, no: number | string) => `${pid}|${no}`;

/**
 * Parses storage anew on each call, so a change to the returned record lasts only once `keep`
 * writes it. Absent, unreadable or non-object data counts as no reports.
 */
function kept(): Record<string, Kept> {
  try {
    const v = JSON.parse(browserStore().get(STORE_KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' ? (v as Record<string, Kept>) : {};
  } catch {
    return {};
  }
}
function keep(all: Record<string, Kept>): void {
  try {
    browserStore().set(STORE_KEY, JSON.stringify(all));
  } catch {
    // the report is sent all the same; only the 已处理 mark is lost
  }
}

/**
 * Looked up at each use; null when the global store, its cloud part or `postJSON` is absent, and
 * callers must handle that.
 */
function cloud(): { getJSON(p: string): Promise<unknown>; postJSON(p: string, b: unknown): Promise<unknown> } | null {
  const c = globalThis.Store?.Cloud as unknown as { getJSON?: unknown; postJSON?: unknown } | undefined;
  return c && typeof c.postJSON === 'function' ? (c as never) : null;
}

/** The small "纠错" control under a question; "已处理" once the operator has dealt with this device's report. */
// Papers of the other service (their ids carry its prefix) are not ours to correct.
const reportable = (pid: string | undefined): pid is string => !!pid && pid !== 'merged' && !pid.startsWith('src~');

export function reportButton(q: { pid?: string; no: number }): Markup {
  if (!reportable(q.pid)) return html``;
  // Not awaited: the button is drawn from the stored state at once, and a later answer changes it
  // in the page.
  void refreshReports();
  const done = kept()[keyOf(q.pid, q.no)]?.done === true;
  return html`<button class="report-btn${done ? ' done' : ''}" type="button"${act('report-open', { pid: q.pid, no: String(q.no) })}>${done ? '纠错 · 已处理' : '纠错'}</button>`;
}

/** The summary's wrong questions, each with its "纠错". */
export function reportList(qs: readonly { pid?: string; no: number; stem: string }[]): Markup {
  const shown = qs.filter((q) => reportable(q.pid));
  if (!shown.length) return html``;
  // Stems are cut by code points, not UTF-16 units, so an emoji at the limit is not split: 41
  // characters show 40 and an ellipsis, exactly 40 show whole.
  return html`<section class="card report-card"><details class="report-list"><summary>本次错题（${shown.length} 道）· 发现题目有错可纠错</summary>
    <ul>${shown.map((q) => html`<li><span class="report-stem">${q.no}. ${[...q.stem].slice(0, 40).join('')}${[...q.stem].length > 40 ? '…' : ''}</span>${reportButton(q)}</li>`)}</ul>
  </details></section>`;
}

/**
 * The report being written, null while the box is closed. Each opening makes a new object, and
 * `send` compares identity to tell whether its dialog is still the current one.
 */
let open: { pid: string; no: string; kind: string } | null = null;

function dialog(pid: string, no: string): string {
  const mine = kept()[keyOf(pid, no)];
  const state = mine ? (mine.done ? '你之前的反馈已处理，感谢！如仍有错可再次反馈。' : '你已反馈过这道题，再次提交会更新你的说明。') : '';
  return html`<div class="modal-box report-dialog" role="dialog" aria-modal="true" aria-labelledby="report-title">
    <button class="modal-x"${act('report-close')} aria-label="关闭">×</button>
    <h3 id="report-title">纠错 · 第 ${no} 题</h3>
    ${state ? html`<p class="muted report-state">${state}</p>` : ''}
    <p>哪里有错？</p>
    <div class="chips report-kinds" role="radiogroup" aria-label="哪里有错">
      ${REPORT_KINDS.map((k) => html`<button class="chip" role="radio" aria-checked="false"${act('report-kind', { v: k })}>${k}</button>`)}
    </div>
    <label class="report-label" for="report-text">说明（选填，最多 ${MAX_CHARS} 字）</label>
    <textarea id="report-text" class="report-text" rows="3" maxlength="${MAX_CHARS}" placeholder="例如：正确答案应为 B，因为……"></textarea>
    <p class="report-msg" aria-live="polite"></p>
    <div class="report-btns"><button class="btn ghost"${act('report-close')}>取消</button><button class="btn primary report-send"${act('report-send')}>提交</button></div>
  </div>`.value;
}

const box = () => backdropBox(BOX_ID);
const say = (text: string) => {
  const el = box().querySelector('.report-msg');
  if (el) el.textContent = text;
};

/**
 * An empty kind means nothing is chosen yet. Rebuilding the markup also clears the text and
 * message of an earlier report.
 */
function openReport(pid: string, no: string): void {
  open = { pid, no, kind: '' };
  const b = box();
  b.innerHTML = dialog(pid, no);
  b.hidden = false;
  b.querySelector<HTMLElement>('.report-kinds .chip')?.focus();
}

/**
 * Keeps the chosen kind in `open`, which `send` reads; the class and `aria-checked` only mirror
 * it, leaving one chip checked at a time.
 */
function pickKind(kind: string): void {
  if (!open) return;
  open.kind = kind;
  for (const chip of box().querySelectorAll<HTMLElement>('.report-kinds .chip')) {
    const on = chip.dataset.v === kind;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-checked', on ? 'true' : 'false');
  }
}

async function send(): Promise<void> {
  const now = open;
  if (!now) return;
  if (!now.kind) return say('请先选择哪里有错');
  const text = (box().querySelector<HTMLTextAreaElement>('#report-text')?.value ?? '').trim();
  // The text is optional for the other kinds. It is trimmed first, so spaces alone count as empty
  // here.
  if (now.kind === '其他' && !text) return say('请简单说明哪里有错');
  const btn = box().querySelector<HTMLButtonElement>('.report-send');
  const c = cloud();
  if (!c) return say('服务不可用，请稍后再试');
  if (btn) btn.disabled = true;
  try {
    const reply = (await c.postJSON('/api/report', { pid: now.pid, no: Number(now.no), kind: now.kind, text })) as Answer<ReportReply>;
    // The box may have been closed or opened for another question during the request; a late reply
    // must not close that dialog or write into it.
    if (open !== now) return;
    if (reply.ok !== true) return say(typeof reply.error === 'string' && reply.error ? reply.error : '提交失败，请稍后再试');
    const all = kept();
    // A repeated report replaces the question's earlier record and starts again as not done, so
    // only the newest id is followed.
    all[keyOf(now.pid, now.no)] = { id: String(reply.id), done: false };
    keep(all);
    closeReport();
    toast('已收到你的纠错，感谢！处理后这里会显示「已处理」');
  } catch (err) {
    if (open === now) say(err instanceof Error && err.message ? `提交失败：${err.message}` : '提交失败，请稍后再试');
  } finally {
    // Runs on every way out of the try block, so a refused or failed report can be sent again with
    // the text still in place.
    if (btn) btn.disabled = false;
  }
}

function closeReport(): void {
  open = null;
  box().hidden = true;
}

let asked = false;

/** Once a visit: which of this device's open reports the operator has dealt with since. */
export async function refreshReports(): Promise<void> {
  if (asked) return;
  // Set before the request starts, since each button drawn calls this function: a list of twenty
  // wrong questions asks once.
  asked = true;
  const all = kept();
  const waiting = Object.values(all).filter((k) => !k.done).map((k) => k.id);
  const c = cloud();
  if (!waiting.length || !c) return;
  try {
    // One request carries at most 50 ids; with 60 waiting, the first 50 in record order are asked
    // about.
    const reply = (await c.getJSON(`/api/report/status?ids=${waiting.slice(0, 50).join(',')}`)) as Answer<ReportStatusReply>;
    const states: Record<string, string> = (reply.ok === true && reply.reports) || {};
    // Read again after the wait: a report saved meanwhile would be lost if the older copy were
    // written back.
    const fresh = kept();
    for (const [key, k] of Object.entries(fresh)) {
      if (states[k.id] !== 'done' || k.done) continue;
      k.done = true;
      // Buttons drawn before the answer came say so now.
      const [pid, no] = [key.slice(0, key.lastIndexOf('|')), key.slice(key.lastIndexOf('|') + 1)];
      // Both parts are compared because question numbers repeat between papers: "p1|7" marks only
      // buttons with pid "p1" and number "7".
      for (const b of document.querySelectorAll<HTMLElement>('.report-btn')) {
        if (b.dataset.pid === pid && b.dataset.no === no) {
          b.textContent = '纠错 · 已处理';
          b.classList.add('done');
        }
      }
    }
    keep(fresh);
  } catch {
    // A failed request clears the flag, so the next button drawn tries again.
    asked = false;
  }
}

registerActions({
  'report-open': (p) => {
    if (p.pid && p.no) openReport(p.pid, p.no);
  },
  'report-kind': (p) => pickKind(p.v ?? ''),
  'report-send': () => void send(),
  'report-close': () => closeReport(),
});
