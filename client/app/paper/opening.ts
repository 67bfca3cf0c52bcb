import type { Paper } from '../../../contract/paper';
import { messageBox } from '../../platform/dialog';
import { learnerText } from '../shell/messages';
import { routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { requireData } from '../shell/modules';
import { paperPart } from '../lazy';
import { use } from '../shell/on-demand';

// A paper can take a while to arrive. If the learner has moved to another screen since the
// tap, or tapped another paper or merge meanwhile, a late reply must not pull them away from
// what they are doing now; the loaded paper stays cached, so a second tap opens it at once.
// This comes with the start bundle, so the paper is asked for at the tap; its start page is
// a part of its own, fetched beside the paper.
let latest = 0;

function begin(): () => boolean {
  const mine = ++latest;
  const live = routeToken();
  return () => mine === latest && live();
}

async function show(paper: Paper, hash: string, current: () => boolean): Promise<void> {
  const start = await use(paperPart);
  if (!start || !current()) return;
  ui.currentPaper = paper;
  ui.paperSec = '';
  location.hash = hash;
  start.renderPaperStart();
}

/**
 * Opens one paper on its start page; `onFail` redraws the list the learner came from
 * after the failure box (the home list; the past-years page stays as it was).
 */
export async function openPaper(id: string, onFail?: () => void): Promise<void> {
  const rows = document.getElementById('paper-rows');
  if (rows) rows.textContent = '加载试卷中…';
  const current = begin();
  // The start page's code on its way beside the paper (the same load show() waits for).
  void use(paperPart).catch(() => {});
  let paper: Paper;
  try {
    paper = await requireData().loadPaper(id);
  } catch (err) {
    if (!current()) return;
    messageBox(`加载试卷失败：${learnerText(err, '试卷数据有误，请稍后重试')}`);
    onFail?.();
    return;
  }
  if (!current()) return;
  await show(paper, `#/paper?id=${encodeURIComponent(id)}`, current);
}

/** Loads the papers of `ids` at once and opens them as one merged paper, in the order given. */
export async function mergeByIds(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  const d = requireData();
  const current = begin();
  void use(paperPart).catch(() => {});
  const results = await Promise.allSettled(ids.map((id) => d.loadPaper(id)));
  if (!current()) return;
  const loaded = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (!loaded.length) {
    messageBox('试卷加载失败，请重试');
    return;
  }
  await show(d.mergePapers(loaded), '#/paper?id=merged', current);
}
