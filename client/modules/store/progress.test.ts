/*
 * Exercises the progress record through the store's public methods: the settling of a new day,
 * streaks, rewards, the chest, the challenge quota, and the order in which a save is announced. A
 * test builds its own store with `makeStore`, puts it in a starting state by calling operations or
 * by planting raw JSON under `zov_progress`, moves the clock if days matter, and acts. It then
 * compares the returned record, a fresh `Progress.get()`, or the stored text itself; the three can
 * differ, since reading repairs and settles without writing. Tables name exact boundaries, so a
 * changed reward or limit shows up as one failing row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Question } from '../../../contract/paper';
import type { ProgressRecord } from '../../../contract/record';
import { dayKeyOf, yesterdayKeyOf } from '../../platform/clock';
import { challengeReward, levelOf, tierOf } from './progress';
import { DAY_MS, makeStore, scriptedRandom } from './test-kit';

/**
 * One minute in milliseconds. Boost lengths and the ages of the last answer are written as
 * multiples of it, so `47 * 60 * MIN` is 47 hours.
 */
const MIN = 60000;

/**
 * Parses the saved text directly instead of calling `Progress.get()`, whose defaults and repairs
 * would hide what was really written. It throws when nothing has been saved yet, because
 * `JSON.parse` gets undefined.
 */
function stored(storage: { data: Map<string, string> }): ProgressRecord {
  return JSON.parse(storage.data.get('zov_progress') as string);
}

/**
 * Replaces the whole stored record behind the store's back, so no listener, hook or write path
 * runs. The value goes through `JSON.stringify`: a field set to undefined disappears, which is how
 * a missing field is tested. A planted record without a `ledger` has the older form that
 * `ledgerOfRecord` hands to `ledgerFromLegacy`.
 */
function plant(storage: { data: Map<string, string> }, rec: Partial<ProgressRecord> | unknown) {
  storage.data.set('zov_progress', JSON.stringify(rec));
}

/**
 * A question stub in which only the number varies, so several answers in one test belong to
 * different questions of the same paper `p`.
 */
const q = (no = 1) => ({ no, pid: 'p', sectionLabel: 'A', kp: 'K' }) as Partial<Question>;

