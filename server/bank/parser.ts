import type { Option, QuestionRecord } from '../../contract/paper.ts';

/*
 * Reads the paper layout: one element per paragraph (a Word paragraph, or a line
 * of a sample-bank file). Each line is classified on its own, then a small state
 * machine hangs it on the open question, the open material or the section.
 *
 * Readings where the layout leaves room:
 * - A section heading or a numbered line always starts a new element, even inside
 *   an explanation or a material: "一、……" or "1. ……" there would be misread, so
 *   writers (and the Word export) must not start explanation lines that way.
 * - "3.5亿元" is a decimal, not question 3: a number whose separator is followed
 *   directly by a digit only counts as a question when it is the next number of
 *   its section ("1.2023年……" as the first question still works).
 * - Several options on one line ("A.甲 B.乙 C.丙 D.丁") are split where white
 *   space is followed by the next letter in order and a separator.
 * - Option lines are options only between the stem and the answer; after an
 *   answer or explanation marker they are text of it ("A.错误，……" in a
 *   discussion of the options). Before any question they are fatal: the question
 *   numbers were not recognised, so everything else would be misread too.
 * - A plain line after the options continues the last option; after the answer
 *   it continues the answer (an essay's reference answer spans paragraphs; for a
 *   choice question only the first answer line is the key, the rest goes to the
 *   explanation).
 * - "【答案】B【解析】……" on one line is split at the explanation marker.
 * - Several 【材料】 blocks with no question between them form one material
 *   (an essay paper gives all its materials before its questions).
 * - A 【图】 line inside a material goes to the images of every question of that
 *   material; anywhere else in a question it is a stem image.
 * - Text, answers and explanations outside any question are dropped with a warning.
 * - Options run from A to H. A line that starts with a word joiner (U+2060) is plain
 *   text whatever follows: writers put one before a continuation line that would
 *   otherwise read as a heading, a number, an option or a marker. It is stripped.
 * - Characters that XML forbids (control characters but tab) are removed, so a paper
 *   filed from text is the paper a Word document of it gives back.
 */

/** A document the parser cannot read; the message is for the operator. */
export class LayoutError extends Error {
  readonly line?: number;
  constructor(message: string, line?: number) {
    super(message);
    this.name = 'LayoutError';
    this.line = line;
  }
}

export interface ParsedPaper {
  questions: QuestionRecord[];
  warnings: string[];
  /** The document's first line when it is plain text: a title, not a stray line. */
  title?: string;
}

export interface SampleMeta {
  id: string;
  category: string;
  province: string;
  title: string;
  year?: number;
  source: string;
}

const ANSWER_MARKERS = ['【参考答案】', '【答案】', '正确答案：', '参考答案：', '答案：'];
const EXPLAIN_MARKERS = ['【答案解析】', '【解析】', '答案解析：', '解析：'];
const MATERIAL_MARKER = '【材料】';
/** What the Word reader writes in place of a picture it cannot show. */
export const UNSUPPORTED_IMAGE = '【图片格式暂不支持】';
const IMAGE_MARKER = '【图】';
const JUDGE_PREFIXES = ['判断题：', '判断题:', '【判断题】'];
const JUDGE_WORDS: Record<string, boolean> = {
  正确: true, 对: true, '√': true, '✓': true, '✔': true,
  错误: false, 错: false, '×': false, '✗': false, '✘': false, '✕': false,
};
const JUDGE_OPTIONS: readonly Option[] = [{ key: 'A', text: '正确' }, { key: 'B', text: '错误' }];
const OPTION_KEYS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
/** Put before a line to keep it plain text. */
export const WORD_JOINER = '\u2060';

const HEADER_KEYS = ['类别', '地区', '标题', '来源', '年份', '编号'];
const REQUIRED_HEADERS = ['类别', '地区', '标题'];
const SAMPLE_SOURCE = '示例';

// Markers ending in "：" also take an ASCII colon and spaces before it; bracketed ones an optional colon after.
function markerPattern(markers: string[]): string {
  const alt = markers.map((m) => {
    const esc = m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return esc.endsWith('：') ? `${esc.slice(0, -1)}\\s*[:：]` : `${esc}\\s*[:：]?`;
  });
  return `(?:${alt.join('|')})\\s*`;
}

