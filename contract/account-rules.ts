// Rules of an account that the register form checks before sending and the service checks again.

/** The shortest password accepted. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
