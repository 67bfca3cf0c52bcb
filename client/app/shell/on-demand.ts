// Code of the screens the first screen does not draw loads when first needed: a route waits
// for its part, then draws; a tap on a control whose handler is not loaded yet loads it first.
import { browserHealEnv, FILES_MISSING, repair, type HealEnv } from '../../platform/self-heal';

/** A part of the client loaded on demand; resolves once its screens and actions are registered. */
export type Part<T = unknown> = () => Promise<T>;

/** Thrown when a part cannot be loaded and the page was already repaired on this visit. */
export class PartUnavailable extends Error {
  constructor() {
    super(FILES_MISSING);
    this.name = 'PartUnavailable';
  }
}

const pending = new Map<Part, Promise<unknown>>();
let healEnv: () => HealEnv = browserHealEnv;

/** Tests swap the page's repair for one they watch. */
export function setHealEnv(fn: () => HealEnv): void {
  healEnv = fn;
}

/**
 * Loads a part once. True when it is there; false when it failed and the page is reloading to
 * repair it (draw nothing then). A failure after that repair throws `PartUnavailable`.
 */
export async function need(part: Part): Promise<boolean> {
  let load = pending.get(part);
  if (!load) {
    load = part();
    pending.set(part, load);
  }
  try {
    await load;
    return true;
  } catch (err) {
    // A later attempt asks again: the network may be back.
    if (pending.get(part) === load) pending.delete(part);
    console.error('[load] part failed', err);
    if ((await repair(healEnv())) === 'reloaded') return false;
    throw new PartUnavailable();
  }
}

/** A part's exports once it is loaded; null while the page reloads to repair it. */
export async function use<T>(part: () => Promise<T>): Promise<T | null> {
  if (!(await need(part))) return null;
  return part();
}
