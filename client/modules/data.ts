import type { Option, Paper, PaperReply, PaperSummary, Question, QuestionRecord } from '../../contract/paper';
import { API_BASE } from '../platform/base';
import { shuffle, systemRandom, type Random } from '../platform/random';
import { esc } from '../app/shell/html';
import { circledDigit } from '../app/shell/format';
import {
  ALL_REGIONS, CATEGORIES, CAT_PROVINCES, DEFAULT_CLS, DEFAULT_PROV, PROVINCES, emptyTip, provLabel, provincesFor,
} from './vocabulary';

type Fetch = typeof fetch;

const LEADING_NUMERAL = /^[一二三四五六七八九十]+、/;

/** The label of a section heading: the text before "。", without a leading "二、". */
function cleanSection(heading: string | null | undefined): string {
  if (!heading) return '其他';
  const label = heading.split('。')[0].replace(LEADING_NUMERAL, '').trim();
  return label || '其他';
}

function normalise(reply: PaperReply, id: string): Paper {
  const title = reply.meta?.title ?? '';
  const classify = globalThis.KP?.kpClassify;
  const questions: Question[] = (Array.isArray(reply.questions) ? reply.questions : []).map((rec: QuestionRecord) => {
    const q = rec as Question;
    q.sectionLabel = cleanSection(q.section);
    let kp = '';
    try {
      kp = classify ? classify(q) : '';
    } catch {
      kp = '';
    }
    q.kp = kp;
    q.pid = id;
    q.ptitle = title;
    return q;
  });
  const sectionList = [...new Set(questions.map((q) => q.sectionLabel))];
  return { meta: { ...reply.meta, sectionList }, questions, merged: false };
}

async function errorText(res: Response, fallback: string): Promise<string> {
  try {
    const body = await res.json();
    return body && typeof body.error === 'string' && body.error ? body.error : fallback;
  } catch {
    return fallback;
  }
}

const COUNT_OPTION = /^\s*\d+项?\s*$/;
const COUNT_STEM = /(几|多少)\s*项/;

/** Whether a question's options are bare counts to be shown as circled numbers. */
function isCircleMode(q: Pick<QuestionRecord, 'stem' | 'options'>): boolean {
  const opts: Option[] = Array.isArray(q.options) ? q.options : [];
  if (!opts.length || !opts.every((o) => COUNT_OPTION.test(o.text ?? ''))) return false;
  return COUNT_STEM.test(q.stem ?? '') || opts.every((o) => (o.text ?? '').includes('项'));
}

/** An option text for display, escaped; in circle mode "2项" becomes "②项". */
function optText(text: string | null | undefined, circle: boolean): string {
  if (!text) return '';
  if (circle) {
    const m = /^(\d+)(项?)$/.exec(text.trim());
    const digit = m ? circledDigit(Number(m[1])) : '';
    if (m && digit) return digit + (text.includes('项') ? '项' : '');
  }
  return esc(text);
}

/** Builds the question bank client over a fetch function (the page's, or a test's). */
export function createData(deps: { fetch: Fetch; base: string; random: Random }) {
  const cache = new Map<string, Paper>();
  return {
    CATEGORIES,
    PROVINCES,
    CAT_PROVINCES,
    ALL_REGIONS,
    DEFAULT_CLS,
    DEFAULT_PROV,
    provincesFor,
    provLabel,
    emptyTip,
    cleanSection,
    isCircleMode,
    optText,

    /** The papers the service lists for a category and region; nothing cached. */
    async listPapers(cls: string, province: string): Promise<PaperSummary[]> {
      const url = `${deps.base}/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(province)}`;
      const res = await deps.fetch(url);
      if (!res.ok) throw new Error('获取试卷列表失败');
      const body = await res.json();
      return Array.isArray(body?.papers) ? body.papers : [];
    },

    /** A paper with normalised questions, from the cache or the service. */
    async loadPaper(id: string): Promise<Paper> {
      const hit = cache.get(id);
      if (hit) return hit;
      const res = await deps.fetch(`${deps.base}/api/paper/${encodeURIComponent(id)}`);
      if (!res.ok) throw new Error(await errorText(res, '获取试卷失败'));
      const paper = normalise(await res.json(), id);
      cache.set(id, paper);
      return paper;
    },

    /** The cached paper of an id, if any. */
    getPaper(id: string): Paper | undefined {
      return cache.get(id);
    },

    /** Distinct section labels of a paper with their question counts, in order of appearance. */
    sectionsOf(paper: Pick<Paper, 'questions'>): { name: string; count: number }[] {
      const counts = new Map<string, number>();
      for (const q of paper.questions) counts.set(q.sectionLabel, (counts.get(q.sectionLabel) ?? 0) + 1);
      return [...counts].map(([name, count]) => ({ name, count }));
    },

    /** A new list of one section's questions (all when empty), shuffled in mode "random". */
    filter(list: Question[], mode: string, section: string): Question[] {
      const out = section ? list.filter((q) => q.sectionLabel === section) : list.slice();
      return mode === 'random' ? shuffle(out, deps.random) : out;
    },

    /** The virtual paper of several loaded papers, questions concatenated in order. */
    mergePapers(papers: Paper[]): Paper {
      const questions = papers.flatMap((p) => p.questions);
      return {
        merged: true,
        questions,
        meta: {
          id: 'merged',
          title: `合并练习（${papers.length} 套卷 · 共 ${questions.length} 题）`,
          category: '',
          province: '',
          total: questions.length,
          answerFilled: questions.filter((q) => q.answer).length,
          sources: papers.map((p) => p.meta.title),
        },
      };
    },
  };
}

export type DataModule = ReturnType<typeof createData>;

export const Data: DataModule = createData({
  fetch: (...args) => globalThis.fetch(...args),
  base: API_BASE,
  random: systemRandom,
});

globalThis.Data = Data;
