// The Word export of the open paper: status, the service's fill job with its progress, the download.
import { API_BASE } from '../../platform/base';
import { downloadBlob, fetchFile } from '../../platform/download';
import { act, registerActions } from '../shell/actions';
import { backdropBox, toast } from '../shell/chrome';
import { html } from '../shell/html';
import { ui } from '../shell/state';
import type { Answer, Failure } from '../../../contract/schema';
import type { ExportJob as ExportJobShape, ExportPrepareReply, ExportProgressReply, ExportStatusReply } from '../../../contract/paper-replies';

// Read leniently: a field a reply lacks counts as nothing done.
export type ExportJob = Partial<ExportJobShape>;
/**
 * The job is declared again because a reply may carry none, null, or one with fields lacking.
 */
export type ExportStatus = Partial<Omit<ExportStatusReply, 'ok' | 'job'>> & { job?: ExportJob | null };

const BOX_ID = 'paper-export';
/**
 * The wait starts after a reply has been handled, so a slow service gets fewer requests and polls
 * do not overlap.
 */
const POLL_MS = 1200;
const CLOSE_AFTER_MS = 800;
const REVOKE_MS = 30000;

/**
 * The one pending poll, or null. The delayed close after a download is not kept here.
 */
let _peTimer: ReturnType<typeof setTimeout> | null = null;
// Each opening and closing starts a new flow; replies of an older flow are dropped.
let flow = 0;

const paperExportPid = (): string => (ui.currentPaper ? String(ui.currentPaper.meta.id ?? '') : '');
const box = () => backdropBox(BOX_ID);
/**
 * Looked up afresh at each use: every opening rewrites the box, and an element kept from before
 * would no longer be on the page.
 */
const part = (sel: string) => box().querySelector<HTMLElement>(sel);
/**
 * Strings, NaN and infinities count as 0, so a malformed reply cannot put them into the text or
 * the bar's width.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Null when the store or its getJSON is absent. The request functions turn that into a displayed
 * error, and the download goes on without a token.
 */
function cloud(): { getJSON(p: string): Promise<unknown>; postJSON(p: string, b: unknown): Promise<unknown>; token(): string } | null {
  const c = globalThis.Store?.Cloud as unknown as { getJSON?: unknown; postJSON?: unknown; token?: unknown } | undefined;
  return c && typeof c.getJSON === 'function' ? (c as never) : null;
}

/**
 * Encoding keeps an id with a slash or question mark inside its one path segment.
 */
const path = (pid: string, tail: string) => `/api/paper/${encodeURIComponent(pid)}${tail}`;

/** The texts of the status, as markup. */
export function statusMarkup(st: ExportStatus) {
  const missing = num(st.missing);
  return html`<p>共 <b>${num(st.total)}</b> 题 · 已有答案 ${num(st.answered)} 题 · 已有解析 <b>${num(st.explained)}</b> 题</p>
    <p>${missing > 0 ? html`还有 ${missing} 题没有解析${st.llm !== true ? '（本站未开启 AI 解析）' : ''}` : '全部题目都已有解析 ✅'}</p>
    <p class="muted">格式：题号 1.、选项 A.、答案与解析各占一行，可回导题库系统</p>`;
}

/** The progress text and the bar's width of a fill job. */
export function progressOf(job: ExportJob): { text: string; percent: number } {
  // The percentage follows done, not ok, so failed questions move the bar as far as done includes
  // them. 5 of 8 gives 63; a total of 0 gives 0 instead of NaN.
  const total = num(job.total);
  const done = num(job.done);
  const fail = num(job.fail);
  return {
    text: `AI 正在生成解析：${done} / ${total}（成功 ${num(job.ok)}${fail > 0 ? `、失败 ${fail}` : ''}）`,
    percent: total > 0 ? Math.round((done * 100) / total) : 0,
  };
}

/** "2024年国考行测.docx"; "真题.docx" without a title. */
export const docxName = (title: string | undefined) => `${title || '真题'}.docx`;

/**
 * Progress, buttons and the bottom close row start hidden and are revealed as the flow advances.
 * The other functions find these parts by class name, several of them without a null check, so a
 * renamed class must be changed there too.
 */
function shell(title: string) {
  return html`<div class="modal-box pe-box" role="dialog" aria-modal="true" aria-labelledby="pe-title">
    <button class="modal-x"${act('close-paper-export')} aria-label="关闭">×</button>
    <h3 id="pe-title">📄 导出真题 Word</h3>
    <p class="pe-paper">${title}</p>
    <div class="pe-body" aria-live="polite"><p>正在读取题目状态…</p></div>
    <div class="pe-progress" hidden><div class="pe-bar"><i style="width:0%"></i></div><div class="pe-ptext" aria-live="polite"></div></div>
    <div class="pe-btns" hidden>
      <button class="btn ghost"${act('pe-direct')}>直接导出</button>
      <button class="btn pe-fill"${act('pe-fill')}>补齐解析并导出</button>
    </div>
    <div class="pe-close" hidden><button class="btn ghost"${act('close-paper-export')}>关闭</button></div>
  </div>`;
}

