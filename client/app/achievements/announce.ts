// Notices for new badges, one per badge per visit.
import type { AchEntry } from '../../modules/achievements';

/**
 * Evaluates and shows one notice per newly earned badge, in catalogue order; gives the
 * badges it announced. A progress save made from a record read before a badge was stored
 * writes the list back without it, and the next evaluation stores it again: the learner
 * must not hear about it twice, so ids once announced stay announced for the visit.
 */
export function announcer(evaluate: () => AchEntry[], notify: (text: string) => void) {
  const announced = new Set<string>();
  return (): AchEntry[] => {
    const fresh = evaluate().filter((e) => !announced.has(e.id));
    for (const e of fresh) {
      announced.add(e.id);
      // One line at a time: the last one stays in view.
      notify(`🏅 解锁成就：${e.name}`);
    }
    return fresh;
  };
}
