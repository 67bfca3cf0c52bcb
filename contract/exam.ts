// The strict mock exam's report, shared by the client and the service: the estimated score
// on the real exam's 100-point scale, and the rank among those who sat the same paper.

/**
 * Points a right answer is worth, by module, as the national 行测 weighs them (资料分析 most,
 * 常识判断 least). The estimate is right points over all points of the graded questions, on 100.
 */
export const ESTIMATE_POINTS: readonly { module: string; match: RegExp; points: number }[] = [
  { module: '常识判断', match: /常识/, points: 0.6 },
  { module: '言语理解与表达', match: /言语/, points: 0.8 },
  { module: '数量关系', match: /数量|数学运算|数字推理/, points: 0.9 },
  { module: '判断推理', match: /判断推理|图形推理|定义判断|类比推理|逻辑判断/, points: 0.75 },
  { module: '资料分析', match: /资料/, points: 1 },
];
/** A question of no module above. */
export const OTHER_POINTS = 0.8;

/** Fewer takers than this and the rank says "参考人数不足" beside it: a share of a handful says little. */
export const MIN_TAKERS = 5;

export function pointsOf(section: string): number {
  return ESTIMATE_POINTS.find((r) => r.match.test(section))?.points ?? OTHER_POINTS;
}

/** 估分 on a 100-point scale from the graded questions' sections and verdicts (unanswered: wrong). */
export function estimateScore(rows: readonly { section: string; right: boolean }[]): number {
  let all = 0;
  let got = 0;
  for (const r of rows) {
    const p = pointsOf(r.section);
    all += p;
    if (r.right) got += p;
  }
  return all > 0 ? Math.round((got / all) * 1000) / 10 : 0;
}

/** Whether a pick answers a key: the same letters, in any order (a several-option question). */
export function picksKey(pick: string, key: string): boolean {
  const norm = (s: string) => [...s.toUpperCase().replace(/[^A-Z对错√×]/g, '')].sort().join('');
  return norm(key) !== '' && norm(pick) === norm(key);
}

/** What the service answers a strict hand-in with. */
export interface ExamRankReply {
  ok: true;
  /** The estimate the service graded from the bank's key. */
  score: number;
  /** How many learners or devices have handed this paper in strictly (each once, their latest). */
  takers: number;
  /** Percent of the others who scored lower; null while no one else has handed it in. */
  beat: number | null;
}
