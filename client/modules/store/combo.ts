// Constants of the practice screen's combo bar and fast-answer bonus.
export const Combo = {
  /** Cells of the combo bar: five correct answers in a row fill it. */
  STEP: 5,
  /** Extra experience when the bar fills. */
  BURST_XP: 15,
  /** A correct answer within this many ms counts as fast. */
  SPEED_MS: 10000,
  /** Extra experience of a fast answer. */
  SPEED_XP: 2,
} as const;
