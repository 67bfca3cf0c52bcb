// The print options box and the print itself.
import { backdropBox } from '../shell/chrome';
import type { WrongEntry } from '../../../contract/record';
import { messageBox } from '../../platform/dialog';
import { printDocument } from '../../platform/print';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { paperChoices, inRange } from './book';
import { explainFetcher, paperLoader } from './explain-fetch';
import { DEFAULT_PRINT_OPTS, buildPrintHtml, enrichWrong, explainsFromCache, fillMissingExplains, type PrintOpts } from './print-doc';
import { getWrong } from './screen';

/**
 * The element id under which closeExport() and doExport() find the box again.
 */
export const EXPORT_ID = 'wrong-export';

/**
 * Each key is both a field of PrintOpts and the name of its checkbox, which readOpts() looks up by
 * that name. A key changed here has to change there too.
 */
const SWITCHES: [keyof Pick<PrintOpts, 'opt' | 'ans' | 'mine' | 'exp'>, string][] = [
  ['opt', '题目选项（A/B/C/D）'],
  ['ans', '正确答案'],
  ['mine', '我的作答'],
  ['exp', '解析（未生成过的会自动取）'],
];

const exportBox = (): HTMLElement => backdropBox(EXPORT_ID);

/**
 * The range option for the whole book has an empty value, which inRange() reads as no filter. The
 * switches start from DEFAULT_PRINT_OPTS, while the answer position is fixed to inline in the
 * markup.
 */
export function exportBoxMarkup(list: WrongEntry[]): Markup {
  const d = DEFAULT_PRINT_OPTS;
  return html`<div class="modal-box export-box" role="dialog" aria-modal="true" aria-labelledby="export-title">
    <button class="modal-x"${act('close-export')} aria-label="关闭">×</button>
    <h3 id="export-title">🖨 导出 / 打印错题</h3>
    <p class="muted">共 ${list.length} 道错题，选择要打印的内容</p>
    <fieldset class="ex-group">
      <legend>打印内容</legend>
      ${SWITCHES.map(([name, label]) => html`<label class="ex-switch"><input type="checkbox" name="${name}"${d[name] ? html` checked` : ''}><span>${label}</span></label>`)}
    </fieldset>
    <fieldset class="ex-group">
      <legend>答案位置</legend>
      <label class="ex-choice"><input type="radio" name="pos" value="inline" checked><span>每题下方</span></label>
      <label class="ex-choice"><input type="radio" name="pos" value="end"><span>集中附在最后（方便重做一遍）</span></label>
    </fieldset>
    <fieldset class="ex-group">
      <legend>范围</legend>
      <select name="range" class="ex-range" aria-label="打印范围">
        <option value="">全部错题（${list.length} 道）</option>
        ${paperChoices(list).map((c) => html`<option value="${c.value}">${c.label}</option>`)}
      </select>
    </fieldset>
    <button class="btn primary ex-go"${act('do-export')}>生成并打印</button>
  </div>`;
}

/** Opens the options box, always from the defaults. */
export function exportWrong(): void {
  const list = getWrong();
  if (!list.length) {
    messageBox('还没有错题，无法导出');
    return;
  }
  const box = exportBox();
  // Rebuilding the markup on each opening is what discards the ticks and the range of the previous
  // time.
  box.innerHTML = exportBoxMarkup(list).value;
  box.hidden = false;
}

/**
 * Hides the box without emptying it; the next opening replaces its content anyway.
 */
export function closeExport(): void {
  const box = document.getElementById(EXPORT_ID);
  if (box) box.hidden = true;
}

/**
 * Works without a box as well: the switches then take their defaults, the position is inline and
 * the range is the whole book.
 */
function readOpts(box: HTMLElement | null): PrintOpts {
  const d = DEFAULT_PRINT_OPTS;
  // The fallback must be ?? and not ||, because an unticked box gives false, which has to win over
  // a default of true.
  const on = (name: 'opt' | 'ans' | 'mine' | 'exp') => box?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked ?? d[name];
  const pos = box?.querySelector<HTMLInputElement>('input[name="pos"]:checked')?.value === 'end' ? 'end' : 'inline';
  const range = box?.querySelector<HTMLSelectElement>('select[name="range"]')?.value ?? '';
  return { opt: on('opt'), ans: on('ans'), mine: on('mine'), exp: on('exp'), pos, range };
}

export async function doExport(): Promise<void> {
  const box = document.getElementById(EXPORT_ID);
  const opts = readOpts(box);
  closeExport();
  // The book is read again rather than reusing the list from when the box was opened, so entries
  // removed in between aren't printed. If the chosen paper has none left, the message below
  // appears.
  const list = inRange(getWrong(), opts.range);
  if (!list.length) {
    messageBox('所选范围内没有错题');
    return;
  }
  // Completing entries can take many seconds: say so on screen while it runs.
  showPrintProgress('正在准备打印内容…');
  // There is no catch: a failure still clears the progress box through finally, then rejects the
  // promise for the caller.
  try {
    let done = opts.exp ? explainsFromCache(list, cachedExplain) : list;
    done = await enrichWrong(done, opts, paperLoader());
    // The cache is read a second time because the wait for papers may have let new explanations be
    // stored. Fetching comes last, for what is still missing, and explainFetcher() stores each
    // text it receives, so a later print can find it in the cache.
    if (opts.exp) {
      done = explainsFromCache(done, cachedExplain);
      done = await fillMissingExplains(done, explainFetcher(), {
        onProgress: (n, total) => showPrintProgress(`正在获取解析（${n}/${total}）…`),
      });
    }
    // Hidden before printing starts, so the status box isn't left over the page meanwhile. The
    // second call in finally does no harm, as hiding twice changes nothing.
    hidePrintProgress();
    printDocument(buildPrintHtml(done, opts));
  } finally {
    hidePrintProgress();
  }
}

/**
 * Without a store, or without a stored text, this gives an empty string rather than undefined.
 */
function cachedExplain(e: WrongEntry): string {
  return globalThis.Store?.getExplain(e.pid, e.no) ?? '';
}

export const PROGRESS_ID = 'print-progress';

/** A status box over the screen; taps don't close it, the print does. */
function showPrintProgress(text: string): void {
  // The box is created on the first call and reused after that, so progress updates change only
  // the text and the spinner isn't rebuilt.
  let box = document.getElementById(PROGRESS_ID);
  if (!box) {
    box = document.createElement('div');
    box.id = PROGRESS_ID;
    box.className = 'modal-back';
    box.innerHTML = html`<div class="modal-box print-progress" role="status" aria-live="polite"><span class="pp-spin" aria-hidden="true"></span><span class="pp-text"></span></div>`.value;
    document.body.append(box);
  }
  const line = box.querySelector('.pp-text');
  // Set as plain text, so the message is never parsed as markup.
  if (line) line.textContent = text;
  box.hidden = false;
}

/**
 * Does nothing when no progress box was ever created; otherwise the element stays in the page for
 * the next print.
 */
function hidePrintProgress(): void {
  const box = document.getElementById(PROGRESS_ID);
  if (box) box.hidden = true;
}
