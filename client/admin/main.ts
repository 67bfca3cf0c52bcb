// The operator's desk: the password check, the upload (with its preview) of a .docx paper, the
// list of filed papers, and learners' error reports with the correction form.
import { CATEGORIES, DEFAULT_CLS, DEFAULT_PROV, provincesFor, provLabel } from '../../contract/vocabulary';
import type { DeskPaperRow, ReportGroup, UploadReply } from '../../contract/admin';
import type { Answer } from '../../contract/schema';
import type { DeskPapersReply, DeskReportsReply, DoneReply, PaperChangedReply, QuestionFixedReply } from '../../contract/paper-replies';
import type { QuestionRecord } from '../../contract/paper';

/**
 * The one storage key behind remembered, remember and forget. Requests read the token from storage
 * when they are sent, so storing or removing it takes effect on the next request.
 */
export const TOKEN_KEY = 'zov_admin_token';
type Kind = 'ok' | 'err' | 'info';
type Body = Record<string, unknown>;

/**
 * The type argument is a bare cast: neither the tag nor the element's existence is checked, and a
 * wrong id fails only where the result is first used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * An empty string stands both for no stored token and for storage that throws; readForm and start
 * take it as not logged in.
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

/** An element with text children only: nothing from the service is ever read as markup. */
function h(tag: string, props: Record<string, string | boolean> = {}, ...kids: (Node | string | null | false)[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'class') el.className = String(v);
    else if (typeof v === 'boolean') {
      // true gives an empty attribute, as in a bare `hidden`, and false leaves the attribute off,
      // because its mere presence would switch it on.
      if (v) el.setAttribute(k, '');
    } else el.setAttribute(k, v);
  }
  // Skipping null and false lets a caller write `cond ? node : null` in place. An empty string
  // still goes in, as an empty text node.
  for (const kid of kids) if (kid !== null && kid !== false) el.append(kid);
  return el;
}

/**
 * The label passes through provLabel while the option's value stays the raw string, which is what
 * the requests send and the code compares.
 */
export function fillSelect(el: HTMLSelectElement, values: readonly string[], selected: string): void {
  el.replaceChildren(...values.map((v) => new Option(provLabel(v), v, v === selected, v === selected)));
}

/** The category's own regions, keeping the one chosen when the new category has it too. */
function fillRegions(el: HTMLSelectElement, cls: string, keep = el.value): void {
  // `keep` defaults to the select's value at the moment of the call, before the options are
  // replaced. The choice falls from that value to DEFAULT_PROV, then to the first region, so the
  // selection always comes from the new list when it has entries.
  const regions = provincesFor(cls);
  fillSelect(el, regions, regions.includes(keep) ? keep : regions.includes(DEFAULT_PROV) ? DEFAULT_PROV : regions[0]);
}

/**
 * The whole class name is replaced, so the kind of an earlier message never lingers; an empty text
 * clears the area.
 */
export function showMsg(area: HTMLElement, kind: Kind, text: string): void {
  area.className = `msg ${kind}`;
  area.textContent = text;
}

const failure = (err: unknown) => `请求失败：${err instanceof Error ? err.message : String(err)}`;
/**
 * Takes any reply shape: a missing, non-string or empty `error` gives the fallback, so a message
 * never ends in "undefined".
 */
const errorOf = (reply: object, fallback = '未知错误') => ('error' in reply && typeof reply.error === 'string' && reply.error ? reply.error : fallback);

/** The service's verdict on a password: accepted, or refused with its reason (a wait, during the lockout). */
export async function verify(token: string): Promise<{ ok: boolean; wait?: string }> {
  // The token is an argument, not read from storage, so that enter can test a password before it
  // is remembered.
  const res = await fetch('/api/admin/check', { cache: 'no-store', headers: { authorization: `Bearer ${token}` } });
  const reply = (await res.json()) as Answer<DoneReply>;
  if (reply.ok === true) return { ok: true };
  // Only a 429 carries its reason back. For other refusals `wait` stays undefined and enter shows
  // its own wording.
  return res.status === 429 ? { ok: false, wait: errorOf(reply) } : { ok: false };
}