const ANSWER_RE = new RegExp(`^${markerPattern(ANSWER_MARKERS)}`);
const EXPLAIN_RE = new RegExp(`^${markerPattern(EXPLAIN_MARKERS)}`);
const INLINE_EXPLAIN_RE = new RegExp(markerPattern(EXPLAIN_MARKERS));
// "一、常识判断", and "第一部分 常识判断" as many printed papers head their parts.
const HEADING_RE = /^(?:[一二三四五六七八九十]{1,3}、|第[一二三四五六七八九十]{1,3}部分[\s:：、]*)\s*\S/;
const QUESTION_RE = /^([0-9０-９]{1,4})\s*[.．、](\s*)(.*)$/;
// Numbers written "1）", "（1）" or "第1题": read as questions only in a paper numbered that way
// (the first question's form), since papers numbered "1." use them for sub-items.
const OTHER_NUMBER_RES: [NumberStyle, RegExp][] = [
  ['close', /^([0-9０-９]{1,4})\s*[)）](\s*)(.*)$/],
  ['paren', /^[(（]\s*([0-9０-９]{1,4})\s*[)）](\s*)(.*)$/],
  ['di', /^第\s*([0-9０-９]{1,4})\s*题\s*[.．、:：]?(\s*)(.*)$/],
];
const OPTION_RE = /^(?:[(（]\s*([A-HＡ-Ｈ])\s*[)）]|([A-HＡ-Ｈ])\s*[.．、)）])\s*(.*)$/;
const KEY_TOKEN = '(?:[A-H]{1,8}|正确|错误|对|错|√|×|✓|✗|✔|✘|✕)';
// One "12.D" or "1-5 DBACD" of a key written as pairs (after toAscii).
const PAIR_RE = new RegExp(`(\\d{1,4})\\s*(?:[-—–~～至]\\s*(\\d{1,4}))?\\s*[.．、:：)）]?\\s*(${KEY_TOKEN})(?![A-Za-z\\u4e00-\\u9fff])`, 'y');
const KEY_START_RE = new RegExp(`^(${KEY_TOKEN})(?=$|[\\s。．.，,；;、:：【(（])`);
// "参考答案", "答案与解析", "参考答案及解析", "四、参考答案", "【参考答案】" alone on a line.
const KEY_HEADING_RE = /^(?:[一二三四五六七八九十]{1,3}[、.．]\s*)?[【\[〔]?\s*(?:参考答案|答案|答案解析)(?:\s*(?:[及与和]|以及)\s*(?:解析|详解|讲解))?\s*[】\]〕]?\s*[:：]?$/;
const TABLE_LABEL_RE = /^(?:题号|题目|序号|题次|答案|选项)\s*[:：]?\s*/;
const HEADER_RE = /^#\s*([^:：]+?)\s*[:：]\s*(.*)$/;

type NumberStyle = 'dot' | 'close' | 'paren' | 'di';

type Line =
  | { kind: 'heading' }
  | { kind: 'question'; no: number; stem: string; digitLed: boolean; style: NumberStyle }
  | { kind: 'options'; options: Option[] }
  | { kind: 'answer'; text: string }
  | { kind: 'explain'; text: string }
  | { kind: 'material'; text: string }
  | { kind: 'image'; src: string }
  | { kind: 'text' };

type Block = 'none' | 'material' | 'stem' | 'options' | 'answer' | 'explain';

interface Draft {
  line: number;
  given: number;
  section: string;
  stem: string[];
  options: Option[];
  optionImgs: Record<string, string>;
  images: string[];
  material?: string;
  answer: string[] | null;
  answerLine: number;
  explain: string[];
}

interface Material {
  line: number;
  text: string[];
  images: string[];
  used: boolean;
}

