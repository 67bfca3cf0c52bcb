// The picked category and region of the shared state, kept across visits: home and the past
// years both pick, and both screens open on the pair picked last.
import { browserStore } from '../../platform/storage';
import { keepPick } from '../../platform/pick-memory';
import { ui } from '../shell/state';

export function rememberPick(): void {
  keepPick(browserStore(), { cls: ui.homeCls, prov: ui.homeProv });
}
