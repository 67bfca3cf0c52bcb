// What the account, cloud-copy and reminder routes answer. No hash, account id or other
// learner's anything is part of these shapes, so none can be written.
import { type Infer, keyed, list, num, object, orNull, reply, text, whole } from './schema.ts';

/** A picture to read (`svg`), or the same captcha as a question in words. */
export const captchaReply = reply({ id: text, svg: text, question: text }, ['svg', 'question']);
/** The recovery code is shown once, at registration. */
/** `device`: kept by the device, it lets the owner in while the name waits after guesses from elsewhere. */
export const registerReply = reply({ token: text, username: text, recoveryCode: text, device: text });
export const loginReply = reply({ token: text, username: text, device: text });
export const resetReply = reply({ username: text });
export const meReply = reply({ user: text });
export const doneReply = reply({});

export const vapidReply = reply({ publicKey: text });

const countPair = object({ answered: num, correct: num });
export const cloudStat = object({ answered: num, correct: num, bySection: keyed(countPair), byKp: keyed(countPair) });

/**
 * The wrong book's cloud copy: the whole book (`wrong`) when the device named no version it
 * holds, else what changed since (`changes`, `gone`); entries pass as stored. `now` is the
 * service's clock, which devices stamp their changes with.
 */
export const cloudCopyReply = reply(
  {
    wrong: list(whole()),
    changes: list(whole()),
    gone: list(object({ key: text, at: num })),
    ver: num,
    stat: cloudStat,
    resetAt: num,
    now: num,
  },
  ['wrong', 'changes', 'gone'],
);

export const progressLoadReply = reply({ progress: orNull(whole()), now: num });
/** The merged record; `refused`: spends of this upload the merged balance could not cover. */
export const progressSaveReply = reply({ progress: whole(), refused: list(text), grantSeq: num, now: num });

export type CaptchaReply = Infer<typeof captchaReply>;
export type RegisterReply = Infer<typeof registerReply>;
export type LoginReply = Infer<typeof loginReply>;
export type ResetReply = Infer<typeof resetReply>;
export type MeReply = Infer<typeof meReply>;
export type DoneReply = Infer<typeof doneReply>;
export type VapidReply = Infer<typeof vapidReply>;
export type CloudCopyReply = Infer<typeof cloudCopyReply>;
export type ProgressLoadReply = Infer<typeof progressLoadReply>;
export type ProgressSaveReply = Infer<typeof progressSaveReply>;
