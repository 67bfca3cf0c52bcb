// The badge catalogue arrives with the achievements work; until then nothing can unlock,
// so evaluating is an honest empty result rather than made-up badges.

export const Achievements = {
  /** Checks every badge against the record; `silent` records without notices. Returns newly unlocked ids. */
  evaluate(_silent: boolean): string[] {
    return [];
  },
};

globalThis.Achievements = Achievements;
