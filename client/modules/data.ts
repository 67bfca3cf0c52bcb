import type { Option, Paper, PaperMeta, PaperReply, PaperSummary, Question, QuestionRecord } from '../../contract/paper';
import { API_BASE } from '../platform/base';
import { listUrl, takeEarly } from '../platform/early-list';
import { shuffle, systemRandom, type Random } from '../platform/random';
import { createPaperShelf, type PaperShelf, type ShelfEntry } from '../platform/paper-shelf';
import { browserStore } from '../platform/storage';
import { circledDigit, esc } from '../platform/text';
import {
  ALL_REGIONS, CATEGORIES, CAT_PROVINCES, DEFAULT_CLS, DEFAULT_PROV, PROVINCES, emptyTip, provLabel, provincesFor,
} from '../../contract/vocabulary';

type Fetch = typeof fetch;

const LEADING_NUMERAL = /^[一二三四五六七八九十]+、/;

/** The label of a section heading: the text before "。", without a leading "二、". */
function cleanSection(heading: unknown): string {
  if (!heading || typeof heading !== 'string') return '其他';
  const label = heading.split('。')[0].replace(LEADING_NUMERAL, '').trim();
  return label || '其他';
}

/** Why the bank could not answer: the paper is gone (404), the service is out of reach, or its reply can't be read. */
export type BankFailure = 'missing' | 'unreachable' | 'damaged';

/** A failure of the bank client; its message is Chinese text for the learner, never an engine's. */
export class BankError extends Error {
  constructor(
    message: string,
    readonly failure: BankFailure,
  ) {
    super(message);
    this.name = 'BankError';
  }
}

const UNREACHABLE = '网络或服务暂时无法连接，请检查网络后重试';
const DAMAGED = '试卷数据有误，暂时无法打开';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const count = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

const QTYPES = new Set(['choice', 'essay', 'judge']);

/**
 * One question of a reply made safe to show: a record that can't be a question (not an
 * object, no number, no stem text) gives null and is left out; a field of the wrong kind is
 * dropped or read as empty, so one damaged question never takes a screen down.
 */
function cleanQuestion(rec: unknown): QuestionRecord | null {
  if (!isRecord(rec)) return null;
  const no = typeof rec.no === 'string' && rec.no.trim() ? Number(rec.no) : rec.no;
  if (typeof no !== 'number' || !Number.isFinite(no)) return null;
  if (typeof rec.stem !== 'string') return null;
  const q: Record<string, unknown> = { ...rec, no, section: typeof rec.section === 'string' ? rec.section : '', answer: text(rec.answer), explain: text(rec.explain) };
  q.options = Array.isArray(rec.options)
    ? rec.options.filter((o): o is Record<string, unknown> => isRecord(o) && text(o.key) !== '').map((o) => ({ ...o, key: text(o.key), text: text(o.text) }))
    : [];
  if (typeof rec.qtype !== 'string' || !QTYPES.has(rec.qtype)) delete q.qtype;
  if (typeof rec.material !== 'string') delete q.material;
  if (typeof rec.stemImg !== 'string') delete q.stemImg;
  if (Array.isArray(rec.images)) q.images = rec.images.filter((x): x is string => typeof x === 'string');
  else delete q.images;
  if (isRecord(rec.optionImgs)) {
    q.optionImgs = Object.fromEntries(Object.entries(rec.optionImgs).filter(([k, v]) => k !== '__proto__' && typeof v === 'string'));
  } else delete q.optionImgs;
  for (const flag of ['judge', 'ansMissing', 'optMissing'] as const) if (typeof rec[flag] !== 'boolean') delete q[flag];
  return q as unknown as QuestionRecord;
}