/** A JSON request of the desk, with the remembered token. */
async function api<R>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<R>> {
  // The HTTP status is not looked at: a refusal is expected as JSON with its own `ok`, which the
  // callers test. A network failure or a body that is not JSON rejects, and each caller catches
  // that to show it in its own message area.
  const res = await fetch(path, {
    method,
    cache: 'no-store',
    headers: { authorization: `Bearer ${remembered()}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Answer<R>;
}

/**
 * Call this only with the token already in storage, since both loads read it from there. They run
 * side by side without being awaited, and each reports its own failure, so one failing list does
 * not hold back the other.
 */
function enterPanel(): void {
  $('login-card').hidden = true;
  for (const id of ['upload-card', 'papers-card', 'reports-card']) $(id).hidden = false;
  $<HTMLSelectElement>('cls').focus();
  void loadPapers();
  void loadReports();
}

async function enter(e: Event): Promise<void> {
  // Must run before the first await: once the handler has returned to the browser, the form's own
  // submission would reload the page.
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
    const v = await verify(token);
    if (v.ok) {
      // Stored before enterPanel, whose first requests already need it.
      remember(token);
      showMsg(msg, 'ok', '');
      enterPanel();
    } else {
      showMsg(msg, 'err', v.wait ?? '口令错误（或服务器未配置 ADMIN_TOKEN）');
    }
  } catch (err) {
    showMsg(msg, 'err', failure(err));
  } finally {
    btn.disabled = false;
  }
}

// ---------- upload and preview ----------

/** What the form held when it was previewed, so "确认录入" files exactly that. */
let previewed: { file: File; cls: string; province: string; title: string } | null = null;

/**
 * Accepts whatever the reply held. Anything but an array counts as no warnings, and entries that
 * are not strings are dropped, so passing [] or undefined empties and hides the list.
 */
function showWarnings(list: HTMLElement, warnings: unknown): void {
  const items = Array.isArray(warnings) ? warnings.filter((w): w is string => typeof w === 'string') : [];
  list.replaceChildren(...items.map((w) => h('li', {}, w)));
  list.hidden = !items.length;
  // Added after replaceChildren, which would otherwise remove it. The count is of the warnings
  // alone, without this heading.
  if (items.length) list.prepend(h('li', { class: 'warn-head' }, `解析提示（${items.length} 条），请核对：`));
}

/**
 * File, place and title come from the caller, so a confirmed preview sends the values captured
 * then; the allow-missing box is read here, at the moment of sending. `extra` is what tells a
 * preview from a real filing.
 */
function formFor(file: File, cls: string, province: string, title: string, extra: Record<string, string>): FormData {
  const form = new FormData();
  form.set('cls', cls);
  form.set('province', province);
  form.set('title', title);
  if ($<HTMLInputElement>('allow-missing').checked) form.set('allowMissingKeys', '1');
  for (const [k, v] of Object.entries(extra)) form.set(k, v);
  form.set('file', file, file.name);
  return form;
}

/**
 * The order matters: essay and judge are settled before the answer's length is read. After that
 * "ABD" gives 多选, while "B" and a missing answer both give 单选.
 */
const kindOf = (q: QuestionRecord) => (q.qtype === 'essay' ? '简答' : q.judge ? '判断' : q.answer.length > 1 ? '多选' : '单选');

function previewItem(q: QuestionRecord): HTMLElement {
  // An essay shows just the first line of its explanation as the key: "要点一\n要点二" gives "参考答案：要点一".
  // Other questions show the answer letters or say that they are missing.
  const keyText = q.qtype === 'essay' ? (q.explain ? `参考答案：${q.explain.split('\n')[0]}` : '（无参考答案）') : q.answer ? `答案：${q.answer}` : '（缺答案）';
  return h(
    'li',
    { class: 'pq' },
    h('div', { class: 'pq-head' }, h('b', {}, `${q.no}.`), h('span', { class: 'tag' }, kindOf(q)), q.section ? h('span', { class: 'muted-inline' }, q.section) : null),
    h('div', { class: 'pq-stem' }, q.stem || (q.images?.length ? '【图】' : '')),
    q.options.length
      ? h('ul', { class: 'pq-opts' }, ...q.options.map((o) => h('li', { class: q.answer.includes(o.key) ? 'key' : '' }, `${o.key}. ${o.text || (q.optionImgs?.[o.key] ? '【图】' : '')}`)))
      : null,
    h('div', { class: q.qtype !== 'essay' && !q.answer ? 'pq-key missing' : 'pq-key' }, keyText),
  );
}

function showPreview(reply: Extract<UploadReply, { preview: true }>): void {
  const card = $('preview-card');
  const essays = reply.questions.filter((q) => q.qtype === 'essay').length;
  const parts = [`《${reply.title}》共 ${reply.total} 题`, essays ? `其中简答 ${essays} 题` : '', reply.missingKeys ? `有 ${reply.missingKeys} 道选择题没有找到答案` : '选择题都有答案'];
  // Empty parts are dropped before joining, so no stray comma appears: 100 questions, no essays
  // and 2 missing keys give "共 100 题，有 2 道选择题没有找到答案。" after the title.
  $('preview-sum').textContent = parts.filter(Boolean).join('，') + '。尚未录入，核对无误后点「确认录入」。';
  $('preview-sum').className = reply.missingKeys ? 'err' : '';
  const existing = reply.existing ? h('p', { class: 'err' }, `这份文档之前已录入：《${reply.existing.title}》在「${reply.existing.cls} / ${provLabel(reply.existing.province)}」下（卷 ID：${reply.existing.paper_id}）。`) : null;
  // Spread from an array because replaceChildren(null) would insert the text "null"; with no
  // arguments it simply empties the element.
  $('preview-existing').replaceChildren(...(existing ? [existing] : []));
  showWarnings($('preview-warnings'), reply.warnings);
  $('preview-list').replaceChildren(...reply.questions.map(previewItem));
  card.hidden = false;
  // Has to follow the unhiding, as a hidden element has no place on the page to scroll to.
  card.scrollIntoView({ block: 'start' });
}

/**
 * Returns a snapshot of the form, or null once the reason has been shown. The comma expressions do
 * both in one statement: they call showMsg and yield null. Later edits to the fields do not change
 * the returned object, which is what lets preview keep it for the confirm button.
 */
function readForm(msg: HTMLElement): { file: File; cls: string; province: string; title: string } | null {
  const file = $<HTMLInputElement>('file').files?.[0];
  if (!remembered()) return showMsg(msg, 'err', '请先登录'), null;
  if (!file) return showMsg(msg, 'err', '请选择 .docx 文件'), null;
  if (!/\.docx$/i.test(file.name)) return showMsg(msg, 'err', '仅支持 .docx 文件'), null;
  return { file, cls: $<HTMLSelectElement>('cls').value, province: $<HTMLSelectElement>('province').value, title: $<HTMLInputElement>('title').value.trim() };
}

async function send(form: FormData): Promise<UploadReply> {
  // No content-type is set by hand: for FormData the browser writes the multipart header itself,
  // with the boundary the body uses.
  const res = await fetch('/api/admin/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${remembered()}` } });
  return (await res.json()) as UploadReply;
}

