// The home card for a session left behind. Most starts have none, and then the practice code
// is not fetched for it; when a copy is kept, the practice part loads and draws the card (it
// reads and checks the copy as it would to continue it).
import { practicePart } from '../lazy';
import { refreshHomeSlot, registerHomeSlot } from '../home/slots';
import { html } from '../shell/html';
import { use } from '../shell/on-demand';
import { SESSION_KEY } from './session-storage-keys';

function copyKept(): boolean {
  try {
    return globalThis.localStorage?.getItem(SESSION_KEY) != null;
  } catch {
    return false;
  }
}

let asked = false;

registerHomeSlot('resume', () => {
  if (copyKept() && !asked) {
    asked = true;
    // The part registers its own card in this slot as it loads.
    void use(practicePart)
      .then((m) => m && refreshHomeSlot('resume'))
      .catch((err) => console.error('resume card:', err));
  }
  return html``;
});
