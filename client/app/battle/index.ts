// The live battle module: one room at a time over the service's socket, drawn into the area
// the shell hands over. This front is there from the start; the room and socket code loads
// the first time it is needed, so the first screen does not wait for it.
import { registerActionPart } from '../shell/actions';
import { routeToken } from '../shell/router';
import { BATTLE_ACTIONS } from './actions';

type Live = typeof import('./live');

let live: Live | null = null;
let loading: Promise<Live> | null = null;

function load(): Promise<Live> {
  loading ??= import('./live').then(
    (m) => (live = m),
    (err) => {
      // A later call asks again.
      loading = null;
      throw err;
    },
  );
  return loading;
}

export const Battle = {
  /** Loads the room code; resolves once render and the controls can run. */
  load: (): Promise<unknown> => load(),
  /** Draws the battle screen of the current phase into the area, or the lobby (after loading, when needed). */
  render(area: HTMLElement): void {
    if (live) {
      live.render(area);
      return;
    }
    const still = routeToken();
    void load().then((m) => still() && m.render(area), (err) => console.error('[load] battle failed', err));
  },
  /** Leaves any room when the learner goes elsewhere; draws nothing. */
  leave(): void {
    live?.leave();
  },
};

registerActionPart(BATTLE_ACTIONS, Battle.load);

globalThis.Battle = Battle;
