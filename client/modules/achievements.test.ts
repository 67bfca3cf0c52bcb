/*
 * Tests the badges against a real store from the test kit, with its storage filled directly as
 * JSON. The usual path is rig, then evaluate, which tests the stored data, saves newly earned ids
 * in the progress record and returns just the new ones; status, count and recent then read what is
 * stored. Several tests call evaluate twice or change the store in between, because a badge once
 * earned must neither be reported again nor be lost.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACH, createAchievements } from './achievements';
import { makeStore } from './store/test-kit';
import { KEYS } from './store/record';

/**
 * The values are loosely typed on purpose, so that tests can store odd data such as a count that
 * is not a number.
 */
type Setup = {
  stat?: { answered: number; correct: number; bySection?: Record<string, { answered: number; correct: number }> };
  progress?: Record<string, unknown>;
  wrong?: { pid: string; no: number; reps?: unknown }[];
  signals?: Record<string, unknown>;
};

/**
 * Builds the store first, then writes only the records the test names. Progress is laid over the
 * store's own defaults, so a test giving just gems still has a complete record; stat gets empty
 * section and kp maps unless the test brings its own. The badges helper reads the progress afresh
 * on every call, so it shows what evaluate has saved.
 */
function rig(setup: Setup = {}) {
  const kit = makeStore();
  const { storage } = kit;
  if (setup.stat) storage.set(KEYS.stat, JSON.stringify({ bySection: {}, byKp: {}, ...setup.stat }));
  if (setup.progress) storage.set('zov_progress', JSON.stringify({ ...kit.store.Progress.get(), ...setup.progress }));
  if (setup.wrong) storage.set(KEYS.wrong, JSON.stringify(setup.wrong));
  if (setup.signals) storage.set(KEYS.signals, JSON.stringify(setup.signals));
  const ach = createAchievements(() => kit.store);
  return { ...kit, ach, badges: () => kit.store.Progress.get().badges };
}

const ids = (list: { id: string }[]) => list.map((e) => e.id);

describe('catalogue', () => {
  // Pins the order as well as the ids, since evaluate returns and stores new badges in catalogue
  // order.
  it('holds the 17 badges in their order, each in one of the five groups', () => {
    expect(ids([...ACH])).toEqual([
      'first', 'lv5', 'centurion', 'streak7', 'streak30', 'nightowl', 'daily3', 'acc90', 'acc100sec', 'master', 'lv10',
      'reviewer', 'rich', 'shield', 'marathon', 'pk1', 'pkw',
    ]);
    expect(new Set(ACH.map((e) => e.group))).toEqual(new Set(['入门', '坚持', '实力', '资源', '社交']));
  });
});

