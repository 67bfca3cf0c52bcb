import { describe, expect, it } from 'vitest';
import { createAchievements } from '../../modules/achievements';
import { makeStore } from '../../modules/store/test-kit';
import { announcer } from './announce';

function rig() {
  const kit = makeStore();
  const ach = createAchievements(() => kit.store);
  const shown: string[] = [];
  const check = announcer(() => ach.evaluate(), (t) => shown.push(t));
  kit.store.on(check);
  return { ...kit, shown };
}

describe('badge notices', () => {
  it('a first answer at night: one notice each, in catalogue order', () => {
    const { store, clock, shown } = rig();
    clock.set(new Date(2026, 8, 9, 23, 0, 0));
    store.addStat(true, '常识判断', { pid: 'p', no: 1 });
    expect(shown).toEqual(['🏅 解锁成就：首战告捷', '🏅 解锁成就：挑灯夜战']);
  });

  it('a badge dropped by a save of an older copy of the record is stored again without a second notice', () => {
    const { store, storage, nextDays, shown } = rig();
    store.Progress.checkIn();
    nextDays(2);
    storage.set('zov_wrong', JSON.stringify([{ pid: 'p', no: 1, reps: 20 }]));
    // The day's first save settles the streak; the heart's save then writes the record
    // it read before that, without the badge the first save's round stored.
    store.Progress.restoreHeart();
    expect(shown).toEqual(['🏅 解锁成就：错题克星']);
    expect(store.Progress.get().badges).toEqual(['reviewer']);
  });
});
