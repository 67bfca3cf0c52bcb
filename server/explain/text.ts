// The prompt built from the bank's own record, and the model's reply made fit to keep.
import type { QuestionRecord } from '../../contract/paper.ts';
import { createHash } from 'node:crypto';
import type { ChatMessage } from './provider.ts';

export const MAX_EXPLAIN_CHARS = 1500;
const MAX_MATERIAL_CHARS = 4000;

/** The parts of a question an explanation depends on; a change to any of them calls for a new text. */
export function questionHash(q: QuestionRecord): string {
  const parts = [q.qtype ?? 'choice', q.stem, q.options.map((o) => `${o.key}\u0001${o.text}`), q.answer, q.material ?? '', q.optionImgs ?? {}, q.images ?? []];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export const isEssayRecord = (q: QuestionRecord) => q.qtype === 'essay' || (!q.options.length && q.qtype !== 'judge');

function answerText(q: QuestionRecord): string {
  if (!q.answer) return '（无标准答案）';
  if (q.judge) return q.options.find((o) => o.key === q.answer)?.text ?? q.answer;
  return q.answer;
}

const SYSTEM = [
  '你是公务员与事业单位考试的辅导老师，为一道真题写简明的中文解析。',
  '只输出纯文本，不要 Markdown、不要 HTML、不要代码块，不要复述题目。',
  '第一行写「【知识点】」加这道题考查的知识点名称，以「。」结尾。',
  '之后每行一段，不要以「一、」这类中文序号、「1.」这类数字序号、「A.」这类字母加点、「答案：」「解析：」「【…】」开头。',
  '选择题须与给出的正确答案一致，不得说其他选项正确。',
  '全文不超过 400 字。',
].join('\n');

/** Messages for the provider, made only from the record the bank holds. */
export function explainPrompt(q: QuestionRecord): ChatMessage[] {
  const essay = isEssayRecord(q);
  const lines: string[] = [];
  if (q.section) lines.push(`题型：${q.section}`);
  if (q.material) lines.push(`材料：\n${q.material.slice(0, MAX_MATERIAL_CHARS)}`);
  lines.push(`题目：\n${q.stem}`);
  if (!essay) {
    lines.push(`选项：\n${q.options.map((o) => `${o.key}：${o.text || (q.optionImgs?.[o.key] ? '（图片选项）' : '')}`).join('\n')}`);
    lines.push(`正确答案：${answerText(q)}`);
    lines.push('请说明为什么正确答案成立、其余选项错在哪里。');
  } else {
    lines.push('这是一道主观题，请给出参考答案的要点与作答思路。');
  }
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: lines.join('\n\n') },
  ];
}

// Characters XML 1.0 forbids, and the lone halves of surrogate pairs.
export const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// A tag: a name right after the bracket, then attributes whose quoted values may hold `>` or a
// line break; comments, declarations and processing instructions whole. A comparison such as
// "a<b且b>c" has no blank or bracket after the name and stays text.
const TAG = /<\/?[A-Za-z][\w:-]*(?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?\/?>|<!--[\s\S]*?(?:-->|$)|<![\s\S]*?(?:>|$)|<\?[\s\S]*?(?:\?>|$)/g;
// Content that is never text to read.
const HIDDEN_BLOCK = /<(script|style|template|svg|math)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
// A tag opened and never closed: its attributes run to the end of the reply.
const OPEN_TAG = /<\/?[A-Za-z][\w:-]*\s+[\w:-]+\s*=[\s\S]*$/;

/** Every tag removed whole, however long and across however many lines; until none is left. */
function stripMarkup(text: string): string {
  let s = text;
  for (let i = 0; i < 20; i++) {
    const next = s.replace(HIDDEN_BLOCK, '').replace(TAG, '').replace(OPEN_TAG, '');
    if (next === s) break;
    s = next;
  }
  return s;
}

/** Plain text: no reasoning blocks, no markup, no control characters, at most MAX_EXPLAIN_CHARS. */
export function cleanReply(raw: string): string {
  let s = raw.replace(/\r\n?/g, '\n');
  s = s.replace(/<(think|thinking|reasoning|reflection)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  // A reasoning block the model never closed hides no answer worth keeping.
  s = s.replace(/<(think|thinking|reasoning|reflection)\b[^>]*>[\s\S]*$/i, '');
  s = s.replace(/^\s*```[^\n]*$/gm, '');
  s = stripMarkup(s);
  s = s.replace(/!\[[^\]]*\]\([^)]*\)/g, '').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  s = s.replace(/\*\*|__|`/g, '');
  s = s.replace(XML_FORBIDDEN, '');
  const lines = s
    .split('\n')
    .map((l) => l.replace(/^\s*(?:#{1,6}\s+|>\s*|[-*+]\s+)/, '').replace(/[ \t]+/g, ' ').trim())
    .filter(Boolean);
  let out = '';
  for (const line of lines) {
    const next = out ? `${out}\n${line}` : line;
    const room = MAX_EXPLAIN_CHARS - [...out].length - (out ? 1 : 0);
    if ([...next].length > MAX_EXPLAIN_CHARS) {
      // The line that overflows is cut after its last whole sentence that fits, not dropped.
      const head = [...line].slice(0, Math.max(0, room)).join('');
      const stop = Math.max(...['。', '！', '？', '；', '!', '?', ';'].map((c) => head.lastIndexOf(c)));
      const kept = stop >= 0 ? head.slice(0, stop + 1) : out ? '' : head;
      if (kept) out = out ? `${out}\n${kept}` : kept;
      break;
    }
    out = next;
  }
  return out;
}

const CLAIMS = [
  /(?:正确答案|参考答案|答案)\s*(?:应该?是|应为|是|为|选)?\s*[:：]?\s*[（(【[]?\s*([A-H](?:\s*[、,，和与及]?\s*[A-H])*)(?![A-Za-z])/g,
  /(?:故|所以|因此|应|本题|答案)\s*选\s*(?:择|项)?\s*[（(【[]?\s*([A-H](?:\s*[、,，和与及]?\s*[A-H])*)(?![A-Za-z])/g,
];

/** For a choice question with a key: whether the text names as the answer something other than the key. */
export function contradictsKey(text: string, key: string): boolean {
  if (!/^[A-H]+$/.test(key)) return false;
  const want = [...key].sort().join('');
  for (const re of CLAIMS) {
    for (const m of text.matchAll(re)) {
      const named = [...new Set(m[1].replace(/[^A-H]/g, ''))].sort().join('');
      if (named !== want) return true;
    }
  }
  return false;
}