describe('evaluate', () => {
  it('a first answer at night earns "首战告捷" then "挑灯夜战", in catalogue order, and stores both', () => {
    const { ach, badges } = rig({ stat: { answered: 1, correct: 1 }, signals: { night: true } });
    expect(ach.evaluate().map((e) => e.name)).toEqual(['首战告捷', '挑灯夜战']);
    expect(badges()).toEqual(['first', 'nightowl']);
    // The second call has nothing new to report, because both ids are already stored.
    expect(ach.evaluate()).toEqual([]);
  });

  // 120 answers pass both "first" and "centurion", a best streak of 8 passes 7 but not 30, and 40
  // gems and one shield give the other two. At 60 of 120 correct the accuracy badge stays out.
  it('start-up data meeting five tests stores five badges', () => {
    const { ach, badges } = rig({
      stat: { answered: 120, correct: 60 },
      progress: { bestStreak: 8, gems: 40, shields: 1 },
    });
    expect(ids(ach.evaluate())).toEqual(['first', 'centurion', 'streak7', 'rich', 'shield']);
    expect(badges()).toEqual(['first', 'centurion', 'streak7', 'rich', 'shield']);
  });

  // An id the catalogue does not know is kept in the stored list, not dropped when new badges are
  // saved.
  it('keeps the stored order and appends new ids after it', () => {
    const { ach, badges } = rig({ progress: { badges: ['pkw', 'unknown-old'], gems: 30 }, signals: { pkStarted: 2 } });
    expect(ids(ach.evaluate())).toEqual(['rich', 'pk1']);
    expect(badges()).toEqual(['pkw', 'unknown-old', 'rich', 'pk1']);
  });

  // The reviews add up over the book: 12 + 8 = 20 earns "reviewer". Afterwards 5 gems and 8
  // reviews would meet neither test, yet both badges stay earned.
  it('a stored badge stays after its test fails (gems spent, reviewed questions removed)', () => {
    const { ach, store, badges } = rig({
      progress: { gems: 30 },
      wrong: [{ pid: 'p', no: 1, reps: 12 }, { pid: 'p', no: 2, reps: 8 }],
    });
    expect(ids(ach.evaluate())).toEqual(['reviewer', 'rich']);
    store.Progress.patch({ gems: 5 });
    store.removeWrong('p', 1);
    expect(ach.evaluate()).toEqual([]);
    expect(badges()).toEqual(['reviewer', 'rich']);
    expect(ach.status().filter((s) => s.earned).map((s) => s.id)).toEqual(['reviewer', 'rich']);
  });

  it('counts the reviews of the book as it is stored, reading it again only when it changed', () => {
    const { ach, store, storage } = rig({ wrong: [{ pid: 'p', no: 1, reps: 12 }, { pid: 'p', no: 2, reps: 7 }] });
    expect(ids(ach.evaluate())).not.toContain('reviewer');
    // Watches JSON.parse for the exact text of the stored book, so parsing of other records does
    // not disturb the check. Two counts of 12 + 7 = 19 must come without parsing the book again.
    const parse = vi.spyOn(JSON, 'parse');
    const bookText = storage.get(KEYS.wrong);
    expect(store.reviewCount()).toBe(19);
    expect(store.reviewCount()).toBe(19);
    expect(parse.mock.calls.filter(([t]) => t === bookText)).toHaveLength(0);
    // One more review brings the sum from 19 to 20, which shows that the remembered count follows
    // a change and that 20 is the border.
    store.reviewUpdate('p', 2, true);
    expect(store.reviewCount()).toBe(20);
    expect(ids(ach.evaluate())).toContain('reviewer');
    parse.mockRestore();
  });

  // Each record is valid JSON of the wrong shape: a string for the signals, a word for the review
  // count, a string where the badge list belongs.
  it('treats odd data as not earned instead of failing', () => {
    const { ach, storage } = rig();
    storage.set(KEYS.signals, '"not a map"');
    storage.set(KEYS.wrong, JSON.stringify([{ pid: 'p', no: 1, reps: 'many' }]));
    storage.set('zov_progress', JSON.stringify({ badges: 'first', gems: 'lots' }));
    expect(ach.evaluate()).toEqual([]);
    expect(ach.count()).toEqual({ earned: 0, total: 17 });
  });

  it('"三连达成" needs the three task claims of today', () => {
    const { ach, store } = rig();
    // Starts from the store's own daily record, so only the claims differ between the two steps
    // and the rest still counts as today's.
    const day = store.Progress.get().daily;
    store.Progress.patch({ daily: { ...day, claimed: { practice: true, review: true } } });
    expect(ach.evaluate()).toEqual([]);
    store.Progress.patch({ daily: { ...day, claimed: { practice: true, review: true, explain: true } } });
    expect(ids(ach.evaluate())).toEqual(['daily3']);
  });

  it('nested in the progress listeners, a save that earns a badge ends after one more round', () => {
    const { ach, store, badges } = rig({ stat: { answered: 0, correct: 0 } });
    const rounds: string[][] = [];
    // The listener evaluates on every save, and evaluate itself saves when it finds something, so
    // the listener is entered again from inside its own call. It ends because the nested round
    // sees "rich" already stored.
    store.on(() => rounds.push(ids(ach.evaluate())));
    store.Progress.patch({ gems: 35 });
    // The outer round found "rich" and saved it; the nested round of that save, which
    // finishes first, found nothing and saved nothing: two rounds in all.
    expect(rounds).toEqual([[], ['rich']]);
    expect(badges()).toEqual(['rich']);
  });
});

