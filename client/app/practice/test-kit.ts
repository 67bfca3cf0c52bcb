// A practice rig for tests: a real learning record on memory storage, recorded draws,
// notices and effects, and the page's timers faked by the test.
import { afterEach, beforeEach, vi } from 'vitest';
import type { Question } from '../../../contract/paper';
import { makeStore, scriptedRandom } from '../../modules/store/test-kit';
import { KP } from '../../../contract/kp-taxonomy';
import '../../platform/kp-global';
import { createData } from '../../modules/data';
import type { Random } from '../../platform/random';
import { memoryStore, type MemoryStore } from '../../platform/storage';
import { html } from '../shell/html';
import { ui } from '../shell/state';
import { renderChallengeResult } from './challenge';
import { env, type PracticeEnv } from './env';
import type { Effects } from './effects';
import { renderPractice } from './screen';
import { showSummaryAgain, timeUp } from './summary';
import type { PracticeSession } from './session';

/** A choice question whose answer is A unless told otherwise. */
export function question(no: number, over: Partial<Question> = {}): Question {
  return {
    no,
    section: '一、言语理解与表达',
    sectionLabel: '言语理解与表达',
    kp: '',
    pid: 'p1',
    ptitle: '2024年测试卷',
    stem: `第${no}题题干`,
    options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `选项${key}${no}` })),
    answer: 'A',
    explain: '',
    ...over,
  };
}

export function questions(n: number, over: (i: number) => Partial<Question> = () => ({})): Question[] {
  return Array.from({ length: n }, (_, i) => question(i + 1, over(i)));
}

const STORE_OPS = ['addStat', 'addWrong', 'reviewUpdate', 'reviewQueue'] as const;
const PROGRESS_OPS = ['ensureDaily', 'recordCorrect', 'recordWrong', 'restoreHeart', 'checkIn', 'patch', 'recordChallenge'] as const;

export interface Rig extends ReturnType<typeof makeStore> {
  /** Store calls, draws, notices, hashes and logs, in order. */
  calls: string[];
  /** Effect calls with their arguments. */
  fx: string[];
  /** The markup of the last paint. */
  html(): string;
  /** How often the page was scrolled to its top. */
  tops(): number;
  session(): PracticeSession;
  setShowing(v: boolean): void;
  setEssayBox(text: string | null): void;
  /** Where the session is kept between visits. */
  keep: MemoryStore;
  /** What was said to screen readers. */
  said: string[];
  /** The strict mock exam switch. */
  setStrict(v: boolean): void;
  /** What a yes/no question answers; each question asked is in `calls` as "confirm …". */
  setConfirm(v: boolean): void;
  /** What a question of several choices answers (null: the box is closed); asked ones are in `calls` as "choose …". */
  setChoice(v: string | null): void;
  restore(): void;
}

function fmtArgs(args: unknown[]): string {
  return args.map((a) => (typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a))).join(',');
}

