// The home card for a session left behind, before the practice code is loaded: the kept copy
// is read as the practice screen would read it. Once loaded, practice draws the card itself
// (then a session in memory counts too).
import { browserStore } from '../../platform/storage';
import { registerHomeSlot } from '../home/slots';
import { readSession, resumeInfoOf } from './keep';
import { resumeCardMarkup } from './resume-view';

registerHomeSlot('resume', () => {
  let store = null;
  try {
    store = globalThis.localStorage ? browserStore() : null;
  } catch {
    store = null;
  }
  const kept = readSession(store, Date.now());
  return resumeCardMarkup(kept ? resumeInfoOf(kept) : null);
});
