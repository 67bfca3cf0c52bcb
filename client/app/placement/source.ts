// Which real paper the placement test (and the practice shortcuts of the path) draw from.
import type { Paper, PaperSummary } from '../../../contract/paper';
import { ui } from '../shell/state';
import { buildPlacementSet, PLC_LOADS_PER_PAIR, PLC_MIN_SET, yearOrder } from './rules';

export interface PaperSource {
  listPapers(cls: string, province: string): Promise<PaperSummary[]>;
  loadPaper(id: string): Promise<Paper>;
}

/** The category and region pairs tried in order; a pair named twice is tried once. */
export function sourcePairs(homeCls: string, homeProv: string): [string, string][] {
  const pairs: [string, string][] = [['行测', '国考'], ['行测', homeProv], [homeCls, homeProv]];
  return pairs.filter(([c, p], i) => pairs.findIndex(([c2, p2]) => c2 === c && p2 === p) === i);
}

/**
 * The first paper, latest year first, whose draw holds at least 10 questions. A failing list
 * or load gives up on its pair only; loads run one after another.
 */
export async function pickPaperFrom(src: PaperSource, homeCls: string, homeProv: string): Promise<Paper | null> {
  for (const [cls, prov] of sourcePairs(homeCls, homeProv)) {
    try {
      const list = await src.listPapers(cls, prov);
      if (!Array.isArray(list) || !list.length) continue;
      for (const item of yearOrder(list).slice(0, PLC_LOADS_PER_PAIR)) {
        const paper = await src.loadPaper(item.id);
        if (buildPlacementSet(paper).length >= PLC_MIN_SET) return paper;
      }
    } catch {
      // this pair is abandoned; the next one may still serve
    }
  }
  return null;
}

/** The source paper for the learner's current category and region, or none. */
export function pickPaperForPlacement(): Promise<Paper | null> {
  const d = globalThis.Data;
  if (!d) return Promise.resolve(null);
  return pickPaperFrom(d, ui.homeCls, ui.homeProv);
}

/**
 * The paper practice shortcuts use: the open one when it has questions, else the placement
 * source (then opened with no section picked). Failures are ignored.
 */
export async function ensurePaper(): Promise<Paper | null> {
  if (ui.currentPaper?.questions?.length) return ui.currentPaper;
  try {
    const paper = await pickPaperForPlacement();
    // A paper the learner opened while the choice ran stays the open one.
    if (paper && !ui.currentPaper?.questions?.length) {
      ui.currentPaper = paper;
      ui.paperSec = '';
    }
  } catch {
    // no paper then
  }
  return ui.currentPaper;
}
