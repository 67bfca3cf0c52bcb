// The storage keys under which the running session is kept on the device (see keep.ts).
export const SESSION_KEY = 'zov_session';
export const SESSION_CLOCK_KEY = 'zov_session_clock';
/** The session's questions, which change only when a review round begins: written apart, and only then. */
export const SESSION_QUESTIONS_KEY = 'zov_session_qs';
/** What changed in the session since its body was last written whole (see keep.ts). */
export const SESSION_LOG_KEY = 'zov_session_log';