function normalise(reply: unknown, id: string): Paper {
  if (!isRecord(reply) || !isRecord(reply.meta)) throw new BankError(DAMAGED, 'damaged');
  const m = reply.meta;
  const title = text(m.title);
  const classify = globalThis.KP?.kpClassify;
  const records = Array.isArray(reply.questions) ? reply.questions : [];
  const questions: Question[] = [];
  for (const rec of records) {
    const clean = cleanQuestion(rec);
    if (!clean) continue;
    const q = clean as Question;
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
    questions.push(q);
  }
  const sectionList = [...new Set(questions.map((q) => q.sectionLabel))];
  const year = typeof m.year === 'number' || typeof m.year === 'string' ? m.year : undefined;
  const meta: PaperMeta = {
    ...(m as unknown as PaperReply['meta']),
    id: text(m.id) || id,
    title,
    category: text(m.category),
    province: text(m.province),
    year,
    total: count(m.total, questions.length),
    answerFilled: count(m.answerFilled, questions.filter((q) => q.answer).length),
    sectionList,
  };
  if (year === undefined) delete meta.year;
  return { meta, questions, merged: false };
}

async function errorText(res: Response, fallback: string): Promise<string> {
  try {
    const body = await res.json();
    return body && typeof body.error === 'string' && body.error ? body.error : fallback;
  } catch {
    return fallback;
  }
}

/** A 5xx (or a time-out, a rate limit) is the service or the way to it, not a removed paper. */
function statusFailure(status: number): BankFailure {
  return status >= 500 || status === 408 || status === 429 ? 'unreachable' : 'missing';
}

/** A request that never reached a reply (offline, refused, cut) fails in the learner's words. */
async function request(f: Fetch, url: string): Promise<Response> {
  try {
    return await f(url);
  } catch {
    throw new BankError(UNREACHABLE, 'unreachable');
  }
}

/** A body that should be JSON; a login portal's page or a cut reply fails as damaged. */
async function jsonOf(res: Response, message: string): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    throw new BankError(message, 'damaged');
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
export function createData(deps: { fetch: Fetch; base: string; random: Random; shelf?: PaperShelf }) {
  const cache = new Map<string, Paper>();
  /** The copy kept on the device when the service is out of reach, or the failure as it was. */
  async function fromShelf(id: string, err: unknown): Promise<Paper> {
    const kept = err instanceof BankError && err.failure === 'unreachable' ? await deps.shelf?.get(id) : null;
    if (!kept) throw err;
    const paper = normalise(kept, id);
    cache.set(id, paper);
    return paper;
  }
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
      const url = listUrl(deps.base, cls, province);
      const res = await request(deps.fetch, url);
      if (!res.ok) throw new BankError('获取试卷列表失败', statusFailure(res.status));
      const body = await jsonOf(res, '获取试卷列表失败');
      return isRecord(body) && Array.isArray(body.papers) ? body.papers : [];
    },

    /** A paper with normalised questions, from the cache or the service. */
    async loadPaper(id: string): Promise<Paper> {
      const hit = cache.get(id);
      if (hit) return hit;
      let reply: unknown;
      try {
        const res = await request(deps.fetch, `${deps.base}/api/paper/${encodeURIComponent(id)}`);
        if (!res.ok) {
          throw new BankError(await errorText(res, '获取试卷失败'), statusFailure(res.status));
        }
        reply = await jsonOf(res, DAMAGED);
      } catch (err) {
        return fromShelf(id, err);
      }
      const paper = normalise(reply, id);
      cache.set(id, paper);
      const m = paper.meta;
      if (paper.questions.length) {
        void deps.shelf?.put({ id, title: m.title, category: m.category ?? '', province: m.province ?? '', ...(m.year ? { year: String(m.year) } : {}), at: Date.now() }, reply);
      }
      return paper;
    },

    /** Papers opened on this device before, which open without the service, the latest first. */
    keptPapers(): ShelfEntry[] {
      return deps.shelf?.list() ?? [];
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
  // The home list asked for at start is taken once, instead of asking again.
  fetch: (input, init) => (typeof input === 'string' && !init ? takeEarly(input) : null) ?? globalThis.fetch(input, init),
  base: API_BASE,
  random: systemRandom,
  shelf: createPaperShelf({
    caches: globalThis.caches,
    store: () => {
      try {
        return globalThis.localStorage ? browserStore() : null;
      } catch {
        return null;
      }
    },
  }),
});

globalThis.Data = Data;
