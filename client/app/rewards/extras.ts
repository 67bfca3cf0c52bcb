// The chest's box and the share poster, loaded the first time one is asked for.
import { registerActions } from '../shell/actions';
import { closeChestModal } from './chest';
import { closePoster, openPoster, savePoster, sharePoster, shownPoster } from './poster';

registerActions({
  'close-chest': () => closeChestModal(),
  'share-poster': () => openPoster(),
  'poster-share': () => sharePoster(shownPoster()),
  'poster-save': () => savePoster(shownPoster()).then(() => undefined),
  'close-poster': () => closePoster(),
});

export { openChestModal, closeChestModal } from './chest';
export { buildPosterCanvas, openPoster, posterStats, savePoster, sharePoster } from './poster';
