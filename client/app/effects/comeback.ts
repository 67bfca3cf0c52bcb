/** Days away after which the mascot greets a learner back on the home screen. */
export const COMEBACK_DAYS = 2;
