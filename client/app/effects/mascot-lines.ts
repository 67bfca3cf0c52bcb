// The mascot's lines and when it may speak: pools, cooldowns, line choice, placeholders.
import type { Clock } from '../../platform/clock';
import type { Random } from '../../platform/random';
import { COMEBACK_DAYS } from './comeback';

export const MASCOT = {
  emoji: '🦆',
  name: 'rir',
  lines: {
    correct: ['这题稳了！🦆', '答对啦，知识点拿捏了～', '漂亮，越练越顺！', '就是这样，继续保持！', '手感在线，继续冲！'],
    combo: ['连击 ×{combo}！手感火热🔥', '停不下来是吧？鸭鸭喜欢！', '连对 {combo} 题，这就是状态！', '{combo} 连击！上岸就在眼前～'],
    wrong: [
      '这题有点刁，看解析就懂了～',
      '错一题没关系，记下来下次必对！',
      '小失误，别急，我们慢慢来。',
      '坑有点深，鸭鸭帮你标记好啦。',
      '错得有价值，又排掉一个雷💣',
    ],
    heal: ['红心补满，满血复活💪', '回血成功，继续冲！', '满血状态，鸭鸭给你打气！'],
    perfect: ['全对！这就是上岸的苗子🌟', '一题不落全对，今天封神！', '完美！鸭鸭都为你骄傲～'],
    summary_good: ['今天练得不错，离上岸又近一步！', '稳扎稳打，保持这个节奏～', '状态在线，明天继续！'],
    summary_ok: ['有进步空间，但你在行动就赢了一半。', '今天到这儿，明天再来收拾它们！', '不贪多，稳住节奏最重要。'],
    summary_bad: ['别灰心，谁还不是从错题里游过来的🦆', '起步难很正常，鸭鸭陪你慢慢刷。', '今天就当热身，明天满血再来！'],
    comeback: ['你都 {days} 天没练啦！鸭鸭都想你了😤', '{days} 天没见，上岸的路可不能停哦～', '想我了没？来做几题热热手吧🦆'],
    placement: ['定级完成！去「{level}」好好打磨吧～', '摸清底子了，接下来有的放矢！', '底子测好啦，鸭鸭陪你逐个击破💪'],
  } as Record<string, readonly string[]>,
};

export type MascotTone = 'good' | 'bad' | 'combo' | 'neutral';
export const MASCOT_TONES: readonly MascotTone[] = ['good', 'bad', 'combo', 'neutral'];

export interface MascotOptions {
  /** Ignore the cooldown. */
  force?: boolean;
  /** The practice screen's quick mode: short cooldown, short stay. */
  realtime?: boolean;
  tone?: MascotTone;
}

export type MascotVars = Record<string, string | number | null | undefined>;

export interface MascotLine {
  text: string;
  tone: MascotTone;
  /** How long the bubble stays, in ms. */
  stayMs: number;
}

export const COOLDOWN_MS = 7000;
export const QUICK_COOLDOWN_MS = 1200;
export const STAY_MS = 3400;
export const QUICK_STAY_MS = 2600;
export { COMEBACK_DAYS };

/** Fills the placeholders that have a value; the others stay as written. */
export function fillLine(template: string, vars: MascotVars | null | undefined): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = vars && Object.hasOwn(vars, name) ? vars[name] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

export function createMascotBrain(clock: Clock, random: Random, pools: Record<string, readonly string[]> = MASCOT.lines) {
  // null until the first line: a clock that starts near 0 must not hold back the very first one.
  let lastAt: number | null = null;
  let lastTemplate: string | null = null;
  let comebackShown = false;

  function say(scenario: string, vars?: MascotVars | null, options: MascotOptions = {}): MascotLine | null {
    const pool = Object.hasOwn(pools, scenario) ? pools[scenario] : undefined;
    if (!pool || pool.length === 0) return null;
    const cooldown = options.realtime ? QUICK_COOLDOWN_MS : COOLDOWN_MS;
    const now = clock.now();
    if (!options.force && lastAt !== null && now - lastAt < cooldown) return null;
    lastAt = now;
    let i = Math.min(pool.length - 1, Math.floor(random.next() * pool.length));
    if (pool.length > 1 && pool[i] === lastTemplate) i = (i + 1) % pool.length;
    lastTemplate = pool[i];
    const tone = options.tone && MASCOT_TONES.includes(options.tone) ? options.tone : 'neutral';
    return { text: fillLine(pool[i], vars), tone, stayMs: options.realtime ? QUICK_STAY_MS : STAY_MS };
  }

  return {
    say,
    /** The once-per-visit nudge of the home screen after two or more days away (never for -1: no practice yet). */
    comeback(days: number): MascotLine | null {
      if (comebackShown || !(typeof days === 'number' && days >= COMEBACK_DAYS)) return null;
      comebackShown = true;
      return say('comeback', { days }, { force: true, tone: 'combo' });
    },
    get comebackShown() {
      return comebackShown;
    },
  };
}

export type MascotBrain = ReturnType<typeof createMascotBrain>;
