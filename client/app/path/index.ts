// The learning path at "/path" and the knowledge map at "/map", with their actions.
import { registerActions } from '../shell/actions';
import { registerScreen } from '../shell/router';
import { enterPathNode, renderMap, renderPath, reviewPoint } from './screen';

registerScreen('/path', (_route, main) => {
  renderPath(main);
});

registerScreen('/map', (_route, main) => {
  renderMap(main);
});

registerActions({
  'path-node': (p) => enterPathNode(Number(p.ci), Number(p.li)),
  'map-kp': (p) => reviewPoint(p.kp ?? ''),
});

export { currentPathState, enterPathNode, renderMap, renderPath } from './screen';

// Map points are not buttons (a grid of cards); Enter or Space on a focused one taps it.
document.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const el = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('#main .map-node[data-act]') : null;
  if (!el) return;
  ev.preventDefault();
  el.click();
});
