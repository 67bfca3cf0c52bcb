// Practice reminders arrive with their own work; until then there is nothing to start.

export const Push = {
  /** Starts the reminder module once at start-up. */
  init(): void {},
  /** Schedules the streak report after a progress change. */
  updateStreak(): void {},
};

globalThis.Push = Push;
