// The statistics screen at "/stats" and its actions.
import { confirmBox } from '../../platform/dialog';
import { startSmartReview } from '../practice/engine';
import { registerActions } from '../shell/actions';
import { onBeforeRoute, registerScreen } from '../shell/router';
import { onCloudRedraw } from '../shell/cloud-redraw';
import { normRange } from './chart-math';
import { drillState, lastRadarHit } from './charts-view';
import { closeDrill, drillList, openRadarDrill, openTrendDrill, startWrongList } from './drill';
import { trendRangeGet, trendRangeSet } from './range';
import { renderStats } from './screen';

registerScreen('/stats', (_route, main) => {
  renderStats(main);
});

// The box hangs outside the screen: leaving the screen (history back) must not leave it over another one.
onBeforeRoute((r) => {
  if (r.path !== '/stats') closeDrill();
});

registerActions({
  // The figures table's row names: the drill-downs of a bar and of a radar point, by keyboard.
  'trend-drill': (p) => openTrendDrill(Number(p.i)),
  'radar-drill': (p) => openRadarDrill(Number(p.i)),
  'trend-range': (p) => {
    const r = normRange(p.v);
    if (r === trendRangeGet()) return;
    trendRangeSet(r);
    drillState().trend = -1;
    closeDrill();
    renderStats();
  },
  'clear-stat': () => {
    if (!confirmBox('确定清空学习统计？')) return;
    globalThis.Store?.clearStat();
    renderStats();
  },
  'close-drill': () => closeDrill(),
  'drill-redo': () => startWrongList(drillList(), '下钻练习'),
  'drill-wrong': (p) => {
    const entry = drillList()[Number(p.v ?? 0) || 0];
    if (entry) startWrongList([entry], '单题重做');
  },
  'drill-review': () => {
    const name = lastRadarHit()?.mods[drillState().radar];
    if (!name) return;
    closeDrill();
    startSmartReview(undefined, name);
  },
});

onCloudRedraw('/stats', () => renderStats());

export { renderStats } from './screen';
export { closeDrill, drillModal, openRadarDrill, openTrendDrill, startWrongList } from './drill';