// Covers the reading side: what a tile shows as earned, how far a locked one has come, and which
// stored badges are listed.
describe('status, count, byId, recent', () => {
  // Accuracy needs both a rate and a number of answers: 38 of 40 is 95 % but too few answers, 45
  // of 50 is exactly 90 % and enough. For a perfect section, 9 of 9 counts as 0 because the
  // section has fewer than 10 answers. In the last master case B passes with 4 of 5, exactly 80 %.
  it.each([
    ['稳准狠 at 95 % over 40 answers: 95/90 正确率, still locked below 50', { answered: 40, correct: 38 }, 'acc90', false, { cur: 95, need: 90, label: '正确率' }],
    ['稳准狠 unlocks at 50 answers and 90 %', { answered: 50, correct: 45 }, 'acc90', true, undefined],
    ['单项满分 without a section of 10: 0/100 最高模块正确率', { answered: 9, correct: 9, bySection: { A: { answered: 9, correct: 9 } } }, 'acc100sec', false, { cur: 0, need: 100, label: '最高模块正确率' }],
    ['单项满分 by A 12/12 beside B 1/3', { answered: 15, correct: 13, bySection: { A: { answered: 12, correct: 12 }, B: { answered: 3, correct: 1 } } }, 'acc100sec', true, undefined],
    ['全科通关 locked with two sections', { answered: 15, correct: 13, bySection: { A: { answered: 12, correct: 12 }, B: { answered: 3, correct: 3 } } }, 'master', false, undefined],
    ['全科通关 locked when one of three is below 80', { answered: 25, correct: 23, bySection: { A: { answered: 12, correct: 12 }, B: { answered: 3, correct: 1 }, C: { answered: 10, correct: 10 } } }, 'master', false, undefined],
    ['全科通关 with three sections at 80 % or more', { answered: 27, correct: 26, bySection: { A: { answered: 12, correct: 12 }, B: { answered: 5, correct: 4 }, C: { answered: 10, correct: 10 } } }, 'master', true, undefined],
    ['百题斩 shows answered of 100', { answered: 42, correct: 0 }, 'centurion', false, { cur: 42, need: 100 }],
  ])('%s', (_name, stat, id, earned, progress) => {
    const { ach } = rig({ stat: stat as Setup['stat'] });
    // Status reports stored badges, so evaluate has to run first for a met test to show as earned.
    ach.evaluate();
    const s = ach.status().find((e) => e.id === id)!;
    expect(s.earned).toBe(earned);
    expect(s.progress).toEqual(progress);
  });

  // "first" has no measure because it is earned, "shield" because its test offers none even while
  // locked; "lv5" is locked and shows level 1 of 5.
  it('gives no measure on an earned tile and none for tests without one', () => {
    const { ach } = rig({ stat: { answered: 3, correct: 3 } });
    ach.evaluate();
    const byId = Object.fromEntries(ach.status().map((s) => [s.id, s]));
    expect(byId.first.progress).toBeUndefined();
    expect(byId.shield.progress).toBeUndefined();
    expect(byId.lv5.progress).toEqual({ cur: 1, need: 5 });
  });

  it('recent gives the first stored entries known to the catalogue, at most n', () => {
    // Thirteen ids, one of them unknown. recent skips "nope" and still fills its eight places,
    // whereas count takes the stored list as it is and gives 13.
    const twelve = ['pkw', 'nope', 'first', 'lv5', 'centurion', 'streak7', 'streak30', 'nightowl', 'daily3', 'acc90', 'acc100sec', 'master', 'lv10'];
    const { ach } = rig({ progress: { badges: twelve } });
    expect(ids(ach.recent(8))).toEqual(['pkw', 'first', 'lv5', 'centurion', 'streak7', 'streak30', 'nightowl', 'daily3']);
    expect(ach.count()).toEqual({ earned: 13, total: 17 });
    expect(ach.byId('rich')?.name).toBe('宝石富翁');
    expect(ach.byId('nope')).toBeUndefined();
  });

  // The store is fetched through a function that may give undefined, so the catalogue must still
  // list its 17 tiles without one.
  it('without a store nothing is earned and nothing fails', () => {
    const ach = createAchievements(() => undefined);
    expect(ach.evaluate()).toEqual([]);
    expect(ach.count()).toEqual({ earned: 0, total: 17 });
    expect(ach.status()).toHaveLength(17);
  });
});
