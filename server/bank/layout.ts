// Questions back into the paper layout the parser reads: the Word export writes these
// paragraphs, so an exported paper uploaded again gives the same questions.
import type { QuestionRecord } from '../../contract/paper.ts';
import { WORD_JOINER, essayAnswerText, readsAsElement } from './parser.ts';
import { XML_FORBIDDEN } from '../explain/text.ts';

export type LayoutPara =
  | { kind: 'title' | 'heading' | 'text'; text: string }
  /** An image on its own line, or after `prefix` ("A. ") as an option's image. */
  | { kind: 'image'; src: string; prefix?: string };

const IMAGE_MARKER = '【图】';

const clean = (s: string) => s.replace(XML_FORBIDDEN, '');
/** A continuation line that must stay plain text. */
const cont = (line: string) => (readsAsElement(line) ? WORD_JOINER + line : line);

function block(first: string, text: string): LayoutPara[] {
  const [head = '', ...rest] = clean(text).split('\n');
  return [{ kind: 'text', text: first + head }, ...rest.map((l) => ({ kind: 'text' as const, text: cont(l) }))];
}

const isEssay = (q: QuestionRecord) => q.qtype === 'essay' || (!q.options.length && q.qtype !== 'judge');

/** Leading images every question of a material group shares: they are the material's. */
function sharedImages(group: QuestionRecord[]): string[] {
  const first = group[0].images ?? [];
  let n = first.length;
  for (const q of group) {
    const imgs = q.images ?? [];
    let i = 0;
    while (i < n && imgs[i] === first[i]) i++;
    n = i;
  }
  return first.slice(0, n);
}

/**
 * The paragraphs of a paper. `explains` gives texts to use for questions whose record
 * has none (generated ones); a record's own text always wins.
 */
export function paperLayout(title: string, questions: readonly QuestionRecord[], explains: ReadonlyMap<number, string> = new Map()): LayoutPara[] {
  const out: LayoutPara[] = [];
  if (title) out.push({ kind: 'title', text: cont(clean(title)) });
  let section: string | null = null;
  let material: string | undefined;
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i];
    const sectionChanged = q.section !== section;
    // Only a heading ends a material within a section: it is written again when a
    // question without material follows questions with one.
    if (sectionChanged || (material !== undefined && q.material === undefined)) {
      if (q.section) out.push({ kind: 'heading', text: clean(q.section) });
      section = q.section;
      material = undefined;
    }
    let matImages: string[] = [];
    if (q.material !== undefined && (q.material !== material || sectionChanged)) {
      let j = i;
      while (j + 1 < questions.length && questions[j + 1].section === q.section && questions[j + 1].material === q.material) j++;
      matImages = sharedImages(questions.slice(i, j + 1));
      out.push(...block('【材料】', q.material));
      for (const src of matImages) out.push({ kind: 'image', src });
      material = q.material;
    } else if (q.material !== undefined) {
      // Same material as the question before: its images are already written.
      let j = i;
      while (j > 0 && questions[j - 1].section === q.section && questions[j - 1].material === q.material) j--;
      let k = j;
      while (k + 1 < questions.length && questions[k + 1].section === q.section && questions[k + 1].material === q.material) k++;
      matImages = sharedImages(questions.slice(j, k + 1));
    }

    out.push(...block(`${q.no}. `, q.stem));
    for (const src of (q.images ?? []).slice(matImages.length)) out.push({ kind: 'image', src });

    const explain = q.explain || explains.get(q.no) || '';
    if (isEssay(q)) {
      if (explain) {
        const [head, ...rest] = clean(explain).split('\n');
        const first = essayAnswerText(head);
        if (first === null) out.push(...block('解析：', explain));
        else out.push({ kind: 'text', text: `参考答案：${first}` }, ...rest.map((l) => ({ kind: 'text' as const, text: cont(l) })));
      }
      continue;
    }
    for (const o of q.options) {
      const img = q.optionImgs?.[o.key];
      if (img && !o.text) out.push({ kind: 'image', src: img, prefix: `${o.key}. ` });
      else out.push(...block(`${o.key}. `, o.text));
    }
    if (q.answer) {
      const word = q.judge ? q.options.find((o) => o.key === q.answer)?.text : undefined;
      out.push({ kind: 'text', text: `答案：${word ?? q.answer}` });
    }
    if (explain) out.push(...block('解析：', explain));
  }
  return out;
}

/** The layout as text lines, as a sample-bank file body or the parser reads them. */
export function layoutLines(paras: readonly LayoutPara[]): string[] {
  return paras.map((p) => (p.kind === 'image' ? `${p.prefix ?? ''}${IMAGE_MARKER}${p.src}` : p.text));
}