export function rig(opts: { random?: Random; withData?: boolean } = {}): Rig {
  const kit = makeStore();
  const calls: string[] = [];
  const fx: string[] = [];
  const st = kit.store as unknown as Record<string, (...a: unknown[]) => unknown>;
  const P = kit.store.Progress as unknown as Record<string, (...a: unknown[]) => unknown>;
  const wrap = (obj: Record<string, (...a: unknown[]) => unknown>, name: string, withArgs: boolean) => {
    const real = obj[name].bind(obj);
    obj[name] = (...args: unknown[]) => {
      calls.push(withArgs ? `${name}(${fmtArgs(args)})` : name);
      return real(...args);
    };
  };
  for (const name of STORE_OPS) wrap(st, name, name === 'reviewUpdate');
  for (const name of PROGRESS_OPS) wrap(P, name, name === 'recordCorrect');

  let muted = false;
  const effects = new Proxy({} as Effects, {
    get: (_t, name: string) => {
      if (name === 'comboBarHtml') return (s: PracticeSession) => html`<div class="combo-bar" data-combo="${s.combo}"></div>`;
      // Questions about the switch are not effects: answer them without recording.
      if (name === 'isMuted') return () => muted;
      if (name === 'toggleMute') return () => (muted = !muted);
      return (...args: unknown[]) => void fx.push(`${name}(${fmtArgs(args)})`);
    },
  });
  let painted = '';
  let tops = 0;
  let showing = true;
  let essayBox: string | null = null;
  const keep = memoryStore();
  const said: string[] = [];
  let strict = false;
  let yes = true;
  let choice: string | null = null;
  const random = opts.random ?? scriptedRandom();
  const data = createData({ fetch: () => Promise.reject(new Error('offline')), base: '', random });
  const saved: PracticeEnv = { ...env, explain: { ...env.explain } };
  Object.assign(env, {
    now: () => Date.now(),
    random,
    store: () => kit.store,
    data: () => (opts.withData === false ? undefined : data),
    moduleOf: (label: string) => KP.moduleOf(label),
    toast: (t: string) => void calls.push(`toast ${t}`),
    messageBox: (t: string) => void calls.push(`box ${t}`),
    confirm: (t: string) => {
      calls.push(`confirm ${t}`);
      return yes;
    },
    choose: (t: string, choices: readonly string[], done: (c: string | null) => void) => {
      calls.push(`choose ${t} ${choices.join('/')}`);
      done(choice);
    },
    keepStore: () => keep,
    strictExam: () => strict,
    announce: (t: string) => void said.push(t),
    setHash: (h: string) => void calls.push(`hash ${h}`),
    paint: (m: { value: string }) => {
      painted = m.value;
    },
    // A piece alone is drawn only on a page: here the whole markup is drawn again.
    paintPiece: () => false,
    scrollTop: () => {
      tops += 1;
    },
    practiceShowing: () => showing,
    essayBoxText: () => essayBox,
    fx: effects,
    afterPaint: (fn: () => void) => fn(),
    explain: { generate: (q: Question, force: boolean) => void calls.push(`generate ${q.no} ${force}`), stopSpeak: () => {} },
    drawPractice: () => {
      calls.push('draw');
      renderPractice();
    },
    showChallengeResult: () => {
      calls.push('result');
      renderChallengeResult();
    },
    showSummaryAgain: () => {
      calls.push('summary again');
      showSummaryAgain();
    },
    tickChallenge: () => {},
    timeUp,
    reportExam: (s: PracticeSession) => {
      calls.push(`report ${s.pid}`);
      s.rank = { kind: 'got', takers: 3, beat: null };
    },
    scrollPaperList: () => void calls.push('scroll'),
    offerSwipeHint: () => void calls.push('hint'),
    log: (m: string) => void calls.push(`log ${m}`),
  } satisfies Partial<PracticeEnv>);
  ui.ps = null;
  ui.currentPaper = null;
  ui.paperSec = '';
  ui.challengeTotalMs = 60000;
  return {
    ...kit,
    calls,
    fx,
    html: () => painted,
    tops: () => tops,
    session: () => ui.ps as PracticeSession,
    setShowing: (v) => {
      showing = v;
    },
    setEssayBox: (t) => {
      essayBox = t;
    },
    keep,
    said,
    setStrict: (v) => {
      strict = v;
    },
    setConfirm: (v) => {
      yes = v;
    },
    setChoice: (v) => {
      choice = v;
    },
    restore: () => {
      const s = ui.ps as PracticeSession | null;
      if (s?.timer) clearInterval(s.timer);
      Object.assign(env, saved);
      ui.ps = null;
      ui.currentPaper = null;
    },
  };
}

/** Picks `key` at the current position, as the option action does. */
export function pick(key: string): void {
  const s = ui.ps as PracticeSession;
  s.picked[s.idx] = key;
  s.selected = key;
}

/** Fake timers at a fixed morning and a fresh rig for every test of the calling file. */
export function useRig(take: (r: Rig) => void): void {
  let current: Rig | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 8, 9, 10, 0, 0));
    current = rig();
    take(current);
  });
  afterEach(() => {
    current?.restore();
    vi.useRealTimers();
  });
}