describe('reading the record', () => {
  it('gives the default record, with a fresh day, when nothing is stored', () => {
    // Month 8 is September, as months count from 0 here. Day keys carry no leading zeros, so the
    // day is `2026-9-9` and not `2026-09-09`.
    const { store, storage } = makeStore({ at: new Date(2026, 8, 9, 10) });
    // The ledger and its view day are taken off first, so that `toEqual` can compare the remaining
    // figures as a whole: a figure added to the default record fails here until it is listed.
    const { ledger, viewDay, ...figures } = store.Progress.get();
    expect(ledger).toBeTypeOf('object');
    expect(viewDay).toBe('2026-9-9');
    expect(figures).toEqual({
      streak: 0, bestStreak: 0, lastStreakDate: '', shields: 0, xp: 0, hearts: 5, gems: 0,
      daily: { date: '2026-9-9', practiceDone: false, reviewDone: 0, explainDone: 0, claimed: {}, answered: 0, correct: 0 },
      lastPractice: 0, dailyGoal: 10, planDays: 0, planStart: 0, boostUntil: 0, todayHist: [],
      chestDate: '', chestStreak: 0, challengeBest: 0, challengeDate: '', challengeUsed: 0,
    });
    // Reading alone must not create a record; the key stays absent until an operation saves.
    expect(storage.data.has('zov_progress')).toBe(false);
  });

  it.each([
    ['not JSON', '{bad'],
    ['a list', '[1,2]'],
    ['text', '"hello"'],
    ['a number', '3'],
  ])('reads %s as the default record', (_name, text) => {
    const { store, storage } = makeStore();
    // Set directly because `plant` would encode the text once more and turn `{bad` into valid
    // JSON. Only that row fails to parse. The list, the text and the number parse without error,
    // so it is their shape that has to be turned down.
    storage.data.set('zov_progress', text);
    expect(store.Progress.get()).toMatchObject({ xp: 0, hearts: 5, dailyGoal: 10, streak: 0 });
  });

  it.each([
    ['hearts', 'five', 5],
    ['hearts', null, 5],
    ['hearts', 2, 2],
    ['xp', '100', 0],
    ['gems', null, 0],
    ['shields', {}, 0],
    ['streak', 'x', 0],
    ['bestStreak', undefined, 0],
    ['lastPractice', false, 0],
    ['planDays', '30', 0],
    ['planStart', [], 0],
    ['boostUntil', 'soon', 0],
    ['chestStreak', null, 0],
    ['challengeBest', '9', 0],
    ['challengeUsed', true, 0],
    ['dailyGoal', 0, 10],
    ['dailyGoal', -5, 10],
    ['dailyGoal', 'ten', 10],
    ['dailyGoal', 30, 30],
    ['todayHist', 'x', []],
    ['todayHist', [['2026-9-8', 3]], [['2026-9-8', 3]]],
    ['chestDate', 7, ''],
    ['challengeDate', null, ''],
  ])('repairs %s holding %j to %j', (field, value, expected) => {
    // Repair doesn't convert: the text `'100'` reads as 0 experience, although `setPlan` does
    // accept numbers given as text. Hearts fall back to 5 and the goal to 10, the other figures to
    // 0. A goal must also be positive, so 0 and -5 become 10 as well.
    const { store, storage, clock } = makeStore();
    // Today's day record, so that the day's refill of hearts does not hide the repair.
    plant(storage, { daily: { date: dayKeyOf(clock.now()) }, [field]: value });
    expect((store.Progress.get() as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('keeps fields of other parts and today\'s day record', () => {
    const { store, storage, clock } = makeStore();
    const daily = { date: dayKeyOf(clock.now()), practiceDone: true, reviewDone: 2, explainDone: 1, claimed: { practice: true }, answered: 7, correct: 5 };
    // `badges` and `hideLeague` are not in the default record, yet they must come through a read.
    // A reader that copied only the fields it knows would lose them at the next save.
    plant(storage, { hearts: 2, badges: ['first'], hideLeague: true, daily });
    expect(store.Progress.get()).toMatchObject({ hearts: 2, badges: ['first'], hideLeague: true, daily });
  });

  it('repairs damaged fields of today\'s day record', () => {
    const { store, storage, clock } = makeStore();
    // The date has to be today's, or the whole day record would be replaced by a fresh one and no
    // repair would be seen. Fields left out here, such as `correct`, must be filled in too.
    plant(storage, { daily: { date: dayKeyOf(clock.now()), reviewDone: 'x', claimed: 3, answered: null } });
    expect(store.Progress.get().daily).toEqual({
      date: dayKeyOf(clock.now()), practiceDone: false, reviewDone: 0, explainDone: 0, claimed: {}, answered: 0, correct: 0,
    });
  });

  it('starts a new day with a fresh day record and full hearts, without writing', () => {
    const { store, storage, nextDays } = makeStore({ at: new Date(2026, 8, 30, 23, 0) });
    // Five wrong answers empty the hearts and the check-in marks the practice task, so both have
    // something to lose when the date moves from 30 September to 1 October.
    for (let i = 0; i < 5; i++) store.Progress.recordWrong();
    store.Progress.checkIn();
    expect(store.Progress.get()).toMatchObject({ hearts: 0, daily: { date: '2026-9-30', practiceDone: true } });
    const before = storage.data.get('zov_progress');
    nextDays(1);
    expect(store.Progress.get()).toMatchObject({ hearts: 5, daily: { date: '2026-10-1', practiceDone: false, claimed: {} } });
    // The refill and the fresh day record exist only in what `get()` returns. The stored text
    // stays identical until some operation saves, so merely looking at the screen on a new day
    // writes nothing.
    expect(storage.data.get('zov_progress')).toBe(before);
  });
});

describe('streak', () => {
  it.each([
    // name, stored fields, days since the last counted day (null = never), streak after check-in, shields after
    ['yesterday counted', { streak: 4, bestStreak: 4, shields: 0 }, 1, 5, 0],
    ['one day missed, no shield', { streak: 4, bestStreak: 9, shields: 0 }, 2, 1, 0],
    ['one day missed, a shield', { streak: 4, bestStreak: 4, shields: 1 }, 2, 5, 0],
    ['five days missed, two shields', { streak: 4, bestStreak: 4, shields: 2 }, 6, 5, 1],
    ['five days missed, no shield', { streak: 4, bestStreak: 4, shields: 0 }, 6, 1, 0],
    // Nothing to bridge yet: the shield is kept for a streak that exists.
    ['never checked in, one shield', { streak: 0, bestStreak: 0, shields: 1 }, null, 1, 1],
    ['never checked in, no shield', { streak: 0, bestStreak: 0, shields: 0 }, null, 1, 0],
  ])('%s', (_name, fields, gap, streak, shields) => {
    const { store, storage, clock } = makeStore({ at: new Date(2026, 0, 3, 9) });
    // A day number below 1 rolls back into December: a gap of 6 gives day -3, which is 28 December
    // 2025. The missed days are then 29 December to 2 January, five in all, and a single shield
    // covers them together: two shields become one and the streak goes from 4 to 5.
    const last = gap === null ? '' : dayKeyOf(new Date(2026, 0, 3 - gap, 9).getTime());
    plant(storage, { ...fields, lastStreakDate: last });
    const rec = store.Progress.checkIn();
    expect(rec.streak).toBe(streak);
    expect(rec.shields).toBe(shields);
    expect(rec.lastStreakDate).toBe(dayKeyOf(clock.now()));
    // The best is the larger of the old best and the new streak. A restart with a best of 9 gives
    // max(9, 1) = 9.
    expect(rec.bestStreak).toBe(Math.max(fields.bestStreak, streak));
  });

  it('keeps the old best after a reset', () => {
    const { store, storage } = makeStore({ at: new Date(2026, 0, 10, 9) });
    // The last counted day is the 8th and today is the 10th, so the 9th was missed. Without a
    // shield the streak starts over at 1, but the best of 12 stands.
    plant(storage, { streak: 3, bestStreak: 12, lastStreakDate: '2026-1-8' });
    expect(store.Progress.checkIn()).toMatchObject({ streak: 1, bestStreak: 12 });
  });

  it('settles a broken streak to 0 with empty date, and leaves an intact one', () => {
    const { store, storage } = makeStore({ at: new Date(2026, 0, 10, 9) });
    // A streak ending on the 8th is already lost on the 10th, and settling says so before any
    // check-in. One ending on the 9th is still alive, because today can yet be counted.
    plant(storage, { streak: 3, lastStreakDate: '2026-1-8' });
    expect(store.Progress.ensureDaily()).toMatchObject({ streak: 0, lastStreakDate: '' });
    plant(storage, { streak: 3, lastStreakDate: '2026-1-9' });
    expect(store.Progress.ensureDaily()).toMatchObject({ streak: 3, lastStreakDate: '2026-1-9' });
  });

  it('bridges with a shield to yesterday, across a year end', () => {
    const { store, storage } = makeStore({ at: new Date(2027, 0, 1, 8) });
    // Missed are 29, 30 and 31 December. The shield moves the last date up to yesterday and leaves
    // the streak at 6: bridged days are not added, they only let today's check-in continue the
    // count.
    plant(storage, { streak: 6, shields: 1, lastStreakDate: '2026-12-28' });
    expect(store.Progress.ensureDaily()).toMatchObject({ streak: 6, shields: 0, lastStreakDate: '2026-12-31' });
  });

  it('does not save when today is already counted', () => {
    const { store, hooks } = makeStore();
    store.Progress.checkIn();
    // Forgets the uploads made by the check-in, so that the assertion sees only what `ensureDaily`
    // does. An upload stands for a save here.
    vi.mocked(hooks.uploadProgress).mockClear();
    store.Progress.ensureDaily();
    expect(hooks.uploadProgress).not.toHaveBeenCalled();
  });

  it('counts two check-ins on one day once, pays 30 once, and saves both times', () => {
    const { store, hooks } = makeStore();
    store.Progress.checkIn();
    // The uploads of the first check-in are counted rather than assumed. The second one pays
    // nothing and leaves the streak at 1, yet must add exactly one save.
    const saves = vi.mocked(hooks.uploadProgress).mock.calls.length;
    const rec = store.Progress.checkIn();
    expect(rec).toMatchObject({ streak: 1, xp: 30, daily: { practiceDone: true } });
    expect(vi.mocked(hooks.uploadProgress).mock.calls.length).toBe(saves + 1);
  });

  it('grows over consecutive days', () => {
    const { store, nextDays } = makeStore({ at: new Date(2026, 1, 27, 20) });
    for (let i = 0; i < 4; i++) {
      store.Progress.checkIn();
      nextDays(1);
    }
    // The check-ins fall on 27 and 28 February, 1 and 2 March. The loop moves the clock once more
    // after the last of them, so this reads on 3 March, where a streak that ended yesterday still
    // shows as 4.
    expect(store.Progress.get()).toMatchObject({ streak: 4, bestStreak: 4, lastStreakDate: '2026-3-2' });
  });
});

describe('hearts and answers', () => {
  it('takes a heart per wrong answer down to 0, and refills the next day', () => {
    const { store, nextDays } = makeStore();
    const results = Array.from({ length: 6 }, () => store.Progress.recordWrong());
    expect(results.map((r) => r.hearts)).toEqual([4, 3, 2, 1, 0, 0]);
    // `depleted` tells that no hearts are left, not that this answer took the last one: the fifth
    // answer reaches 0 and reports true, and so does the sixth, which finds 0 and stays there.
    expect(results.map((r) => r.depleted)).toEqual([false, false, false, false, true, true]);
    nextDays(1);
    expect(store.Progress.get().hearts).toBe(5);
    // The new day's refill comes before the heart is taken, so the first wrong answer leaves 4.
    expect(store.Progress.recordWrong()).toEqual({ hearts: 4, depleted: false });
  });

  it('keeps 5 hearts on a correct review at 5, still paying 3 and counting it up to 5', () => {
    const { store } = makeStore();
    const recs = Array.from({ length: 6 }, () => store.Progress.restoreHeart());
    expect(recs.map((r) => r.daily.reviewDone)).toEqual([1, 2, 3, 4, 5, 5]);
    // The count for the daily task stops at 5, but the pay doesn't: six reviews at 3 experience
    // make 18. Full hearts don't hold the pay back either.
    expect(recs[5]).toMatchObject({ hearts: 5, xp: 18 });
  });

  it('restores one heart after a wrong answer', () => {
    const { store } = makeStore();
    store.Progress.recordWrong();
    store.Progress.recordWrong();
    // Two wrong answers take the hearts from 5 to 3, and one review brings back one, not all.
    expect(store.Progress.restoreHeart().hearts).toBe(4);
  });

  it('counts viewed explanations up to 3, paying 2 each', () => {
    const { store } = makeStore();
    const recs = Array.from({ length: 4 }, () => store.Progress.recordExplainView());
    expect(recs.map((r) => r.daily.explainDone)).toEqual([1, 2, 3, 3]);
    // Like the reviews, viewing goes on paying after its count has reached the limit: 4 views at 2
    // experience make 8, with the count at 3.
    expect(recs[3].xp).toBe(8);
  });

  it.each([
    [undefined, 5],
    [8, 8],
    [0, 0],
    ['x', 5],
  ])('recordCorrect(%j) grants %i', (n, xp) => {
    const { store, clock } = makeStore();
    // The default of 5 is for a missing or non-numeric amount. An explicit 0 is kept as 0, so the
    // default must not be applied to every falsy value. The time of practice is stamped even when
    // nothing is gained.
    const r = store.Progress.recordCorrect(n as number);
    expect(r).toMatchObject({ gained: xp, doubled: false, prog: { xp, lastPractice: clock.now() } });
  });

  it.each([
    [null, -1],
    [0, 0],
    [23 * 60 * MIN, 0],
    [47 * 60 * MIN, 1],
    [48 * 60 * MIN, 2],
    [-5 * DAY_MS, 0],
  ])('daysSincePractice with the last answer %s ms ago is %i', (ago, days) => {
    const { store, clock } = makeStore();
    if (ago !== null) {
      const now = clock.now();
      // The time of the last answer comes from the clock, so the clock is set back, a wrong answer
      // is recorded, and the clock is restored. Only whole days count: 47 hours give 1 and 48 give
      // 2. The negative row puts the answer five days in the future and must give 0, while -1 is
      // kept for no answer at all.
      clock.set(now - ago);
      store.Progress.recordWrong();
      clock.set(now);
    }
    expect(store.Progress.daysSincePractice()).toBe(days);
  });
});

describe('today\'s answered and correct', () => {
  it('count the graded answers recorded in the statistics, essays as answered only', () => {
    const { store } = makeStore();
    store.addStat(true, 'A', q(1));
    store.addStat(false, 'A', q(2));
    // The essay is passed as not correct with the extra flag set. It raises `answered` to 3 and
    // leaves `correct` at 1, and the statistics must agree with the progress record, since
    // `createStore` feeds both from one graded answer.
    store.addStat(false, '申论', q(3), true);
    expect(store.Progress.get().daily).toMatchObject({ answered: 3, correct: 1 });
    expect(Object.values(store.getDailyStat())).toEqual([{ answered: 3, correct: 1 }]);
  });

  it('ignore bonus grants and the extra reward', () => {
    const { store } = makeStore();
    // `recordCorrect` pays experience but doesn't count an answer; that happens through `addStat`.
    // Bonus amounts, such as the 15 for a full combo bar and the 2 for a fast answer, can
    // therefore be granted on top without moving the day's goal.
    store.Progress.recordCorrect(15);
    store.Progress.recordCorrect(2);
    store.Progress.recordCorrect(30);
    store.Progress.restoreHeart();
    expect(store.Progress.get().daily).toMatchObject({ answered: 0, correct: 0 });
  });

  it('reach the goal on the answer that completes it, in the practice engine\'s order', () => {
    const { store } = makeStore();
    store.Progress.setPlan(3, 0);
    const reached = [1, 2, 3, 4].map((no) => {
      // The order matters: `recordCorrect` reports whether the goal is reached from the count that
      // `addStat` has just raised. With a goal of 3 the third answer reports true. Called the
      // other way round, it would still see 2 answers and report the goal one answer late.
      store.addStat(true, 'A', q(no));
      store.Progress.ensureDaily();
      const r = store.Progress.recordCorrect(5);
      store.Progress.checkIn();
      return r.goalReached;
    });
    // `goalReached` stays true for the fourth answer, so it is a state and not a one-time event; a
    // caller that celebrates once has to remember that it did.
    expect(reached).toEqual([false, false, true, true]);
    expect(store.Progress.planInfo()).toMatchObject({ answered: 4, goal: 3, remain: 0, reached: true, pct: 100 });
  });

  it('start again on a new day', () => {
    const { store, nextDays } = makeStore();
    store.addStat(true, 'A', q());
    // The answer given after the date has moved must bring the count to 1. A 2 would mean that
    // yesterday's day record was carried on.
    nextDays(1);
    expect(store.Progress.get().daily).toMatchObject({ answered: 0, correct: 0 });
    store.addStat(true, 'A', q());
    expect(store.Progress.get().daily).toMatchObject({ answered: 1, correct: 1 });
  });
});

describe('levels and tiers', () => {
  it.each([
    [0, 1], [99, 1], [100, 2], [399, 2], [400, 3], [899, 3], [900, 4], [1600, 5], [2500, 6], [10000, 11], [-50, 1],
  ])('%i experience is level %i', (xp, level) => {
    // Level n begins at (n - 1)² × 100 experience: level 3 at 400 and level 11 at 10000, while 399
    // is still level 2. A negative amount stays at level 1. The function is checked on the bare
    // number first, then the same figure through a saved record.
    expect(levelOf(xp)).toBe(level);
    const { store } = makeStore();
    store.Progress.patch({ xp });
    expect(store.Progress.level()).toBe(level);
  });

  it.each([
    [0, '青铜', '🥉', 0, 300, '白银'],
    [undefined, '青铜', '🥉', 0, 300, '白银'],
    [-10, '青铜', '🥉', -3, 310, '白银'],
    [299, '青铜', '🥉', 100, 1, '白银'],
    [300, '白银', '🥈', 0, 700, '黄金'],
    [650, '白银', '🥈', 50, 350, '黄金'],
    [1000, '黄金', '🥇', 0, 1500, '铂金'],
    [2500, '铂金', '💎', 0, 2500, '钻石'],
    [4999, '铂金', '💎', 100, 1, '钻石'],
    [5000, '钻石', '💠', 0, 5000, '王者'],
    [10000, '王者', '👑', 100, 0, ''],
    [25000, '王者', '👑', 100, 0, ''],
  ])('%s experience: %s %s, pct %i, toNext %i, next %j', (xp, name, icon, pct, toNext, next) => {
    // `pct` is the rounded share of the current tier, not of all experience: 650 lies 350 into a
    // tier 700 wide, which is 50. Rounding lets 299 of 300 show 100 with 1 still to go, so
    // `toNext` and not `pct` tells whether a tier is finished. The top tier has no next one and
    // gives 100, 0 and an empty name.
    expect(tierOf(xp)).toEqual({ name, icon, pct, toNext, next });
  });
});

describe('daily tasks', () => {
  it('refuses a claim of a task not done, pays a done one once', () => {
    const { store } = makeStore();
    // Four reviews are one short of the five the task needs. They have paid 4 × 3 = 12, so the
    // refused claim must leave 12. The fifth makes 15, the claim 35, and a second claim leaves 35.
    for (let i = 0; i < 4; i++) store.Progress.restoreHeart();
    const xp4 = store.Progress.get().xp;
    expect(store.Progress.completeDailyTask('review')).toMatchObject({ xp: xp4, daily: { claimed: {} } });
    store.Progress.restoreHeart();
    const xp5 = store.Progress.get().xp;
    expect(store.Progress.completeDailyTask('review')).toMatchObject({ xp: xp5 + 20, daily: { claimed: { review: true } } });
    expect(store.Progress.completeDailyTask('review').xp).toBe(xp5 + 20);
  });

  it.each([
    ['explain', (s: ReturnType<typeof makeStore>['store']) => { for (let i = 0; i < 3; i++) s.Progress.recordExplainView(); }, 15],
  ])('pays the reward of task %s once it is done', (id, doIt, reward) => {
    const { store } = makeStore();
    doIt(store);
    // Read after the task is done, since the three views pay 6 of their own. Only the 15 of the
    // claim may be added from here.
    const before = store.Progress.get().xp;
    expect(store.Progress.completeDailyTask(id).xp).toBe(before + reward);
  });

  it('ignores an unknown task id without saving', () => {
    const { store, hooks } = makeStore();
    store.Progress.checkIn();
    vi.mocked(hooks.uploadProgress).mockClear();
    // `bonus` does occur as a key among the claims, where `absorb` gives it a ledger entry of its
    // own, but it is not a task. Accepting it here would mark the extra reward as taken without
    // its conditions being met.
    store.Progress.completeDailyTask('bonus');
    store.Progress.completeDailyTask('nope');
    expect(hooks.uploadProgress).not.toHaveBeenCalled();
    expect(store.Progress.get().daily.claimed).toEqual({ practice: true });
  });

  it('counts the tasks done', () => {
    const { store } = makeStore();
    expect(store.Progress.dailyDoneCount()).toBe(0);
    store.Progress.checkIn();
    for (let i = 0; i < 3; i++) store.Progress.recordExplainView();
    // The count goes by tasks done, not claimed: the three views are enough although no claim
    // follows. A record can also be handed in, which saves reading it again.
    expect(store.Progress.dailyDoneCount()).toBe(2);
    for (let i = 0; i < 5; i++) store.Progress.restoreHeart();
    expect(store.Progress.dailyDoneCount()).toBe(3);
    expect(store.Progress.dailyDoneCount(store.Progress.get())).toBe(3);
  });

  it('grants the extra reward once a day, and again the next day', () => {
    const { store, nextDays } = makeStore();
    // The tasks are marked done by a patch instead of being carried out, so no task pay mixes in
    // and the totals of 20 gems and 30 experience are the extra reward alone. That is also why
    // `practice` is missing from the claims below: the check-in notes that claim, and none was
    // made.
    const allDone = () => store.Progress.patch({ daily: { ...store.Progress.get().daily, practiceDone: true, reviewDone: 5, explainDone: 3 } });
    allDone();
    store.Progress.awardDailyBonus();
    const rec = store.Progress.awardDailyBonus();
    expect(rec).toMatchObject({ gems: 20, xp: 30 });
    expect(store.Progress.bonusClaimed()).toBe(true);
    expect(Object.keys(rec.daily.claimed)).not.toContain('practice');
    nextDays(1);
    expect(store.Progress.bonusClaimed()).toBe(false);
    allDone();
    expect(store.Progress.awardDailyBonus()).toMatchObject({ gems: 40, xp: 60 });
  });

  it('offers the task table in order', () => {
    const { store } = makeStore();
    // Order and figures are both fixed. The needs of 5 and 3 are the same limits at which the
    // review and explanation counts stop.
    expect(store.Progress.dailyConfig.map((t) => [t.id, t.name, t.reward, t.need])).toEqual([
      ['practice', '完成 1 关练习', 30, 1],
      ['review', '复习 5 道错题', 20, 5],
      ['explain', '查看 3 次解析', 15, 3],
    ]);
  });
});

describe('shop and boost', () => {
  it.each([
    [9, { ok: false, reason: '宝石不足' }, 9, 0],
    [10, { ok: true, shields: 1 }, 0, 1],
    [25, { ok: true, shields: 1 }, 15, 1],
  ])('a shield bought with %i gems', (gems, result, gemsAfter, shields) => {
    const { store, storage } = makeStore();
    // A shield costs 10 gems. With 9 the purchase is refused and nothing is taken; with 10 it
    // succeeds and leaves 0.
    plant(storage, { gems });
    expect(store.Progress.useStreakShield()).toEqual(result);
    expect(store.Progress.get()).toMatchObject({ gems: gemsAfter, shields });
  });

  it('refuses a boost while one runs, whatever the gems, and without gems', () => {
    const { store, storage, clock } = makeStore();
    // A running boost is checked before the gems, so 100 gems don't help while one millisecond is
    // left. In the second plant the end time equals the present, which already counts as over, and
    // the refusal is then about the gems: 14 against a price of 15.
    plant(storage, { gems: 100, boostUntil: clock.now() + 1 });
    expect(store.Progress.buyXpBoost()).toEqual({ ok: false, reason: '已在生效中' });
    plant(storage, { gems: 14, boostUntil: clock.now() });
    expect(store.Progress.buyXpBoost()).toEqual({ ok: false, reason: '宝石不足' });
    expect(store.Progress.get().gems).toBe(14);
  });

  it('sells a 15-minute boost for 15 gems that ends by time alone', () => {
    const { store, storage, clock } = makeStore();
    plant(storage, { gems: 20 });
    expect(store.Progress.buyXpBoost()).toEqual({ ok: true, until: clock.now() + 15 * MIN });
    expect(store.Progress.get().gems).toBe(5);
    expect(store.Progress.boostActive()).toBe(true);
    clock.advance(10 * MIN);
    expect(store.Progress.boostLeftMs()).toBe(5 * MIN);
    clock.advance(5 * MIN);
    // At exactly 15 minutes the boost is over, and the time left is 0 rather than negative. No
    // operation ends it; the state follows from comparing `boostUntil` with the clock.
    expect(store.Progress.boostActive()).toBe(false);
    expect(store.Progress.boostLeftMs()).toBe(0);
    expect(store.Progress.boostActive({ boostUntil: clock.now() + 1 } as ProgressRecord)).toBe(true);
  });

  it.each([
    ['recordCorrect(5)', (s: ReturnType<typeof makeStore>['store']) => s.Progress.recordCorrect(5), 10],
    ['checkIn', (s: ReturnType<typeof makeStore>['store']) => s.Progress.checkIn(), 60],
    ['restoreHeart', (s: ReturnType<typeof makeStore>['store']) => s.Progress.restoreHeart(), 6],
    ['recordExplainView', (s: ReturnType<typeof makeStore>['store']) => s.Progress.recordExplainView(), 4],
    ['awardDailyBonus', (s: ReturnType<typeof makeStore>['store']) => {
      // Preparing the tasks by patch adds no experience, so the 60 comes wholly from the doubled
      // 30 of the extra reward. The `patch` row shows the other side: figures set directly are
      // taken as they are, and 7 stays 7.
      s.Progress.patch({ daily: { ...s.Progress.get().daily, practiceDone: true, reviewDone: 5, explainDone: 3 } });
      s.Progress.awardDailyBonus();
    }, 60],
    ['patch', (s: ReturnType<typeof makeStore>['store']) => s.Progress.patch({ xp: 7 }), 7],
  ])('during a boost %s adds %i experience', (_name, run, xp) => {
    const { store, storage, clock } = makeStore();
    plant(storage, { boostUntil: clock.now() + MIN });
    run(store);
    expect(store.Progress.get().xp).toBe(xp);
  });

  it('reports the doubling of recordCorrect', () => {
    const { store, storage, clock } = makeStore();
    plant(storage, { boostUntil: clock.now() + MIN });
    // `gained` is the amount after doubling, so a screen can show it as it stands and must not
    // double it again.
    expect(store.Progress.recordCorrect(5)).toMatchObject({ gained: 10, doubled: true, prog: { xp: 10 } });
  });

  it('doubles a task claim during a boost', () => {
    const { store, storage, clock } = makeStore();
    for (let i = 0; i < 5; i++) store.Progress.restoreHeart();
    // The five reviews were paid before the boost, 15 in all, and stay at that. Only the claim
    // falls into the boost and turns 20 into 40. The planted copy still carries its ledger, so the
    // later `boostUntil` is a hand edit of the kind `absorb` takes in.
    plant(storage, { ...store.Progress.get(), boostUntil: clock.now() + MIN });
    expect(store.Progress.completeDailyTask('review').xp).toBe(15 + 40);
  });
});

describe('goal and plan', () => {
  it.each([
    [500, 30, 200, 30],
    [20, 0, 20, 0],
    [7.6, 29.5, 8, 30],
    ['15', '60', 15, 60],
    ['abc', 30, 10, 30],
    [0, 90, 10, 90],
    [-3, -5, 10, 0],
    [0.4, 'x', 1, 0],
  ])('setPlan(%j, %j) gives goal %i and %i plan days', (goal, days, dailyGoal, planDays) => {
    const { store, clock } = makeStore();
    // Goals are rounded and held between 1 and 200: 500 becomes 200 and 7.6 becomes 8. A goal that
    // is not a positive number leaves the old one, here the default 10, but 0.4 is positive and is
    // raised to 1. Plan days are rounded too, and a negative or unreadable number gives 0, meaning
    // no plan.
    const rec = store.Progress.setPlan(goal, days);
    expect(rec).toMatchObject({ dailyGoal, planDays, planStart: clock.now() });
    expect(store.Progress.get()).toMatchObject({ dailyGoal, planDays });
  });

  it('keeps the old goal when the new one is not a number, still restarting the plan', () => {
    const { store, clock } = makeStore();
    store.Progress.setPlan(20, 30);
    clock.advance(DAY_MS);
    // An unusable goal doesn't cancel the call: the goal stays at 20, while the length changes to
    // 60 and the start moves to the present.
    expect(store.Progress.setPlan(undefined, 60)).toMatchObject({ dailyGoal: 20, planDays: 60, planStart: clock.now() });
  });

  it.each([
    [{ dailyGoal: 10, answered: 25 }, { answered: 25, goal: 10, remain: 0, reached: true, pct: 100 }],
    [{ dailyGoal: 20, answered: 5 }, { answered: 5, goal: 20, remain: 15, reached: false, pct: 25 }],
    [{ dailyGoal: 30, answered: 1 }, { answered: 1, goal: 30, remain: 29, reached: false, pct: 3 }],
    [{ dailyGoal: 0, answered: 0 }, { answered: 0, goal: 10, remain: 10, reached: false, pct: 0 }],
  ])('planInfo of %j', ({ dailyGoal, answered }, expected) => {
    const { store, clock } = makeStore();
    // `planInfo` works on the record it is given, so nothing has to be saved. The share is rounded
    // and capped: 1 of 30 is 3, and 25 of 10 is 100 instead of 250. A goal of 0 is read as 10, and
    // without a plan `daysLeft` is -1, to be told apart from 0 for a plan that has run out.
    const rec = { ...store.Progress.get(), dailyGoal, daily: { ...store.Progress.get().daily, answered, date: dayKeyOf(clock.now()) } };
    expect(store.Progress.planInfo(rec)).toMatchObject({ ...expected, daysLeft: -1, planDays: 0 });
  });

  it.each([
    [0, 30],
    [DAY_MS - 1, 30],
    [DAY_MS, 29],
    [10.5 * DAY_MS, 20],
    [45 * DAY_MS, 0],
  ])('a 30-day plan %i ms after it was set has its days left', (elapsed, daysLeft) => {
    const { store, clock } = makeStore();
    store.Progress.setPlan(10, 30);
    // Only whole elapsed days are taken off: after 10.5 days 10 count, so 20 remain, and one
    // millisecond short of a day still leaves 30. After 45 days the result stops at 0.
    clock.advance(elapsed);
    expect(store.Progress.planInfo()).toMatchObject({ daysLeft, planDays: 30 });
  });
});

describe('daily chest', () => {
  it('runs a chain of seven days, then starts a new round on the eighth', () => {
    // 0.5 draws 13 gems and no item on days 1-6
    const { store, nextDays } = makeStore({ at: new Date(2026, 11, 28, 19) });
    const days = Array.from({ length: 8 }, () => {
      // Read before the opening, to check that the offer shown matches what the chest then pays.
      const info = store.Progress.chestInfo();
      const r = store.Progress.openChest();
      nextDays(1);
      return { info, r };
    });
    expect(days.map((d) => d.info.nextStreak)).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
    expect(days.map((d) => d.info.nextBonus)).toEqual([0, 2, 3, 4, 6, 8, 15, 0]);
    // The gems are the draw of 13 plus the day's bonus: on day 5 that is 13 + 6 = 19. Experience
    // rises by 5 a day from 25 to 55. On the eighth day the chain, the bonus and the experience
    // all return to their first values.
    expect(days.map((d) => (d.r.ok ? [d.r.streak, d.r.bonus, d.r.gems, d.r.xp] : null))).toEqual([
      [1, 0, 13, 25], [2, 2, 15, 30], [3, 3, 16, 35], [4, 4, 17, 40],
      [5, 6, 19, 45], [6, 8, 21, 50], [7, 15, 28, 55], [1, 0, 13, 25],
    ]);
    expect(days.slice(0, 6).every((d) => d.r.ok && d.r.extra === null)).toBe(true);
    // A draw of 0.5 gives no item on the other days, so both items on day seven come from the
    // chain and not from luck.
    expect(days[6].r).toMatchObject({ extra: { type: 'boost+shield', label: '⚡ 双倍卡 + 🛡️ 连胜护盾' } });
  });

  it('restarts the chain after a missed day', () => {
    const { store, nextDays } = makeStore();
    store.Progress.openChest();
    nextDays(1);
    store.Progress.openChest();
    nextDays(2);
    // After the gap the stored chain still reads 2, while `nextStreak` already says 1. The chain
    // is only restarted by the next opening, not by looking at it.
    expect(store.Progress.chestInfo()).toMatchObject({ opened: false, streak: 2, nextStreak: 1, canOpen: true });
    expect(store.Progress.openChest()).toMatchObject({ ok: true, streak: 1 });
  });

  it('refuses a second opening on one day and changes nothing', () => {
    const { store, storage } = makeStore();
    store.Progress.openChest();
    const before = storage.data.get('zov_progress');
    expect(store.Progress.openChest()).toEqual({ ok: false, reason: '今日已开过宝箱' });
    // The stored text is compared whole, so a refused opening may not change any figure, not even
    // a date.
    expect(storage.data.get('zov_progress')).toBe(before);
    expect(store.Progress.chestInfo()).toMatchObject({ opened: true, canOpen: false, streak: 1 });
  });

  it.each([
    // gem draw, item draw, gems, item, shields, boost minutes
    [0, 0, 8, 'boost', 0, 15],
    [0.999, 0.1799, 18, 'boost', 0, 15],
    [0.5, 0.18, 13, 'shield', 1, 0],
    [0.5, 0.2999, 13, 'shield', 1, 0],
    [0.5, 0.3, 13, null, 0, 0],
    [0.5, 0.99, 13, null, 0, 0],
  ])('on day 1 the draws %s and %s give %i gems and item %s', (g, r, gems, type, shields, boostMin) => {
    // The first draw decides the gems, from 8 to 18, and the second the item: below 0.18 a boost,
    // from 0.18 to below 0.3 a shield, above that nothing. The rows sit right at the edges.
    // Swapping the two draws in the code would break the table.
    const { store, clock } = makeStore({ random: scriptedRandom([g, r]) });
    const res = store.Progress.openChest();
    expect(res).toMatchObject({ ok: true, gems, xp: 25, bonus: 0, streak: 1 });
    // Without an item `extra` is null and the optional access gives undefined, so the null in the
    // table is turned into undefined before comparing.
    expect(res.ok && res.extra?.type).toBe(type ?? undefined);
    const rec = store.Progress.get();
    expect(rec.shields).toBe(shields);
    expect(rec.boostUntil).toBe(boostMin ? clock.now() + boostMin * MIN : 0);
    expect(rec.gems).toBe(gems);
    expect(rec.xp).toBe(25);
  });

  it('adds an opened boost to a running one, and never doubles chest experience', () => {
    const { store, storage, clock } = makeStore({ random: scriptedRandom([0.5, 0.01]) });
    plant(storage, { boostUntil: clock.now() + 5 * MIN });
    store.Progress.openChest();
    // The 15 minutes are added to the 5 still running, giving 20, instead of replacing them. The
    // chest's 25 experience stays 25 although a boost is active, unlike the other rewards.
    expect(store.Progress.get()).toMatchObject({ boostUntil: clock.now() + 20 * MIN, xp: 25 });
  });

  it('gives the labels of the single items', () => {
    const boost = makeStore({ random: scriptedRandom([0.5, 0.1]) }).store.Progress.openChest();
    const shield = makeStore({ random: scriptedRandom([0.5, 0.2]) }).store.Progress.openChest();
    expect(boost.ok && boost.extra).toEqual({ type: 'boost', label: '⚡ 双倍经验卡（15 分钟）' });
    expect(shield.ok && shield.extra).toEqual({ type: 'shield', label: '🛡️ 连胜保护护盾' });
  });
});

describe('challenge quota', () => {
  it('allows three a day and restarts the count on a new day', () => {
    const { store, nextDays } = makeStore({ at: new Date(2026, 1, 28, 22) });
    expect(store.Progress.challengeInfo()).toEqual({
      best: 0, used: 0, left: 3, canPlay: true, maxFree: 3, durationMs: 60000, wrongPenaltyMs: 3000,
    });
    // `recordChallenge` uses a play and keeps the best in one step. The third result, 7, uses up
    // the quota but leaves the best at 9.
    const plays = [4, 9, 7].map((n) => store.Progress.recordChallenge(n));
    expect(plays).toEqual([
      { isBest: true, best: 4, used: 1, left: 2 },
      { isBest: true, best: 9, used: 2, left: 1 },
      { isBest: false, best: 9, used: 3, left: 0 },
    ]);
    expect(store.Progress.challengeInfo()).toMatchObject({ used: 3, left: 0, canPlay: false, best: 9 });
    nextDays(1);
    expect(store.Progress.challengeInfo()).toMatchObject({ used: 0, left: 3, canPlay: true, best: 9 });
    // Equalling the best is not a new best. The best also outlives the day, while the used plays
    // start again at 0 and this one makes 1.
    expect(store.Progress.recordChallenge(9)).toEqual({ isBest: false, best: 9, used: 1, left: 2 });
    expect(store.Progress.get().challengeDate).toBe('2026-3-1');
  });

  it('a play is used apart from keeping the best: the first answer uses it, the result keeps the best', () => {
    const { store, nextDays } = makeStore({ at: new Date(2026, 1, 28, 22) });
    store.Progress.recordChallenge(5);
    // The earlier `recordChallenge(5)` has already used one play, so this is the second. Keeping
    // the best afterwards must leave that count alone, or a finished round would cost two plays.
    expect(store.Progress.useChallengePlay()).toEqual({ used: 2, left: 1 });
    expect(store.Progress.keepChallengeBest(4)).toEqual({ isBest: false, best: 5 });
    expect(store.Progress.keepChallengeBest(8)).toEqual({ isBest: true, best: 8 });
    expect(store.Progress.challengeInfo()).toMatchObject({ used: 2, best: 8 });
    nextDays(1);
    expect(store.Progress.useChallengePlay()).toEqual({ used: 1, left: 2 });
    // A result that is not a number must leave the best at 8; stored as it is, NaN would turn into
    // null in the JSON text.
    expect(store.Progress.keepChallengeBest(Number.NaN)).toEqual({ isBest: false, best: 8 });
  });

  it.each([
    [7, 56, 4],
    [2.9, 16, 0],
    [-3, 0, 0],
    [3, 24, 2],
    [0, 0, 0],
    [15, 120, 10],
    ['x', 0, 0],
  ])('challengeReward(%j) is %i experience and %i gems', (n, xp, gems) => {
    // Each full correct answer pays 8 experience and each full group of three 2 gems: 7 gives 56
    // and, with two groups, 4. Fractions are cut off first, so 2.9 counts as 2 and pays 16 and no
    // gems. Negative and non-numeric counts pay nothing.
    expect(challengeReward(n)).toEqual({ xp, gems });
    expect(makeStore().store.Progress.challengeReward(n as number)).toEqual({ xp, gems });
  });
});

describe('patch and the save order', () => {
  it('copies whole values onto the record and saves it; badges only ever grow', () => {
    const { store, storage } = makeStore();
    store.Progress.patch({ badges: ['a'], gems: 3, hideLeague: true });
    // Leaving out `a` doesn't remove it: `absorb` adds badges the ledger lacks and takes none
    // away. `hideLeague` has no such rule, and its latest value wins.
    store.Progress.patch({ badges: ['b'], hideLeague: false });
    expect(stored(storage)).toMatchObject({ badges: ['a', 'b'], gems: 3, hideLeague: false });
  });

  it('tells the cloud status listeners, then the upload, then the progress listeners in order', () => {
    const { store, hooks } = makeStore();
    const order: string[] = [];
    hooks.onStatus(() => order.push('status'));
    // Replacing the method on the object takes effect for later saves, so the upload must be
    // looked up when a save is announced and not captured earlier.
    store.Progress.sync = () => void order.push('sync');
    store.on(() => order.push('first'));
    store.on('not a function');
    store.on(() => order.push('second'));
    store.Progress.patch({ gems: 1 });
    expect(order).toEqual(['status', 'sync', 'first', 'second']);
  });

  it('calls the upload hook of the cloud by default', () => {
    const { store, hooks } = makeStore();
    store.Progress.patch({ gems: 1 });
    // Here `sync` is left as it is, which shows that by default it reaches the hook, once for one
    // save.
    expect(hooks.uploadProgress).toHaveBeenCalledTimes(1);
  });

  it('skips a failing listener or hook and runs the rest', () => {
    const { store, hooks } = makeStore();
    const later = vi.fn();
    hooks.onStatus(() => { throw new Error('status'); });
    store.Progress.sync = () => { throw new Error('upload'); };
    store.on(() => { throw new Error('listener'); });
    store.on(later);
    // Status listener, upload and first progress listener all throw, and the call must still
    // return. `notice` and the listener loop swallow the failures one by one, so the last listener
    // is reached and gets no arguments.
    expect(() => store.Progress.recordCorrect()).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledWith();
  });

  it('lets a listener save again, running the nested round at once', () => {
    const { store } = makeStore();
    const seen: string[] = [];
    store.on(() => {
      const rec = store.Progress.get();
      seen.push(`a:${(rec.badges ?? []).length}`);
      // This condition ends the recursion: the patch announces itself to the same listener, which
      // then finds the badges and stops.
      if (!rec.badges) store.Progress.patch({ badges: ['first'] });
    });
    store.on(() => seen.push(`b:${(store.Progress.get().badges ?? []).length}`));
    store.Progress.recordCorrect();
    // The outer round gives `a:0`, and the patch inside it runs a whole round, `a:1` and `b:1`.
    // Only then does the outer round reach the second listener, which reads the record afresh and
    // says `b:1` again.
    expect(seen).toEqual(['a:0', 'a:1', 'b:1', 'b:1']);
  });

  it('tells each listener, the status and the upload once for a batch of saves, at its end, in their order', () => {
    const { store, hooks, calls } = makeStore();
    const order: string[] = [];
    hooks.onStatus(() => order.push('status'));
    store.Progress.sync = () => void order.push('sync');
    store.on(() => order.push('first'));
    store.on(() => order.push('second'));
    // Four operations, several of which save. Inside the batch `signal` keeps one entry per notice
    // under its key, in the order first given, and the flush at the end runs them in that order.
    // The batch hands back what its function returns.
    const gems = store.batch(() => {
      store.addStat(true, '言语理解', { pid: 'p', no: 1 });
      store.Progress.patch({ gems: 1 });
      store.Progress.recordCorrect(5);
      store.Progress.checkIn();
      // Nothing heard yet; every save is already stored.
      expect(order).toEqual([]);
      return store.Progress.get().gems;
    });
    expect(gems).toBe(1);
    expect(order).toEqual(['status', 'sync', 'first', 'second']);
    expect(calls.filter((c) => c === 'scheduleSync')).toEqual(['scheduleSync']);
    // The graded answer itself is never folded into another.
    expect(calls.filter((c) => c === 'queueAnswer')).toHaveLength(1);
    // Outside a batch each save is heard at once again.
    store.Progress.patch({ gems: 2 });
    expect(order).toHaveLength(8);
  });

  it('tells of a batch when its `later` calls back, the saves already stored; a batch ending first tells with its own', () => {
    const { store, storage } = makeStore();
    const heard: number[] = [];
    store.on(() => heard.push(store.Progress.get().xp));
    const waiting: (() => void)[] = [];
    // The changes are saved as the function runs, but the flush is only put in `waiting`. Until it
    // is called the listener has heard nothing, although the storage already holds the 5
    // experience.
    store.batch(() => void store.Progress.recordCorrect(5), (flush) => void waiting.push(flush));
    expect(heard).toEqual([]);
    expect([...storage.data.values()].some((v) => String(v).includes('"xp":5'))).toBe(true);
    waiting.shift()!();
    expect(heard).toEqual([5]);

    store.batch(() => void store.Progress.recordCorrect(5), (flush) => void waiting.push(flush));
    // This batch has no `later`, so on ending it flushes whatever is pending, including the notice
    // of the batch before. Both gave the same progress notice, so the listener runs once and reads
    // 10. The leftover flush then finds an empty map.
    store.batch(() => void store.Progress.patch({ gems: 3 }));
    expect(heard).toEqual([5, 10]);
    // The late call finds nothing left to tell.
    waiting.shift()!();
    expect(heard).toEqual([5, 10]);
  });

  it('tells of a batch at once when its `later` fails', () => {
    const { store } = makeStore();
    const heard = vi.fn();
    store.on(heard);
    store.batch(() => void store.Progress.recordCorrect(5), () => {
      throw new Error('no frame');
    });
    // When scheduling fails, `batch` catches the error and flushes at once; otherwise the pending
    // notices would wait for some later batch.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('runs the end of a batch even when its work throws, and a listener saving then is heard at once', () => {
    const { store } = makeStore();
    const seen: string[] = [];
    store.on(() => {
      seen.push(`badges:${(store.Progress.get().badges ?? []).length}`);
      if (!store.Progress.get().badges) store.Progress.patch({ badges: ['first'] });
    });
    // The `finally` of `batch` runs the notices before the error reaches the caller, because the 5
    // experience has already been saved. The depth is back at 0 by then, so the listener's own
    // patch is announced immediately, giving `badges:0` and then `badges:1`.
    expect(() =>
      store.batch(() => {
        store.Progress.recordCorrect(5);
        throw new Error('mid-way');
      }),
    ).toThrow('mid-way');
    expect(seen).toEqual(['badges:0', 'badges:1']);
    expect(store.Progress.get().badges).toEqual(['first']);
  });

  it('still tells listeners and the upload when the store is full', () => {
    const { store, hooks, storage } = makeStore({ failWrites: true });
    const listener = vi.fn();
    store.on(listener);
    const r = store.Progress.recordCorrect(5);
    // The returned record holds the 5 experience although no write got through, so the screen can
    // go on. It lives only in that result: the read at the end finds nothing stored and gives 0.
    expect(r.prog.xp).toBe(5);
    expect(hooks.uploadProgress).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(storage.data.size).toBe(0);
    expect(store.Progress.get().xp).toBe(0);
  });

  it('never throws from any operation on damaged data', () => {
    const { store, storage } = makeStore();
    plant(storage, { daily: 'x', hearts: 'x', xp: 'x', gems: 'x', bestStreak: 'x', todayHist: 3, lastStreakDate: 5 });
    expect(() => {
      store.Progress.ensureDaily();
      store.Progress.checkIn();
      store.Progress.recordCorrect();
      store.Progress.recordWrong();
      store.Progress.restoreHeart();
      store.Progress.recordExplainView();
      store.Progress.completeDailyTask('practice');
      store.Progress.awardDailyBonus();
      store.Progress.useStreakShield();
      store.Progress.buyXpBoost();
      store.Progress.setPlan(null, null);
      store.Progress.planInfo({} as ProgressRecord);
      store.Progress.dailyDoneCount({} as ProgressRecord);
      store.Progress.chestInfo();
      store.Progress.openChest();
      store.Progress.challengeInfo();
      store.Progress.recordChallenge(NaN);
      store.Progress.patch(null as never);
      store.Progress.daysSincePractice();
      store.Progress.level();
    }).not.toThrow();
    const rec = stored(storage);
    // One heart is lost by `recordWrong` and one regained by `restoreHeart`, starting from the
    // repaired 5. The damaged date counts as no earlier check-in, so the streak is 1.
    expect(rec).toMatchObject({ streak: 1, bestStreak: 1, hearts: 5 });
    // A NaN carried through the sums would be stored as null, and `Number.isFinite` rejects that
    // as well.
    expect(Number.isFinite(rec.xp)).toBe(true);
  });

  it('mends a missing best streak instead of storing null', () => {
    const { store, storage, clock } = makeStore();
    plant(storage, { streak: 2, lastStreakDate: yesterdayKeyOf(clock.now()) });
    store.Progress.checkIn();
    // Comparing an absent best with 3 by `Math.max` would give NaN, which JSON stores as null. The
    // missing figure has to count as 0 first.
    expect(stored(storage).bestStreak).toBe(3);
  });
});

describe('Combo', () => {
  it('holds the combo constants', () => {
    // The whole object is compared, so a constant added or changed must be entered here too.
    expect(makeStore().store.Combo).toEqual({ STEP: 5, BURST_XP: 15, SPEED_MS: 10000, SPEED_XP: 2 });
  });
});

describe('mended reward rules', () => {
  it('keeps a shield bought before the first check-in for a streak that exists', () => {
    const { store, storage, nextDays } = makeStore({ at: new Date(2026, 0, 3, 9) });
    plant(storage, { gems: 10 });
    store.Progress.useStreakShield();
    expect(store.Progress.checkIn()).toMatchObject({ streak: 1, shields: 1 });
    // The check-in was on 3 January and the clock is now at the 6th, so the 4th and 5th were
    // missed and the kept shield is spent on them.
    nextDays(3);
    // Now there is a streak to save: the shield bridges the gap.
    expect(store.Progress.checkIn()).toMatchObject({ streak: 2, shields: 0 });
  });

  it.each([
    ['a streak of 0 with an old date', { streak: 0, lastStreakDate: '2025-12-1', shields: 2 }, 2],
    ['a streak of 0 with no date', { streak: 0, lastStreakDate: '', shields: 1 }, 1],
    ['a running streak with a gap', { streak: 5, lastStreakDate: '2025-12-1', shields: 2 }, 1],
  ])('settling %s keeps the shields a streak needs', (_name, fields, shields) => {
    const { store, storage } = makeStore({ at: new Date(2026, 0, 3, 9) });
    plant(storage, fields);
    // A shield is used only if there is a streak above 0 to save. An old date alone, as in the
    // first row, must not cost one.
    expect(store.Progress.ensureDaily().shields).toBe(shields);
  });

  it('pays the practice task once: at check-in, never again at its claim', () => {
    const { store } = makeStore();
    expect(store.Progress.checkIn()).toMatchObject({ xp: 30, daily: { practiceDone: true, claimed: { practice: true } } });
    // The check-in pays the 30 and notes the claim in the same step, so the claim finds it already
    // taken.
    expect(store.Progress.completeDailyTask('practice').xp).toBe(30);
    expect(store.Progress.get().xp).toBe(30);
  });

  it('pays nothing for a claim of the practice task on a record stored before the mend', () => {
    const { store, storage, clock } = makeStore();
    // Checked in earlier today, paid 30, no claim noted.
    plant(storage, {
      xp: 30, streak: 1, lastStreakDate: dayKeyOf(clock.now()),
      daily: { date: dayKeyOf(clock.now()), practiceDone: true, reviewDone: 0, explainDone: 0, claimed: {}, answered: 1, correct: 1 },
    });
    // The record says the task is done but shows no claim. Done means paid here, so the claim is
    // entered without experience and the total stays at 30.
    expect(store.Progress.completeDailyTask('practice')).toMatchObject({ xp: 30, daily: { claimed: { practice: true } } });
  });

  it('grants the extra reward only with all three tasks done', () => {
    const { store, hooks } = makeStore();
    store.Progress.checkIn();
    for (let i = 0; i < 3; i++) store.Progress.recordExplainView();
    const before = store.Progress.get();
    vi.mocked(hooks.uploadProgress).mockClear();
    // Practice and explanations are done but reviews are missing, so neither figures nor claims
    // may change and nothing is saved. After five reviews the same call pays; the baseline is read
    // again because the reviews themselves paid 15.
    expect(store.Progress.awardDailyBonus()).toMatchObject({ gems: before.gems, xp: before.xp });
    expect(store.Progress.bonusClaimed()).toBe(false);
    expect(hooks.uploadProgress).not.toHaveBeenCalled();
    for (let i = 0; i < 5; i++) store.Progress.restoreHeart();
    const done = store.Progress.get();
    expect(store.Progress.awardDailyBonus()).toMatchObject({ gems: done.gems + 20, xp: done.xp + 30 });
  });

  it('keeps a long streak across a westward time-zone change', () => {
    const { store, storage, clock, nextDays } = makeStore({ at: new Date(2026, 4, 10, 20) });
    // The last check-in was made where it was already tomorrow.
    const ahead = dayKeyOf(new Date(2026, 4, 11, 9).getTime());
    plant(storage, { streak: 40, bestStreak: 40, lastStreakDate: ahead });
    // The last date is one day ahead of the local one. Taken as a gap it would wipe out 40 days,
    // so it is left standing, and today's check-in pays its 30 without adding to the streak.
    expect(store.Progress.ensureDaily()).toMatchObject({ streak: 40, lastStreakDate: ahead });
    // Today's practice task still counts; the streak is not counted twice for that date.
    expect(store.Progress.checkIn()).toMatchObject({ streak: 40, xp: 30, daily: { practiceDone: true } });
    nextDays(1);
    // The local date has now caught up with the 11th, which is already counted, so the streak
    // stays at 40. The 12th is the first new day and makes it 41.
    expect(store.Progress.checkIn()).toMatchObject({ streak: 40, lastStreakDate: ahead });
    nextDays(1);
    expect(store.Progress.checkIn()).toMatchObject({ streak: 41, lastStreakDate: dayKeyOf(clock.now()) });
  });

  it('still breaks a streak whose last date lies far in the future (a clock that was wrong)', () => {
    const { store, storage } = makeStore({ at: new Date(2026, 4, 10, 20) });
    plant(storage, { streak: 40, lastStreakDate: '2030-1-1' });
    // The tolerance for a date ahead of the clock doesn't reach this far. Accepting it would
    // freeze the streak at 40 until 2030, without a gap ever being seen.
    expect(store.Progress.ensureDaily()).toMatchObject({ streak: 0, lastStreakDate: '' });
  });
});

describe('a listener that saves during the day settlement', () => {
  // The settlement's own save runs the listeners (badges are stored there); the
  // operation that follows must build on what they stored, not on its earlier copy.
  it.each([
    ['checkIn', (s: ReturnType<typeof makeStore>['store']) => s.Progress.checkIn()],
    ['recordWrong', (s: ReturnType<typeof makeStore>['store']) => s.Progress.recordWrong()],
    ['restoreHeart', (s: ReturnType<typeof makeStore>['store']) => s.Progress.restoreHeart()],
    ['recordExplainView', (s: ReturnType<typeof makeStore>['store']) => s.Progress.recordExplainView()],
  ])('%s keeps what the listener stored', (_name, act) => {
    const { store, storage, nextDays } = makeStore();
    store.Progress.checkIn();
    // The listener is registered only after the first day's check-in and the change of date, so
    // the first save it can hear belongs to the new day.
    nextDays(1);
    let stores = 0;
    store.on(() => {
      if (store.Progress.get().badges?.includes('first')) return;
      stores++;
      store.Progress.patch({ badges: ['first'] });
    });
    act(store);
    expect(stored(storage).badges).toEqual(['first']);
    // Written back without it, the badge would be stored (and announced) a second time.
    expect(stores).toBe(1);
  });
});
