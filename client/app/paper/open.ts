import type { Paper } from '../../../contract/paper';
import { messageBox } from '../../platform/dialog';
import { S } from '../shell/state';
import { renderPaperStart } from './start';

function data() {
  const d = globalThis.Data;
  if (!d) throw new Error('题库模块未加载');
  return d;
}

function show(paper: Paper, hash: string): void {
  S.currentPaper = paper;
  S.paperSec = '';
  location.hash = hash;
  renderPaperStart();
}

/** Opens one paper on its start page; `onFail` redraws the list the learner came from. */
export async function openPaper(id: string, onFail?: () => void): Promise<void> {
  const rows = document.getElementById('paper-rows');
  if (rows) rows.textContent = '加载试卷中…';
  let paper: Paper;
  try {
    paper = await data().loadPaper(id);
  } catch (err) {
    messageBox(`加载试卷失败：${err instanceof Error ? err.message : String(err)}`);
    onFail?.();
    return;
  }
  show(paper, `#/paper?id=${encodeURIComponent(id)}`);
}

/** Loads the papers of `ids` at once and opens them as one merged paper. */
export async function mergeByIds(ids: string[]): Promise<void> {
  if (!ids.length) return;
  const d = data();
  const results = await Promise.allSettled(ids.map((id) => d.loadPaper(id)));
  const loaded = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (!loaded.length) {
    messageBox('试卷加载失败，请重试');
    return;
  }
  show(d.mergePapers(loaded), '#/paper?id=merged');
}