const toAscii = (s: string) => s.replace(/[０-９Ａ-Ｚａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
const toFull = (c: string) => String.fromCharCode(c.charCodeAt(0) + 0xfee0);

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g;

function cleanLine(raw: string): string {
  return raw.replace(CONTROL, '').replace(/[\u3000\u00a0]/g, ' ').replace(/[\u200b\ufeff]/g, '').trim();
}

const unjoin = (s: string) => (s.startsWith(WORD_JOINER) ? s.slice(1).trimStart() : s);

function splitOptions(firstKey: string, rest: string): Option[] {
  const out: Option[] = [];
  let key = firstKey;
  let text = rest;
  for (;;) {
    const next = OPTION_KEYS[OPTION_KEYS.indexOf(key) + 1];
    const letter = `[${next}${next && toFull(next)}]`;
    const m = next ? new RegExp(`\\s+(?:[(（]\\s*${letter}\\s*[)）]|${letter}\\s*[.．、)）])\\s*`).exec(text) : null;
    if (!m) break;
    out.push({ key, text: text.slice(0, m.index).trim() });
    key = next;
    text = text.slice(m.index + m[0].length);
  }
  out.push({ key, text: text.trim() });
  return out;
}

function classify(line: string): Line {
  if (line.startsWith(WORD_JOINER)) return { kind: 'text' };
  if (line.startsWith(IMAGE_MARKER)) return { kind: 'image', src: line.slice(IMAGE_MARKER.length).trim() };
  if (line.startsWith(MATERIAL_MARKER)) return { kind: 'material', text: line.slice(MATERIAL_MARKER.length).trim() };
  let m = ANSWER_RE.exec(line);
  if (m) return { kind: 'answer', text: line.slice(m[0].length) };
  m = EXPLAIN_RE.exec(line);
  if (m) return { kind: 'explain', text: line.slice(m[0].length) };
  if (HEADING_RE.test(line)) return { kind: 'heading' };
  const num = numbered(line);
  if (num) return { kind: 'question', ...num };
  m = OPTION_RE.exec(line);
  if (m) return { kind: 'options', options: splitOptions(toAscii(m[1] ?? m[2]), m[3]) };
  return { kind: 'text' };
}

function numbered(line: string): { no: number; stem: string; digitLed: boolean; style: NumberStyle } | null {
  let m = QUESTION_RE.exec(line);
  let style: NumberStyle = 'dot';
  if (!m) {
    for (const [s, re] of OTHER_NUMBER_RES) {
      m = re.exec(line);
      if (m) {
        style = s;
        break;
      }
    }
  }
  if (!m) return null;
  return { no: Number(toAscii(m[1])), stem: m[3], digitLed: !m[2] && /^[0-9０-９]/.test(m[3]), style };
}

/**
 * The pairs of a key written as "1.D 2.B 3.AC" or "1-5 DBACD" when the whole text is made of
 * them, else null. A range gives one letter to each of its numbers.
 */
function keyPairs(text: string): { no: number; answer: string }[] | null {
  const s = toAscii(text);
  const out: { no: number; answer: string }[] = [];
  let at = 0;
  for (;;) {
    while (at < s.length && /[\s,，;；、。]/.test(s[at])) at++;
    if (at >= s.length) break;
    PAIR_RE.lastIndex = at;
    const m = PAIR_RE.exec(s);
    if (!m) return null;
    at = PAIR_RE.lastIndex;
    const from = Number(m[1]);
    if (m[2] !== undefined) {
      const to = Number(m[2]);
      if (to < from || !/^[A-H]+$/.test(m[3]) || m[3].length !== to - from + 1) return null;
      [...m[3]].forEach((k, i) => out.push({ no: from + i, answer: k }));
    } else out.push({ no: from, answer: m[3] });
  }
  return out.length ? out : null;
}

/** A numbered entry of an answer key: "D【解析】……", "【答案】D 解析：……", "D。本题……". */
function keyEntryText(rest: string): { answer: string; keyed: boolean; explain: string } {
  let s = rest.trim();
  const marker = ANSWER_RE.exec(s);
  if (marker) s = s.slice(marker[0].length);
  let explain = '';
  const cut = INLINE_EXPLAIN_RE.exec(s);
  if (cut) {
    explain = s.slice(cut.index + cut[0].length).trim();
    s = s.slice(0, cut.index).trim();
  }
  const m = KEY_START_RE.exec(toAscii(s));
  if (!m) return { answer: s, keyed: false, explain };
  const after = s.slice(m[1].length).replace(/^[\s。．.，,；;、:：]+/, '');
  return { answer: m[1], keyed: true, explain: [after, explain].filter(Boolean).join('\n') };
}

/** Whether a line would be read as anything but plain text (a heading, number, option, marker, image). */
export function readsAsElement(line: string): boolean {
  const text = cleanLine(line);
  return text !== '' && (classify(text).kind !== 'text' || text.startsWith('#'));
}

/**
 * The text after the marker of an essay's reference answer, so that it is read back as
 * an essay's text: a joiner keeps "正确" or "AC" from being taken for a key. Null when the
 * line holds an explanation marker, which would cut it; such an answer goes under 解析：.
 */
export function essayAnswerText(first: string): string | null {
  if (INLINE_EXPLAIN_RE.test(first)) return null;
  const t = cleanLine(first);
  return judgeWord(t) !== undefined || answerLetters(t) !== null ? WORD_JOINER + t : t;
}

/** "1–3、7" from [1, 2, 3, 7]. */
function lineRanges(lines: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let j = i;
    while (j + 1 < lines.length && lines[j + 1] === lines[j] + 1) j++;
    parts.push(j > i ? `${lines[i]}–${lines[j]}` : `${lines[i]}`);
    i = j;
  }
  return parts.join('、');
}

/** Uppercase option letters, or null when the text is not only letters ("Ｂ", "a、c" and "（B）" are). */
function answerLetters(text: string): string | null {
  const s = toAscii(text).replace(/[\s()（）[\]【】.．。、,，;；:：]/g, '');
  return /^[A-Za-z]+$/.test(s) ? s.toUpperCase() : null;
}

function judgeWord(text: string): boolean | undefined {
  return JUDGE_WORDS[text.replace(/[\s。．.!！]/g, '')];
}

interface KeyEntry {
  line: number;
  no: number;
  /** The key as written: letters or a judgement word when `keyed`, else the entry's text. */
  answer: string;
  explain: string[];
  /** The name of the section heading it stands under inside the key, if any. */
  section: string | null;
}

interface KeyBlock {
  /** The questions it may give keys to: those since the last key block. */
  scope: Draft[];
  entries: KeyEntry[];
  section: string | null;
  /** Numbers of a key table's number row, waiting for their letters. */
  numbers: number[];
}

const sectionName = (h: string) => h.replace(/^(?:[一二三四五六七八九十]{1,3}[、.．]|第[一二三四五六七八九十]{1,3}部分[\s:：、]*)\s*/, '').trim();
const KEY_CELL_RE = new RegExp(`^${KEY_TOKEN}$`);

/**
 * Turns the paragraphs of a paper body into its questions, in order.
 * Throws LayoutError when nothing sensible can be read; recoverable faults become warnings.
 *
 * Answer keys apart from their questions: a heading ("参考答案", "答案与解析", ...) followed by
 * key lines, a marker followed by pairs ("参考答案：1.D 2.B"), or a line of pairs alone opens a
 * key block. Its entries ("1. D", "1.D【解析】……", "1-5 DBACD", a table's number and letter rows)
 * give keys and explanations to the questions since the last key block, matched by number (the
 * k-th entry of a number to the k-th question of it, so numbering that restarts per section works),
 * within a section when the key names one. A heading of another section, a material, an image or
 * a numbered line that reads as no entry ends it.
 */
export function parsePaper(paragraphs: readonly string[]): ParsedPaper {
  const lines = paragraphs.flatMap((p) => p.split(/\r\n|\r|\n/));
  // Kept with their line so the operator reads them in document order.
  const notes: { line: number; text: string }[] = [];
  const warn = (line: number, text: string) => notes.push({ line, text: `第 ${line} 行：${text}` });
  const drafts: Draft[] = [];
  const stray: number[] = [];
  let title: string | undefined;
  let firstLine = true;
  let section = '';
  let material: Material | null = null;
  let q: Draft | null = null;
  let block: Block = 'none';
  let lastNo = 0; // given number of the section's last question; 0 at a section's start
  let style: NumberStyle | null = null;
  let key: KeyBlock | null = null;
  let scopeFrom = 0;

  const dropMaterial = () => {
    if (material && !material.used) warn(material.line, '这段材料后面没有题目，已忽略');
    material = null;
  };
  const nextIndex = (i: number) => {
    for (let j = i + 1; j < lines.length; j++) if (cleanLine(lines[j])) return j;
    return -1;
  };
  const isOption = (j: number) => j >= 0 && OPTION_RE.test(cleanLine(lines[j]));
  const seenSection = (t: string) => HEADING_RE.test(t) && drafts.slice(scopeFrom).some((d) => sectionName(d.section) === sectionName(t));
  /**
   * Whether line `j` starts a key: pairs, a key table, a numbered key entry, or a heading of a
   * section already read followed by one. After a bare heading ("参考答案", not a marker like
   * "参考答案：" an essay's reference answer uses) any numbered line not followed by options is one.
   */
  const keyish = (j: number, bare: boolean): boolean => {
    if (j < 0) return false;
    const t = cleanLine(lines[j]);
    if (keyPairs(t) || /^(?:题号|题目|序号|题次)/.test(t)) return true;
    if (seenSection(t)) return keyish(nextIndex(j), bare);
    const num = numbered(t);
    return !!num && (keyEntryText(num.stem).keyed || (bare && !isOption(nextIndex(j))));
  };
  const openKey = () => {
    dropMaterial();
    key = { scope: drafts.slice(scopeFrom), entries: [], section: null, numbers: [] };
    q = null;
    block = 'none';
  };
  const closeKey = () => {
    if (!key) return;
    applyKey(key, warn);
    scopeFrom = drafts.length;
    key = null;
  };
  const addPairs = (k: KeyBlock, pairs: { no: number; answer: string }[], n: number) => {
    for (const p of pairs) k.entries.push({ line: n, no: p.no, answer: p.answer, explain: [], section: k.section });
  };

  /** Reads a line inside a key block; false when the line ends the block. */
  const keyLine = (k: KeyBlock, text: string, n: number): boolean => {
    const last = k.entries[k.entries.length - 1];
    if (text.startsWith(WORD_JOINER)) {
      if (last) last.explain.push(unjoin(text));
      else stray.push(n);
      return true;
    }
    if (KEY_HEADING_RE.test(text)) return true;
    const marker = ANSWER_RE.exec(text);
    const pairs = keyPairs(marker ? text.slice(marker[0].length) : text);
    if (pairs) {
      addPairs(k, pairs, n);
      return true;
    }
    const label = TABLE_LABEL_RE.exec(text);
    const cells = (label ? text.slice(label[0].length) : text).split(/[\s|｜]+/).filter(Boolean).map(toAscii);
    if (cells.length && cells.every((c) => /^\d{1,4}$/.test(c))) {
      k.numbers.push(...cells.map(Number));
      return true;
    }
    if (cells.length && k.numbers.length && cells.every((c) => KEY_CELL_RE.test(c.toUpperCase()))) {
      for (const c of cells) {
        const no = k.numbers.shift();
        if (no === undefined) warn(n, `答案表中的答案「${c}」没有对应的题号，已忽略`);
        else k.entries.push({ line: n, no, answer: c.toUpperCase(), explain: [], section: k.section });
      }
      return true;
    }
    if (label && !cells.length) return true;
    if (HEADING_RE.test(text) || k.scope.some((d) => d.section && sectionName(d.section) === text)) {
      const name = sectionName(text);
      if (!k.scope.some((d) => sectionName(d.section) === name)) return false;
      k.section = name;
      return true;
    }
    const num = numbered(text);
    if (num) {
      const e = keyEntryText(num.stem);
      const known = k.scope.some((d) => d.given === num.no) && !isOption(nextIndex(n - 1));
      if (!e.keyed && !known && !ANSWER_RE.test(num.stem) && !INLINE_EXPLAIN_RE.test(num.stem)) return false;
      k.entries.push({ line: n, no: num.no, answer: e.answer, explain: e.explain ? [e.explain] : [], section: k.section });
      return true;
    }
    if (marker) {
      if (!last) return false;
      const rest = text.slice(marker[0].length);
      if (!last.answer) {
        const e = keyEntryText(rest);
        last.answer = e.answer;
        last.line = n;
        if (e.explain) last.explain.push(e.explain);
      } else last.explain.push(rest);
      return true;
    }
    const ex = EXPLAIN_RE.exec(text);
    if (ex) {
      if (!last) return false;
      last.explain.push(text.slice(ex[0].length));
      return true;
    }
    if (text.startsWith(MATERIAL_MARKER) || text.startsWith(IMAGE_MARKER)) return false;
    if (last) last.explain.push(text);
    else stray.push(n);
    return true;
  };

  for (let i = 0; i < lines.length; i++) {
    const n = i + 1;
    const text = cleanLine(lines[i]);
    if (!text) continue;
    const first = firstLine;
    firstLine = false;
    if (key) {
      if (keyLine(key, text, n)) continue;
      closeKey();
    }
    if (KEY_HEADING_RE.test(text) && keyish(nextIndex(i), !/[【\[〔:：]/.test(text))) {
      openKey();
      continue;
    }
    const marked = ANSWER_RE.exec(text);
    const pairs = keyPairs(marked ? text.slice(marked[0].length) : text);
    if (pairs && (marked || pairs.length > 1)) {
      openKey();
      addPairs(key!, pairs, n);
      continue;
    }

    let line = classify(text);
    if (line.kind === 'question' && line.style !== 'dot') {
      const late = (block === 'answer' || block === 'explain') && line.no !== lastNo + 1;
      if ((style ?? (drafts.length ? 'dot' : line.style)) !== line.style || late) line = { kind: 'text' };
    }
    if (line.kind === 'question' && line.digitLed && line.no !== lastNo + 1) line = { kind: 'text' };
    if (line.kind === 'options' && block !== 'stem' && block !== 'options') {
      if (!q) throw new LayoutError(`第 ${n} 行：选项「${line.options[0].key}」前面没有题目（题号须写成「1.」「1．」「1、」「1）」「（1）」或「第1题」）`, n);
      line = { kind: 'text' };
    }
    if (text.includes(UNSUPPORTED_IMAGE)) {
      const what = `一张图片是网页无法显示的格式（如公式编辑器的 EMF/WMF），暂不支持，已标为「${UNSUPPORTED_IMAGE}」`;
      warn(n, q ? `题 ${q.given} 的${what}` : what);
    }

    switch (line.kind) {
      case 'heading':
        dropMaterial();
        section = text;
        q = null;
        block = 'none';
        lastNo = 0;
        break;
      case 'material':
        if (block === 'material' && material) material.text.push(line.text);
        else {
          dropMaterial();
          material = { line: n, text: [line.text], images: [], used: false };
        }
        q = null;
        block = 'material';
        break;
      case 'question': {
        const mat: Material | null = material;
        if (mat) mat.used = true;
        style ??= line.style;
        q = {
          line: n,
          given: line.no,
          section,
          stem: [line.stem],
          options: [],
          optionImgs: {},
          images: mat ? [...mat.images] : [],
          material: mat ? mat.text.filter(Boolean).join('\n') || undefined : undefined,
          answer: null,
          answerLine: 0,
          explain: [],
        };
        drafts.push(q);
        block = 'stem';
        lastNo = line.no;
        break;
      }
      case 'options':
        for (const o of line.options) addOption(q!, o, n, warn);
        block = 'options';
        break;
      case 'answer': {
        if (!q) {
          warn(n, '答案前面没有题目，已忽略');
          break;
        }
        if (q.answer) {
          warn(n, `题 ${q.given} 的答案重复出现，只取第一个`);
          break;
        }
        const cut = INLINE_EXPLAIN_RE.exec(line.text);
        q.answer = [cut ? line.text.slice(0, cut.index).trim() : line.text];
        q.answerLine = n;
        block = 'answer';
        if (cut) {
          q.explain.push(line.text.slice(cut.index + cut[0].length));
          block = 'explain';
        }
        break;
      }
      case 'explain':
        if (!q) {
          warn(n, '解析前面没有题目，已忽略');
          break;
        }
        q.explain.push(line.text);
        block = 'explain';
        break;
      case 'image':
        if (!line.src) warn(n, '【图】后面没有图片地址，已忽略');
        else if (block === 'material' && material) material.images.push(line.src);
        else if (q) q.images.push(line.src);
        else warn(n, '图片不属于任何题目或材料，已忽略');
        break;
      case 'text': {
        const plain = unjoin(text);
        if (block === 'material' && material) material.text.push(plain);
        // The document's first line, before any heading or question, is its title.
        else if (!q && first && [...plain].length <= 100) title = plain;
        else if (!q) stray.push(n);
        else if (block === 'stem') q.stem.push(plain);
        else if (block === 'options') q.options[q.options.length - 1].text += `\n${plain}`;
        else if (block === 'answer') q.answer!.push(plain);
        else q.explain.push(plain);
        break;
      }
    }
  }
  closeKey();
  dropMaterial();
  if (stray.length) notes.push({ line: stray[0], text: `第 ${lineRanges(stray)} 行：不属于任何题目的文字，已忽略` });

  if (!drafts.length) {
    const filled = lines.filter((l) => cleanLine(l)).length;
    throw new LayoutError(
      filled
        ? `${lines.length > 1 ? `第 1–${lines.length} 行` : '第 1 行'}中没有找到题目：题目须以题号开头，如「1. 题干」`
        : '文档是空的，没有找到题目',
      filled ? 1 : undefined,
    );
  }

  const filed = drafts.flatMap((draft) => {
    const rec = finish(draft, warn);
    return rec ? [{ rec, draft }] : [];
  });
  if (!filed.length) throw new LayoutError(`第 ${drafts[0].line} 行起的题目都没有内容`, drafts[0].line);
  number(filed, warn);
  const warnings = notes.sort((a, b) => a.line - b.line).map((w) => w.text);
  const out: ParsedPaper = { questions: filed.map((f) => f.rec), warnings };
  if (title) out.title = title;
  return out;
}

/** Gives a key block's entries to its questions; every entry that fits none is warned about. */
function applyKey(k: KeyBlock, warn: (line: number, text: string) => void) {
  const given = new Map<Draft, KeyEntry>();
  const seen = new Map<string, number>();
  for (const e of k.entries) {
    const cands = k.scope.filter((d) => d.given === e.no && (e.section === null || sectionName(d.section) === e.section));
    const id = `${e.section}\u0000${e.no}`;
    const nth = seen.get(id) ?? 0;
    seen.set(id, nth + 1);
    if (!cands.length) {
      warn(e.line, `答案中的题号 ${e.no} 没有对应的题目，已忽略`);
      continue;
    }
    const d = cands[nth];
    if (!d) {
      warn(e.line, `题 ${e.no} 在答案中出现了两次（另见第 ${given.get(cands[cands.length - 1])?.line} 行），只取第一个`);
      continue;
    }
    given.set(d, e);
    const had = (d.answer ?? []).filter(Boolean);
    if (had.length) {
      const same = (answerLetters(had[0]) ?? had[0]) === (answerLetters(e.answer) ?? e.answer);
      if (!same) warn(e.line, `题 ${e.no} 在答案中是「${e.answer}」，题目下面写的是「${had[0]}」，按题目下面的收录`);
      d.explain.push(...e.explain);
      continue;
    }
    d.answer = e.answer ? [e.answer] : [];
    d.answerLine = e.line;
    d.explain.push(...e.explain);
  }
}

function addOption(q: Draft, o: Option, n: number, warn: (line: number, text: string) => void) {
  if (q.options.some((p) => p.key === o.key)) {
    warn(n, `题 ${q.given} 的选项 ${o.key} 重复，已忽略`);
    return;
  }
  if (o.text.startsWith(IMAGE_MARKER)) {
    const src = o.text.slice(IMAGE_MARKER.length).trim();
    if (src) {
      q.optionImgs[o.key] = src;
      o = { key: o.key, text: '' };
    }
  }
  q.options.push(o);
}

/*
 * Kinds and missing parts:
 * - no options, and the stem starts with 判断题： or the answer is 正确/错误/对/错/√/× →
 *   judgement, filed with the options A 正确 / B 错误;
 *   two options that are exactly such a pair (as the Word export writes them) → judgement too;
 * - no options and an answer made only of the letters A–D → the option images were
 *   lost at the source: empty options A–D so it can still be answered, optMissing;
 * - no options otherwise → essay; its reference answer and explanation become explain;
 * - options with a gap (A, B, D) get the missing letter as an empty option; an
 *   option with neither text nor image sets optMissing;
 * - a choice question without an answer, or whose answer is neither letters nor a
 *   judgement word matching an option, gets answer "" and ansMissing (the unread
 *   text is kept at the head of explain);
 *   letters that name no option of the question are kept, with a warning.
 */
function finish(q: Draft, warn: (line: number, text: string) => void): QuestionRecord | null {
  const stem = q.stem.filter(Boolean).join('\n');
  const answerLines = (q.answer ?? []).filter(Boolean);
  const explainLines = q.explain.filter(Boolean);
  if (!stem && !q.options.length && !q.images.length && !answerLines.length && !explainLines.length) {
    warn(q.line, `题 ${q.given} 没有任何内容，已忽略`);
    return null;
  }
  if (!stem && !q.images.length) warn(q.line, `题 ${q.given} 没有题干`);

  const rec: QuestionRecord = { no: q.given, section: q.section, qtype: 'choice', stem, options: [], answer: '', explain: '' };
  if (q.material) rec.material = q.material;
  if (q.images.length) rec.images = q.images;

  const [first = '', ...rest] = answerLines;
  const letters = answerLetters(first);
  const judged = judgeWord(first);
  let options = [...q.options].sort((a, b) => a.key.localeCompare(b.key));

  const unjoinedAnswer = answerLines.map(unjoin);
  if (options.length) {
    const last = OPTION_KEYS.indexOf(options[options.length - 1].key);
    const gaps = OPTION_KEYS.slice(0, last + 1).filter((k) => !options.some((o) => o.key === k));
    if (gaps.length) {
      warn(q.line, `题 ${q.given} 缺少选项 ${gaps.join('、')}，按空选项收录`);
      options = OPTION_KEYS.slice(0, last + 1).map((k) => options.find((o) => o.key === k) ?? { key: k, text: '' });
    }
    const pair = options.map((o) => judgeWord(o.text));
    if (options.length === 2 && pair[0] !== undefined && pair[1] !== undefined && pair[0] !== pair[1]) rec.judge = true;
    if (options.some((o) => !o.text && !q.optionImgs[o.key])) rec.optMissing = true;
  } else if (JUDGE_PREFIXES.some((p) => stem.startsWith(p)) || judged !== undefined) {
    rec.judge = true;
    options = JUDGE_OPTIONS.map((o) => ({ ...o }));
  } else if (letters && /^[A-D]+$/.test(letters) && !rest.length) {
    warn(q.line, `题 ${q.given} 只有答案没有选项，按选项缺失收录（空选项 A–D）`);
    rec.optMissing = true;
    options = OPTION_KEYS.slice(0, 4).map((key) => ({ key, text: '' }));
  } else {
    rec.qtype = 'essay';
    rec.explain = [...unjoinedAnswer, ...explainLines].join('\n');
    return rec;
  }

  rec.options = options;
  const imgs = Object.fromEntries(options.filter((o) => q.optionImgs[o.key]).map((o) => [o.key, q.optionImgs[o.key]]));
  if (Object.keys(imgs).length) rec.optionImgs = imgs;

  if (letters) rec.answer = letters;
  else if (judged !== undefined) rec.answer = options.find((o) => judgeWord(o.text) === judged)?.key ?? '';
  if (first && !rec.answer) {
    warn(q.answerLine, `题 ${q.given} 的答案「${first}」不是选项字母，按无答案收录`);
    rest.unshift(unjoin(first));
  } else if (rec.answer) {
    const unknown = [...rec.answer].filter((k) => !options.some((o) => o.key === k));
    if (unknown.length) warn(q.answerLine, `题 ${q.given} 的答案「${rec.answer}」中的 ${unknown.join('、')} 不是本题的选项`);
  }
  if (!rec.answer) rec.ansMissing = true;
  rec.explain = [...rest, ...explainLines].join('\n');
  return rec;
}

/*
 * Numbers must be unique within a paper. Given numbers are kept when they are;
 * otherwise (real papers restart numbering per section, or a typo repeats one)
 * every question is numbered 1..n in paper order, which also keeps a paper whose
 * first part is numbered 1..k unchanged there. Gaps in kept numbers are warned
 * about, as they usually mean a question was lost.
 */
function number(filed: { rec: QuestionRecord; draft: Draft }[], warn: (line: number, text: string) => void) {
  const seen = new Map<number, number>();
  for (const { draft } of filed) {
    const earlier = seen.get(draft.given);
    if (earlier !== undefined) {
      warn(draft.line, `题号 ${draft.given} 与第 ${earlier} 行的题重复，全卷已按顺序重新编号为 1–${filed.length}`);
      filed.forEach(({ rec }, i) => (rec.no = i + 1));
      return;
    }
    seen.set(draft.given, draft.line);
  }
  for (let i = 1; i < filed.length; i++) {
    const prev = filed[i - 1].draft.given;
    const { given, line } = filed[i].draft;
    if (given !== prev + 1) warn(line, `题号从 ${prev} 跳到 ${given}，中间可能漏了题`);
  }
}

/**
 * Reads a sample-bank file: "#键：值" header lines, then the body in the paper layout.
 * Line numbers in messages are those of the file.
 */
export function parseSampleFile(text: string, fileName: string): { meta: SampleMeta } & ParsedPaper {
  const lines = text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/);
  const head = new Map<string, { value: string; line: number }>();
  const warnings: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = cleanLine(lines[i]);
    if (!line) continue;
    if (!line.startsWith('#')) break;
    const m = HEADER_RE.exec(line);
    if (!m) throw new LayoutError(`第 ${i + 1} 行：文件头须写成「#键：值」`, i + 1);
    if (HEADER_KEYS.includes(m[1])) head.set(m[1], { value: m[2].trim(), line: i + 1 });
    else warnings.push(`第 ${i + 1} 行：不认识的文件头「${m[1]}」，已忽略`);
    lines[i] = ''; // blanked rather than cut, so body line numbers stay those of the file
  }
  for (const key of REQUIRED_HEADERS) {
    if (!head.get(key)?.value) throw new LayoutError(`文件头缺少「#${key}：……」`);
  }
  const value = (key: string) => head.get(key)?.value ?? '';

  const title = value('标题');
  let year: number | undefined;
  const yearHead = head.get('年份');
  if (yearHead?.value) {
    const y = toAscii(yearHead.value);
    if (!/^\d{4}$/.test(y)) throw new LayoutError(`第 ${yearHead.line} 行：年份「${yearHead.value}」须是四位数字`, yearHead.line);
    year = Number(y);
  } else {
    const m = /(\d{4})年/.exec(toAscii(title));
    if (m) year = Number(m[1]);
  }
  const id = value('编号') || (fileName.split(/[\\/]/).pop() ?? '').replace(/\.txt$/i, '');
  if (!id) throw new LayoutError(`文件名「${fileName}」给不出试卷编号，请写「#编号：……」`);

  const meta: SampleMeta = { id, category: value('类别'), province: value('地区'), title, source: value('来源') || SAMPLE_SOURCE };
  if (year !== undefined) meta.year = year;
  const body = parsePaper(lines);
  return { meta, questions: body.questions, warnings: [...warnings, ...body.warnings] };
}