/**
 * Callers copy flow before their first await and ask this after it. A changed number means the box
 * was closed or reopened in the meantime, and the late reply must not write into it.
 */
const alive = (mine: number) => mine === flow && !box().hidden;

export function exportPaper(): void {
  if (!paperExportPid()) return;
  openPaperExport();
}

export function openPaperExport(): void {
  const b = box();
  if (_peTimer) clearTimeout(_peTimer);
  _peTimer = null;
  // Raised before the box is rewritten, so a request still running from an earlier opening fails
  // its alive check.
  flow++;
  b.innerHTML = shell(ui.currentPaper?.meta.title ?? '').value;
  b.hidden = false;
  // The box has to be visible by now, as a hidden element cannot take the focus.
  part('.modal-x')?.focus();
  void loadPaperExportStatus();
}

/**
 * Stops the polling but sends nothing to the service. If the fill job is still running at the next
 * opening, the status reports it and the progress display resumes.
 */
export function closePaperExport(): void {
  if (_peTimer) clearTimeout(_peTimer);
  _peTimer = null;
  flow++;
  box().hidden = true;
}

export async function loadPaperExportStatus(): Promise<void> {
  // Read but not raised: a reload after a failed export stays in the same flow.
  const mine = flow;
  const pid = paperExportPid();
  const body = part('.pe-body');
  if (body) body.innerHTML = '<p>正在读取题目状态…</p>';
  let reply: Answer<ExportStatusReply>;
  try {
    const c = cloud();
    if (!c) throw new Error('服务不可用');
    // A null reply becomes an empty status, shown with zeros.
    reply = ((await c.getJSON(path(pid, '/export/status'))) ?? {}) as Answer<ExportStatusReply>;
  } catch (err) {
    if (!alive(mine)) return;
    const b = part('.pe-body');
    if (b) b.innerHTML = html`<p class="err">读取失败：${err instanceof Error && err.message ? err.message : '请稍后再试'}</p>`.value;
    // Without a status there is nothing to export from here, so closing is the choice left.
    part('.pe-close')!.hidden = false;
    part('.pe-btns')!.hidden = true;
    return;
  }
  if (!alive(mine)) return;
  // A refusal (the merged paper, a paper gone) is not an empty status: it says why.
  if (reply.ok === false && typeof reply.error === 'string' && reply.error) {
    const b = part('.pe-body');
    if (b) b.innerHTML = html`<p class="err">读取失败：${reply.error}</p>`.value;
    part('.pe-close')!.hidden = false;
    part('.pe-btns')!.hidden = true;
    return;
  }
  renderPaperExportStatus(reply as ExportStatus);
}

export function renderPaperExportStatus(st: ExportStatus): void {
  // A job already under way skips the choice of buttons and goes straight to polling, whether or
  // not this opening started it.
  if (st.job?.running) {
    part('.pe-btns')!.hidden = true;
    const body = part('.pe-body');
    if (body) body.textContent = '';
    showPaperExportProgress(st.job);
    schedulePoll();
    return;
  }
  // Hides what a failed attempt may have left on display.
  part('.pe-progress')!.hidden = true;
  const body = part('.pe-body');
  if (body) body.innerHTML = statusMarkup(st).value;
  part('.pe-btns')!.hidden = false;
  part('.pe-close')!.hidden = true;
  const fill = part('.pe-fill')!;
  const missing = num(st.missing);
  // Filling is offered when the service reports AI as on and at least one explanation is missing;
  // otherwise direct export is the one option.
  fill.hidden = !(st.llm === true && missing > 0);
  fill.textContent = `补齐解析并导出（${missing} 题）`;
}

export function showPaperExportProgress(job: ExportJob): void {
  const p = progressOf(job);
  part('.pe-progress')!.hidden = false;
  const bar = part('.pe-bar i');
  if (bar) bar.style.width = `${p.percent}%`;
  const text = part('.pe-ptext');
  if (text) text.innerHTML = html`${p.text}<br><span class="muted">生成结果会永久缓存，下次导出即时完成</span>`.value;
}

function finishSoon(): void {
  // A plain timer: it closes whatever is open by then.
  setTimeout(closePaperExport, CLOSE_AFTER_MS);
}

export async function directPaperExport(): Promise<void> {
  const mine = flow;
  // Hidden before the request, so a second tap cannot start another download. A failure reloads
  // the status, which brings the buttons back.
  part('.pe-btns')!.hidden = true;
  part('.pe-progress')!.hidden = false;
  const text = part('.pe-ptext');
  if (text) text.textContent = '正在生成文档（含题目图片，可能需要几秒）…';
  try {
    await downloadPaperDocx(mine);
    if (!alive(mine)) return;
    toast('已开始下载');
    finishSoon();
  } catch (err) {
    if (err instanceof Dropped) return;
    // Shown before the alive check: a 401 has closed the box by now, and the learner still needs
    // the reason.
    toast((err instanceof Error && err.message) || '导出失败');
    if (alive(mine)) void loadPaperExportStatus();
  }
}

