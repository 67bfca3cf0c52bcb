// The learning path's steps and the knowledge map's ratings, computed from the records alone.
import type { PlacementResult, StatRecord, WrongEntry } from '../../../contract/record';

/**
 * Both limits are totals over all practice, not counted from the previous step. `mode` is what
 * `enterPathNode` hands to `startPractice`.
 */
export interface PathStep {
  need: number;
  acc: number;
  mode: string;
  title: string;
}

export interface PathCamp {
  id: string;
  name: string;
  icon: string;
  color: string;
  desc: string;
  steps: readonly PathStep[];
}

/**
 * Both `need` and `acc` rise from step to step, across camps too; that keeps the done nodes
 * together at the start of the path. `pathMarkup` counts on three camps of three steps, so a
 * change in number has to be made there as well.
 */
export const PATH_CAMPS: readonly PathCamp[] = [
  {
    id: 'base', name: '基础营', icon: '🌱', color: '#2ecc71', desc: '打底：先把题感和正确率练稳',
    steps: [
      { need: 50, acc: 0, mode: 'random', title: '起步 50 题' },
      { need: 120, acc: 60, mode: 'random', title: '正确率站稳 60%' },
      { need: 200, acc: 65, mode: 'adaptive', title: '优先攻克弱项' },
    ],
  },
  {
    id: 'plus', name: '强化营', icon: '🔥', color: '#f5a623', desc: '提速：题量与正确率双线推进',
    steps: [
      { need: 300, acc: 68, mode: 'adaptive', title: '弱项专项 300 题' },
      { need: 450, acc: 72, mode: 'random', title: '正确率冲上 72%' },
      { need: 600, acc: 75, mode: 'exam', title: '首次整卷模考' },
    ],
  },
  {
    id: 'sprint', name: '冲刺营', icon: '🏆', color: '#e0301e', desc: '实战：以模考检验上岸水平',
    steps: [
      { need: 800, acc: 78, mode: 'exam', title: '模考拉练 800 题' },
      { need: 1000, acc: 80, mode: 'exam', title: '千题冲刺' },
      { need: 1500, acc: 85, mode: 'exam', title: '上岸线 85%' },
    ],
  },
];

export type NodeState = 'done' | 'current' | 'locked';

/**
 * `ci` and `li` count from zero: the camp, and the step within it. Together they identify a node
 * in the 'path-node' action.
 */
export interface PathNode {
  camp: PathCamp;
  ci: number;
  li: number;
  step: PathStep;
  done: boolean;
  state: NodeState;
}

/**
 * `placement` is only carried along for display; no node's state depends on it.
 */
export interface PathState {
  answered: number;
  acc: number;
  placement: PlacementResult | null;
  nodes: PathNode[];
}

/** Nodes are done by the cumulative count and accuracy; the first one not done is current. */
export function pathState(answered: number, acc: number, placement: PlacementResult | null = null): PathState {
  // Lives outside both loops, so there is one current node on the whole path, not one per camp.
  let current = false;
  const nodes: PathNode[] = [];
  PATH_CAMPS.forEach((camp, ci) => {
    camp.steps.forEach((step, li) => {
      // At 700 answers and 70 %, the step 450/72 is the first to fail and becomes current; 600/75
      // fails after it and is locked, though its count is reached.
      const done = answered >= step.need && acc >= step.acc;
      let state: NodeState = 'done';
      if (!done) {
        state = current ? 'locked' : 'current';
        current = true;
      }
      nodes.push({ camp, ci, li, step, done, state });
    });
  });
  return { answered, acc, placement, nodes };
}

export type MapLook = 'untouched' | 'lit' | 'mid' | 'dim';

/**
 * `wrong` counts all wrong-book entries of the point, whether due for review or not.
 */
export interface MapNode {
  kp: string;
  answered: number;
  correct: number;
  acc: number;
  wrong: number;
  stars: number;
  look: MapLook;
}

/** Stars and look of a point by its accuracy. */
export function rating(answered: number, acc: number): { stars: number; look: MapLook } {
  // Comes first because an unanswered point has accuracy 0 and would otherwise look 'dim', like
  // one answered entirely wrong.
  if (answered <= 0) return { stars: 0, look: 'untouched' };
  if (acc >= 80) return { stars: 3, look: 'lit' };
  if (acc >= 60) return { stars: 2, look: 'lit' };
  if (acc >= 40) return { stars: 1, look: 'mid' };
  return { stars: 0, look: 'dim' };
}

/** "★★☆", or "·" for a point never answered. */
export function starText(node: Pick<MapNode, 'answered' | 'stars'>): string {
  if (node.answered <= 0) return '·';
  // `stars` must stay within 0 to 3, since `repeat` throws on a negative count.
  return '★'.repeat(node.stars) + '☆'.repeat(3 - node.stars);
}

export function mapNode(kp: string, stat: Pick<StatRecord, 'byKp'>, wrong: readonly Pick<WrongEntry, 'kp'>[]): MapNode {
  // Only own keys count, so a point named like an inherited property, such as "constructor", finds
  // no false record.
  const s = Object.hasOwn(stat.byKp ?? {}, kp) ? stat.byKp[kp] : undefined;
  // Missing or non-numeric counts read as 0.
  const answered = Number(s?.answered) || 0;
  const correct = Number(s?.correct) || 0;
  // Rounded before it is rated: 596 of 1000 is 59.6 %, becomes 60 and earns two stars. Without
  // answers the division is skipped.
  const acc = answered > 0 ? Math.round((correct / answered) * 100) : 0;
  return { kp, answered, correct, acc, wrong: wrong.filter((e) => e.kp === kp).length, ...rating(answered, acc) };
}

export interface MapGroup {
  name: string;
  nodes: MapNode[];
}

/**
 * The part of the taxonomy that grouping needs. An empty `kpModule` result means the point lies
 * outside every module.
 */
export interface Taxonomy {
  MODULES: readonly string[];
  kpList(): string[];
  kpModule(kp: string): string;
}

/** Every leaf by its module in taxonomy order, then "其他": points with statistics outside every module. */
export function mapGroups(kp: Taxonomy, stat: Pick<StatRecord, 'byKp'>, wrong: readonly Pick<WrongEntry, 'kp'>[]): MapGroup[] {
  const leaves = kp.kpList();
  const groups: MapGroup[] = kp.MODULES.map((name) => ({
    name,
    nodes: leaves.filter((p) => kp.kpModule(p) === name).map((p) => mapNode(p, stat, wrong)),
  }));
  const other = Object.keys(stat.byKp ?? {}).filter((p) => p && !kp.kpModule(p));
  groups.push({ name: '其他', nodes: other.map((p) => mapNode(p, stat, wrong)) });
  // Modules without leaves, and "其他" without points, get no heading.
  return groups.filter((g) => g.nodes.length > 0);
}