const busyButtons = () => ['upload-btn', 'preview-btn', 'confirm-btn'].map((id) => $<HTMLButtonElement>(id));

/**
 * The disabled state of the three buttons is the lock shared by preview and filing. Checking and
 * disabling happen with no await between them, so two quick clicks cannot both pass; the second is
 * dropped, not queued. The finally clause releases the lock even when `run` throws.
 */
async function withBusy(run: () => Promise<void>): Promise<void> {
  const buttons = busyButtons();
  if (buttons.some((b) => b.disabled)) return;
  for (const b of buttons) b.disabled = true;
  try {
    await run();
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

async function preview(): Promise<void> {
  const msg = $('upload-msg');
  const form = readForm(msg);
  if (!form) return;
  await withBusy(async () => {
    showMsg(msg, 'info', '正在解析，请稍候…');
    showWarnings($('upload-warnings'), []);
    try {
      const reply = await send(formFor(form.file, form.cls, form.province, form.title, { preview: '1' }));
      if (reply.ok === true && 'preview' in reply) {
        // Set only after a successful parse: this object, not the live form, is what the confirm
        // button files.
        previewed = form;
        showMsg(msg, 'info', '解析完成，请在下方核对题目后确认录入。');
        showPreview(reply);
      } else showMsg(msg, 'err', `解析失败：${errorOf(reply)}`);
    } catch (err) {
      showMsg(msg, 'err', failure(err));
    }
  });
}

/** The move or rename an already-filed document may need to stand where the form says. */
function offerMove(existing: { paper_id: string; title: string; cls: string; province: string }, want: { cls: string; province: string; title: string }): void {
  const box = $('upload-actions');
  // A category with a single region has nowhere else to put the paper, so that region replaces
  // whatever the form held, both in the comparison and in the request.
  const region = provincesFor(want.cls).length === 1 ? provincesFor(want.cls)[0] : want.province;
  const moves = existing.cls !== want.cls || existing.province !== region;
  // A blank title field means no wish to rename. With the same place and a blank title both flags
  // are false, and the box stays hidden and empty.
  const renames = !!want.title && existing.title !== want.title;
  box.replaceChildren();
  box.hidden = !moves && !renames;
  if (box.hidden) return;
  // Joins whichever changes apply, such as "移到「…」并改名为《…》"; the same text is reused in the success
  // message after "已".
  const label = [moves ? `移到「${want.cls} / ${provLabel(region)}」` : '', renames ? `改名为《${want.title}》` : ''].filter(Boolean).join('并');
  const btn = h('button', { class: 'btn ghost', type: 'button', id: 'move-btn' }, label) as HTMLButtonElement;
  btn.addEventListener('click', () =>
    void (async () => {
      btn.disabled = true;
      try {
        // Only the differing fields join the id, so a pure rename sends no place and a pure move
        // sends no title.
        const body: Body = { id: existing.paper_id };
        if (moves) Object.assign(body, { cls: want.cls, province: region });
        if (renames) body.title = want.title;
        const reply = await api<PaperChangedReply>('POST', '/api/admin/paper', body);
        if (reply.ok === true) {
          showMsg($('upload-msg'), 'ok', `已${label}（卷 ID：${existing.paper_id}）。\n在刷题页选择「${reply.cls} / ${provLabel(reply.province)}」即可看到《${reply.title}》。`);
          box.hidden = true;
          void loadPapers();
        } else showMsg($('upload-msg'), 'err', `修改失败：${errorOf(reply)}`);
      } catch (err) {
        showMsg($('upload-msg'), 'err', failure(err));
      } finally {
        btn.disabled = false;
      }
    })(),
  );
  box.append(btn);
}

/**
 * The common end of both routes: upload passes the form as it stands, the confirm button passes
 * the previewed snapshot. withBusy drops the call if another request is running.
 */
async function file(form: { file: File; cls: string; province: string; title: string }): Promise<void> {
  const msg = $('upload-msg');
  await withBusy(async () => {
    showMsg(msg, 'info', '正在解析并录入，请稍候…');
    showWarnings($('upload-warnings'), []);
    // Hides the move offer left by an earlier upload, since it refers to that document and not to
    // this one.
    $('upload-actions').hidden = true;
    try {
      const reply = await send(formFor(form.file, form.cls, form.province, form.title, {}));
      // Tested before the `paper_id` branch because this reply carries a paper_id too and would
      // otherwise be announced as a new filing. The form is left filled here.
      if (reply.ok === true && 'existing' in reply && reply.existing === true) {
        showMsg(msg, 'info', `这份文档之前已录入，没有重复录入：《${reply.title}》在「${reply.cls} / ${provLabel(reply.province)}」下，共 ${reply.total} 题（卷 ID：${reply.paper_id}）。`);
        offerMove(reply, form);
      } else if (reply.ok === true && 'paper_id' in reply) {
        showMsg(msg, 'ok', `录入成功！共 ${reply.total} 题（卷 ID：${reply.paper_id}）。\n在刷题页选择「${reply.cls} / ${provLabel(reply.province)}」即可看到《${reply.title}》。`);
        showWarnings($('upload-warnings'), reply.warnings);
        $<HTMLInputElement>('title').value = '';
        // An empty string is the only value a script may assign to a file input; it clears the
        // chosen file.
        $<HTMLInputElement>('file').value = '';
        $('preview-card').hidden = true;
        // From here the confirm button does nothing until the next preview, so the same snapshot
        // is not sent twice.
        previewed = null;
        void loadPapers();
      } else {
        showMsg(msg, 'err', `录入失败：${errorOf(reply)}`);
        // A refused filing may carry warnings too; when it has none, undefined clears the list.
        showWarnings($('upload-warnings'), 'warnings' in reply ? reply.warnings : undefined);
      }
    } catch (err) {
      showMsg(msg, 'err', failure(err));
    }
  });
}

async function upload(e: Event): Promise<void> {
  e.preventDefault();
  // withBusy checks this again, but readForm may write to the message area, and that would
  // overwrite the progress text of the request under way.
  if (busyButtons().some((b) => b.disabled)) return;
  const form = readForm($('upload-msg'));
  if (form) await file(form);
}

// ---------- the papers filed ----------

function placeEditor(row: DeskPaperRow, done: () => void): HTMLElement {
  const title = h('input', { type: 'text', maxlength: '100', 'aria-label': '标题' }) as HTMLInputElement;
  title.value = row.title;
  const cls = h('select', { 'aria-label': '科目' }) as HTMLSelectElement;
  const prov = h('select', { 'aria-label': '地区' }) as HTMLSelectElement;
  fillSelect(cls, CATEGORIES, row.cls);
  // Passes the row's own region explicitly, since the new select is still empty and has no value
  // to keep. On a later change of category the region then showing is the one kept if possible.
  fillRegions(prov, row.cls, row.province);
  cls.addEventListener('change', () => fillRegions(prov, cls.value));
  const msg = h('div', { class: 'msg' });
  const save = h('button', { class: 'btn small', type: 'button' }, '保存') as HTMLButtonElement;
  save.addEventListener('click', () =>
    void (async () => {
      save.disabled = true;
      try {
        const reply = await api<PaperChangedReply>('POST', '/api/admin/paper', { id: row.id, title: title.value, cls: cls.value, province: prov.value });
        // `done` reloads the paper list, which rebuilds every row and so takes this editor away;
        // that is why no success text is shown here.
        if (reply.ok === true) done();
        else showMsg(msg, 'err', `保存失败：${errorOf(reply)}`);
      } catch (err) {
        showMsg(msg, 'err', failure(err));
      } finally {
        save.disabled = false;
      }
    })(),
  );
  return h('div', { class: 'editor' }, h('label', {}, '标题'), title, h('label', {}, '科目'), cls, h('label', {}, '地区'), prov, save, msg);
}

function paperRow(row: DeskPaperRow): HTMLElement {
  const li = h('li', { class: row.hidden ? 'row hidden-paper' : 'row' });
  // Takes the first ten characters: "2024-05-01T08:30:00Z" becomes "2024-05-01", with no time zone
  // conversion.
  const date = row.created.slice(0, 10);
  const meta = `${row.cls} / ${provLabel(row.province)} · ${row.questions} 题 · ${date}${row.hidden ? ' · 已隐藏' : ''}`;
  const msg = h('div', { class: 'msg' });
  const edit = h('button', { class: 'link', type: 'button' }, '改名 / 移动');
  const hide = h('button', { class: 'link', type: 'button' }, row.hidden ? '取消隐藏' : '隐藏');
  const del = h('button', { class: 'link danger', type: 'button' }, '删除');
  // Null means closed. Closing discards the element, so opening again starts from the row's values
  // and not from unsaved edits.
  let editor: HTMLElement | null = null;
  edit.addEventListener('click', () => {
    if (editor) {
      editor.remove();
      editor = null;
      return;
    }
    editor = placeEditor(row, () => void loadPapers());
    li.append(editor);
  });
  // Shared by hiding and deleting. On success the reloaded list replaces this row, and only a
  // failure leaves it in place with a message beneath.
  const act = async (path: string, body: Body, failText: string) => {
    try {
      const reply = await api<DoneReply>('POST', path, body);
      if (reply.ok === true) void loadPapers();
      else showMsg(msg, 'err', `${failText}：${errorOf(reply)}`);
    } catch (err) {
      showMsg(msg, 'err', failure(err));
    }
  };
  // Sends the opposite of the state the row was drawn with; the label and style change once the
  // list is loaded again.
  hide.addEventListener('click', () => void act('/api/admin/paper', { id: row.id, hidden: !row.hidden }, '操作失败'));
  del.addEventListener('click', () => {
    if (confirm(`确定删除《${row.title}》？学员将无法再打开这套卷（已做的记录保留）。`)) void act('/api/admin/paper/delete', { id: row.id }, '删除失败');
  });
  li.append(h('div', { class: 'row-title' }, row.title), h('div', { class: 'row-meta' }, meta, h('span', { class: 'muted-inline' }, ` · ${row.id}`)), h('div', { class: 'row-acts' }, edit, hide, del), msg);
  return li;
}

/**
 * Rebuilds the list from scratch, which also closes open editors. When the request fails, the rows
 * already shown stay and only the message changes.
 */
async function loadPapers(): Promise<void> {
  const msg = $('papers-msg');
  try {
    const reply = await api<DeskPapersReply>('GET', '/api/admin/papers');
    if (reply.ok !== true) return showMsg(msg, 'err', `读取失败：${errorOf(reply)}`);
    const rows: DeskPaperRow[] = reply.papers;
    showMsg(msg, 'info', rows.length ? `共 ${rows.length} 套` : '还没有上传过试卷');
    $('papers-list').replaceChildren(...rows.map(paperRow));
  } catch (err) {
    showMsg(msg, 'err', failure(err));
  }
}

// ---------- error reports ----------

function fixForm(g: ReportGroup, q: QuestionRecord): HTMLElement {
  const essay = q.qtype === 'essay';
  const stem = h('textarea', { rows: '3', 'aria-label': '题干' }) as HTMLTextAreaElement;
  stem.value = q.stem;
  // Each input is kept with its option key, so saving can match it to the stored option by key
  // rather than by position.
  const opts = q.options.map((o) => {
    const input = h('input', { type: 'text', 'aria-label': `选项 ${o.key}` }) as HTMLInputElement;
    input.value = o.text;
    return { key: o.key, input };
  });
  const answer = h('input', { type: 'text', maxlength: '8', 'aria-label': '答案', class: 'short' }) as HTMLInputElement;
  answer.value = q.answer;
  const explain = h('textarea', { rows: '4', 'aria-label': essay ? '参考答案 / 解析' : '解析' }) as HTMLTextAreaElement;
  explain.value = q.explain;
  const msg = h('div', { class: 'msg' });
  const save = h('button', { class: 'btn small', type: 'button' }, '保存修改') as HTMLButtonElement;
  save.addEventListener('click', () =>
    void (async () => {
      // Starts with just the question's identity and gains the fields that differ from what was
      // loaded. With no edits the request still goes out, holding pid and no alone.
      const body: Body = { pid: g.pid, no: g.no };
      if (stem.value.trim() !== q.stem) body.stem = stem.value;
      // One changed option sends the whole set: editing only B of A–D still sends all four.
      // True/false questions are left out, as their option inputs are not put on the page either.
      if (opts.some((o) => o.input.value.trim() !== q.options.find((p) => p.key === o.key)?.text) && !q.judge) body.options = opts.map((o) => ({ key: o.key, text: o.input.value }));
      // Compared in upper case, so typing "b" over a stored "B" is no change. An essay has no
      // answer field on the page and never sends one.
      if (!essay && answer.value.trim().toUpperCase() !== q.answer) body.answer = answer.value;
      if (explain.value.trim() !== q.explain) body.explain = explain.value;
      save.disabled = true;
      try {
        const reply = await api<QuestionFixedReply>('POST', '/api/admin/question', body);
        if (reply.ok === true) {
          showMsg(msg, 'ok', '已修改，学员下次打开即看到新内容，反馈已标为已处理');
          void loadReports();
        } else showMsg(msg, 'err', `保存失败：${errorOf(reply)}`);
      } catch (err) {
        showMsg(msg, 'err', failure(err));
      } finally {
        save.disabled = false;
      }
    })(),
  );
  return h(
    'div',
    { class: 'editor' },
    h('label', {}, '题干'),
    stem,
    ...(q.judge ? [] : opts.flatMap((o) => [h('label', {}, `选项 ${o.key}`), o.input])),
    ...(essay ? [] : [h('label', {}, '答案（选项字母）'), answer]),
    h('label', {}, essay ? '参考答案 / 解析' : '解析'),
    explain,
    save,
    msg,
  );
}

function reportRow(g: ReportGroup): HTMLElement {
  const li = h('li', { class: 'row' });
  // A report without a paper title falls back to the paper's id, and one without text shows a
  // placeholder beside its kind.
  li.append(
    h('div', { class: 'row-title' }, `《${g.ptitle || g.pid}》第 ${g.no} 题`),
    h('div', { class: 'row-meta' }, `${g.learners} 人反馈`),
    h('ul', { class: 'report-texts' }, ...g.reports.map((r) => h('li', {}, h('span', { class: 'tag' }, r.kind), r.text || '（未填写说明）'))),
  );
  // Without the question's record there is nothing to fill a form with, so the row shows the
  // reports and a notice only.
  if (!g.question) li.append(h('div', { class: 'msg err' }, '这道题已不在题库中'));
  else li.append(fixForm(g, g.question));
  return li;
}

async function loadReports(): Promise<void> {
  const msg = $('reports-msg');
  try {
    const reply = await api<DeskReportsReply>('GET', '/api/admin/reports');
    if (reply.ok !== true) return showMsg(msg, 'err', `读取失败：${errorOf(reply)}`);
    const groups: ReportGroup[] = reply.reports;
    showMsg(msg, 'info', groups.length ? `${groups.length} 道题有待处理的反馈` : '没有待处理的反馈');
    // All rows are built anew, so saving one correction, which calls this, also resets unsaved
    // text in the other forms.
    $('reports-list').replaceChildren(...groups.map(reportRow));
  } catch (err) {
    showMsg(msg, 'err', failure(err));
  }
}

/**
 * Fills the selects and attaches all listeners before looking at the token, because the function
 * returns early without one and the login form must work then. A stored token is checked with the
 * service first, and the panel opens only if it is accepted.
 */
async function start(): Promise<void> {
  const cls = $<HTMLSelectElement>('cls');
  const province = $<HTMLSelectElement>('province');
  fillSelect(cls, CATEGORIES, DEFAULT_CLS);
  fillRegions(province, DEFAULT_CLS, DEFAULT_PROV);
  cls.addEventListener('change', () => fillRegions(province, cls.value));
  $('login-form').addEventListener('submit', (e) => void enter(e));
  $('upload-form').addEventListener('submit', (e) => void upload(e));
  $('preview-btn').addEventListener('click', () => void preview());
  $('confirm-btn').addEventListener('click', () => {
    // Before the first successful preview, and after a successful filing, there is nothing held
    // and the click is ignored.
    if (previewed) void file(previewed);
  });
  $('papers-reload').addEventListener('click', () => void loadPapers());
  $('reports-reload').addEventListener('click', () => void loadReports());
  $('logout').addEventListener('click', (e) => {
    e.preventDefault();
    // Must come before the reload, or start would find the token again and reopen the panel.
    forget();
    location.reload();
  });
  const token = remembered();
  if (!token) return;
  try {
    if ((await verify(token)).ok) {
      enterPanel();
      return;
    }
  } catch {
    // unreachable: the token is forgotten all the same
  }
  // Reached when the token was refused or the check failed; the login card was never hidden, so
  // the password can be typed again.
  forget();
}

void start();
