// Work that waits for the service must not draw once the learner has moved on.
import { onBeforeRoute } from '../shell/router';

let moves = 0;
let lastHash = typeof location === 'undefined' ? '' : location.hash;

onBeforeRoute(() => {
  if (location.hash !== lastHash) {
    lastHash = location.hash;
    moves++;
  }
});

/** True while the learner is still on the screen they were on when the work began. */
export function stayGuard(): () => boolean {
  const at = moves;
  // A hash set but not routed yet counts as a move too.
  const hash = location.hash;
  return () => at === moves && location.hash === hash;
}