export async function startPaperExportFill(): Promise<void> {
  const mine = flow;
  part('.pe-btns')!.hidden = true;
  let reply: Answer<ExportPrepareReply>;
  try {
    const c = cloud();
    if (!c) throw new Error('服务不可用');
    reply = (await c.postJSON(path(paperExportPid(), '/export/prepare'), {})) as Answer<ExportPrepareReply>;
  } catch (err) {
    if (!alive(mine)) return;
    toast((err instanceof Error && err.message) || '补齐失败');
    void loadPaperExportStatus();
    return;
  }
  if (!alive(mine)) return;
  // Both flags are required: an accepted request that started no job has nothing to poll, so the
  // status is loaded again.
  if (reply.ok !== true || reply.started !== true) {
    toast((reply.ok !== true && typeof reply.error === 'string' && reply.error) || '补齐任务启动失败');
    void loadPaperExportStatus();
    return;
  }
  showPaperExportProgress(reply.job ?? {});
  schedulePoll();
}

function schedulePoll(): void {
  // Replacing a waiting timer keeps it to one poll at a time.
  if (_peTimer) clearTimeout(_peTimer);
  _peTimer = setTimeout(() => void pollPaperExport(), POLL_MS);
}

export async function pollPaperExport(): Promise<void> {
  // This timer has just fired, so there is nothing left to cancel.
  _peTimer = null;
  const mine = flow;
  try {
    const c = cloud();
    if (!c) throw new Error('服务不可用');
    const reply = (await c.getJSON(path(paperExportPid(), '/export/progress'))) as Answer<ExportProgressReply>;
    if (!alive(mine)) return;
    // Thrown so that a refusal takes the same route as a network failure: toast, then a fresh
    // status.
    if (reply.ok === false && typeof reply.error === 'string' && reply.error) throw new Error(reply.error);
    // A reply without a job reads as not running, which leads on to the download.
    const job: ExportJob = (reply.ok === true ? reply.job : null) ?? {};
    showPaperExportProgress(job);
    if (job.running) {
      schedulePoll();
      return;
    }
    // The poll that sees the job end also fetches the document, so no further tap is needed.
    await downloadPaperDocx(mine);
    if (!alive(mine)) return;
    toast(fillOutcome(job));
    finishSoon();
  } catch (err) {
    if (err instanceof Dropped || !alive(mine)) return;
    toast((err instanceof Error && err.message) || '导出失败');
    void loadPaperExportStatus();
  }
}

/** The toast after a fill: it claims the explanations are complete only when they are. */
function fillOutcome(job: ExportJob): string {
  const ok = Number(job.ok) || 0;
  const failed = Number(job.fail) || 0;
  // With ok 12 and fail 3 neither early return applies, and the last text names both counts.
  if (!failed) return '解析已补齐，正在下载…';
  if (!ok) return '解析生成失败，已按现有解析导出，正在下载…';
  return `已补齐 ${ok} 题解析，${failed} 题生成失败，正在下载…`;
}

/** The flow this download belonged to has ended: nothing more is shown. */
class Dropped extends Error {}

export async function downloadPaperDocx(mine = flow): Promise<void> {
  const pid = paperExportPid();
  if (!pid) throw new Error('试卷未加载');
  // Read before the wait, so the file keeps the title of the paper it was requested for even if
  // another is opened meanwhile.
  const title = ui.currentPaper?.meta.title;
  const token = cloud()?.token() ?? '';
  const res = await fetchFile(API_BASE + path(pid, '/docx'), token ? { Authorization: `Bearer ${token}` } : {});
  // Comes before the status is examined, so a closed box leads neither to a saved file nor to an
  // error message.
  if (!alive(mine)) throw new Dropped();
  if (!res.ok) {
    let message = `导出失败（HTTP ${res.status}）`;
    try {
      // An error body arrives as a blob as well; its own message replaces the bare HTTP status
      // when it is JSON with a non-empty error.
      const j = JSON.parse(await res.blob.text()) as Partial<Failure>;
      if (typeof j.error === 'string' && j.error) message = j.error;
    } catch {
      // not JSON: the status says it
    }
    if (res.status === 401) {
      // Closing raises flow, so the caller's alive check fails and no status is requested for a
      // signed-out learner.
      closePaperExport();
      message = '请先登录后再导出';
    }
    throw new Error(message);
  }
  downloadBlob(res.blob, docxName(title), REVOKE_MS);
}

// The two export actions handle their own request failures, which is why their promises are
// dropped with void.
registerActions({
  'paper-export': () => exportPaper(),
  'pe-direct': () => void directPaperExport(),
  'pe-fill': () => void startPaperExportFill(),
  'close-paper-export': () => closePaperExport(),
});

