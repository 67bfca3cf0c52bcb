// The wrong book at "/wrong" and its actions.
import { confirmBox } from '../../platform/dialog';
import { registerActions } from '../shell/actions';
import { onBeforeRoute, registerScreen } from '../shell/router';
import { onCloudRedraw } from '../shell/cloud-redraw';
import { closeExport, doExport, exportWrong } from './export';
import { deleteSoon, flushDeletes } from './deletes';
import { dropRow, renderWrong, reviewWrong, setWhyFilter } from './screen';

onCloudRedraw('/wrong', () => renderWrong());

registerScreen('/wrong', (_route, main) => {
  renderWrong(main);
});

// Waiting deletes are written before the route changes, so the next screen reads a book without
// them. The export box stays open when the route is still "/wrong".
onBeforeRoute((r) => {
  flushDeletes();
  if (r.path !== '/wrong') closeExport();
});

registerActions({
  'why-filter': (p) => {
    setWhyFilter(p.v ?? '');
    renderWrong();
  },
  'review-wrong': (p) => reviewWrong(p.pid ?? '', p.no ?? ''),
  'del-wrong': (p, el) => {
    const pid = p.pid ?? '';
    const no = Number(p.no);
    // With the row gone from the page, the slower store write can wait until after the paint.
    // Otherwise the entry is removed at once and the list redrawn; the flush comes first so that
    // earlier deletes keep their order.
    if (dropRow(el)) {
      deleteSoon(pid, no);
      return;
    }
    flushDeletes();
    globalThis.Store?.removeWrong(pid, no);
    renderWrong();
  },
  'clear-wrong': () => {
    if (!confirmBox('确定清空错题本？')) return;
    globalThis.Store?.clearWrong();
    renderWrong();
  },
  'export-wrong': () => exportWrong(),
  'do-export': () => doExport(),
  'close-export': () => closeExport(),
});

export { renderWrong, reviewWrong } from './screen';
export { doExport, exportWrong } from './export';
export { buildPrintHtml, enrichWrong } from './print-doc';
