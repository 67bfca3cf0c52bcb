// Captcha, registration, login, password reset, logout and the session check.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Storage } from '../db/open.ts';
import { fail } from '../reply.ts';
import { createCaptcha, useCaptcha } from '../accounts/captcha.ts';
import { createWordsCaptcha } from '../captcha/words.ts';
import { dummyHash, hashSecret, newRecoveryCode, recoveryCodeKey, verifySecret } from '../accounts/secrets.ts';
import { bearer, checkSession, closeSession, openSession, requireSession } from '../accounts/sessions.ts';
import { insertUser, loginOf, nameTaken, recoveryOf, setPassword } from '../accounts/repository.ts';
import { LIMITS, allow, blockedFor, clear, failed, type Limit } from '../accounts/throttle.ts';
import { randomBytes } from 'node:crypto';
import { clientKey } from '../limits.ts';
import { knownDevice, nameWaitText, passwordProblem, rememberDevice, takeNameAttempt } from '../accounts/login-guard.ts';
import { PASSWORD_MAX } from '../../contract/account-rules.ts';
import { responses } from '../../contract/schema.ts';
import {
  captchaReply, doneReply, loginReply, meReply, registerReply, resetReply, type CaptchaReply, type DoneReply, type LoginReply, type MeReply, type RegisterReply, type ResetReply,
} from '../../contract/account-replies.ts';

/**
 * What the account routes need from the service that registers them.
 */
export interface AccountOptions {
  db: DB;
  /**
   * Handed to takeNameAttempt along with the database, for the count of attempts on a name.
   */
  kind: 'sqlite' | 'postgres';
  /**
   * The one clock behind captchas, sessions and throttles in these routes, so their expiry and
   * waiting times agree.
   */
  now: () => number;
  /** False only for local testing: any captcha text passes. */
  captcha: boolean;
  /** On SQLite, the handle under `db`, for the sync push's statements prepared once. */
  sqlite?: Storage['sqlite'];
}

/**
 * No field is required by the schema, so any of them may be missing; handlers read the typed-in
 * ones through text(), which turns a missing value into an empty string.
 */
interface AuthBody {
  username?: unknown;
  password?: unknown;
  newPassword?: unknown;
  recoveryCode?: unknown;
  captchaId?: unknown;
  captchaText?: unknown;
  /** The token a device got at an earlier sign-in. */
  device?: unknown;
}

const SMALL_BODY = 8 * 1024;
// The same words whether the name is unknown or the password wrong.
const BAD_LOGIN = '用户名或密码错误';
/**
 * One wording for an unknown name and a wrong recovery code, as with BAD_LOGIN.
 */
const BAD_RESET = '用户名或密保码错误';
const BAD_CAPTCHA = '验证码错误或已过期，请重新输入';
const TOO_MANY = '操作过于频繁，请稍后再试';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** Names fold case and width, so "Kaogong" and "ｋａｏｇｏｎｇ" are one account. */
export const nameKey = (name: string) => name.normalize('NFKC').toLowerCase();

/**
 * Returns the message to show, or an empty string when the name is fine. Spreading counts code
 * points, so an emoji that has length 2 as a string counts as one character. Format characters
 * (Cf) such as the zero-width space are refused because two names could look alike and still be
 * different accounts.
 */
function nameProblem(name: string): string {
  const n = [...name].length;
  if (n < 2 || n > 20) return '用户名需为 2-20 个字符';
  if (/[\p{Cc}\p{Cf}\s]/u.test(name)) return '用户名不能包含空白或控制字符';
  return '';
}

/**
 * Register, login and reset share an order: the per-address limit, then the captcha, then the
 * fields, and password hashing after those. The cheap refusals come first so that a flood of
 * requests does not reach the costly hashing.
 */
export const authRoutes: FastifyPluginAsync<AccountOptions> = async (app, opts) => {
  const { db, now } = opts;
  // True means the 429 has already been sent and the handler must return. The name in what selects
  // the counter: login and reset both pass "auth", so they draw on one allowance per address.
  const limited = async (req: FastifyRequest, reply: FastifyReply, what: string, limit: Limit) => {
    if (await allow(db, `ip:${what}:${clientKey(req.ip)}`, limit, now())) return false;
    fail(reply, 429, TOO_MANY);
    return true;
  };
  // With captcha off this passes without touching the database.
  const captchaOk = async (b: AuthBody) => !opts.captcha || (await useCaptcha(db, b.captchaId, b.captchaText, now()));
  const waitText = (s: number) => `尝试次数过多，请 ${s} 秒后再试`;
  const text64 = { type: 'string', maxLength: 64 };
  // Route options shared by the three form posts, which differ in their reply schema. The length
  // limits reject oversized values before a handler runs.
  const small = (response: ReturnType<typeof responses>) => ({
    bodyLimit: SMALL_BODY,
    schema: {
      response,
      body: {
        type: 'object',
        properties: {
          username: text64,
          password: { type: 'string', maxLength: 256 },
          newPassword: { type: 'string', maxLength: 256 },
          recoveryCode: text64,
          captchaId: text64,
          captchaText: { type: 'string', maxLength: 16 },
          device: { type: 'string', maxLength: 128 },
        },
      },
    },
  });

  // ?form=text: the same captcha as a question in words, for a learner who cannot see the picture.
  app.get<{ Querystring: { form?: string } }>(
    '/api/captcha',
    { schema: { querystring: { type: 'object', properties: { form: { type: 'string', enum: ['image', 'text'] } } }, response: responses(captchaReply) } },
    async (req, reply) => {
      if (await limited(req, reply, 'captcha', LIMITS.captcha)) return;
      if (req.query.form === 'text') return { ok: true, ...(await createWordsCaptcha(db, now())) } satisfies CaptchaReply;
      return { ok: true, ...(await createCaptcha(db, now())) } satisfies CaptchaReply;
    },
  );

  app.post<{ Body: AuthBody }>('/api/auth/register', small(responses(registerReply)), async (req, reply) => {
    const b = req.body ?? {};
    if (await limited(req, reply, 'register', LIMITS.register)) return;
    // The captcha is used up before any other check, and before any password work.
    if (!(await captchaOk(b))) return fail(reply, 400, BAD_CAPTCHA);
    const name = text(b.username).trim();
    // Trimmed here, at login and at reset alike. Dropping it in one place would lock out people
    // whose password was entered with a space at either end.
    const password = text(b.password).trim();
    // The first non-empty message wins, so a bad name is reported before a bad password.
    const problem = nameProblem(name) || passwordProblem(password, '密码', name);
    if (problem) return fail(reply, 400, problem);
    const key = nameKey(name);
    // Spares the two hashes below when the name is plainly taken. It does not settle the matter:
    // another registration can take the name in the meantime, which is why insertUser's result is
    // checked too.
    if (await nameTaken(db, key)) return fail(reply, 409, '该用户名已被注册');
    // The plain code leaves the service in this reply; what is stored is a hash of its
    // recoveryCodeKey form, the same form reset compares against.
    const recoveryCode = newRecoveryCode();
    const [passHash, recoveryHash] = [await hashSecret(password), await hashSecret(recoveryCodeKey(recoveryCode))];
    // 12 random bytes, written as 24 hex characters.
    const id = randomBytes(12).toString('hex');
    if (!(await insertUser(db, { id, name, nameKey: key, passHash, recoveryHash }, now()))) return fail(reply, 409, '该用户名已被注册');
    const token = await openSession(db, id, now());
    // The returned token lets this device skip the per-name count at a later login.
    const device = await rememberDevice(db, b.device, id, now());
    return { ok: true, token, username: name, recoveryCode, device } satisfies RegisterReply;
  });

  app.post<{ Body: AuthBody }>('/api/auth/login', small(responses(loginReply)), async (req, reply) => {
    const b = req.body ?? {};
    if (await limited(req, reply, 'auth', LIMITS.auth)) return;
    if (!(await captchaOk(b))) return fail(reply, 400, BAD_CAPTCHA);
    const name = text(b.username).trim();
    const password = text(b.password).trim();
    if (!name || !password) return fail(reply, 400, '请输入用户名和密码');
    // Failures count per name and address: guessing from elsewhere never locks the owner out.
    const key = `fail:login:${nameKey(name)}|${clientKey(req.ip)}`;
    const wait = await blockedFor(db, key, now());
    if (wait) return fail(reply, 429, waitText(wait));
    // An unknown name does not return here. It goes through the same steps as a known one, so the
    // reply does not give it away.
    const user = await loginOf(db, nameKey(name));
    // Every address together gets a few attempts on a name; a device the owner signed in on before passes.
    const byName = `fail:login-name:${nameKey(name)}`;
    const trusted = await knownDevice(db, b.device, user?.id, now());
    // The attempt is taken before the password is checked, so guesses sent in parallel each use
    // one up. A result of 0 means there is no wait.
    const nameWait = trusted ? 0 : await takeNameAttempt(db, opts.kind, byName, now());
    if (nameWait) return fail(reply, 429, nameWaitText(nameWait));
    // For an unknown name a dummy hash is verified, so the reply takes about as long as for a
    // wrong password. The cut bounds the hashing input, as the schema lets through up to 256
    // characters.
    const good = await verifySecret(password.slice(0, PASSWORD_MAX), user?.pass_hash ?? (await dummyHash()));
    if (!user || !good) {
      // Counts against this name and address; the count per name was already taken above.
      await failed(db, key, now());
      return fail(reply, 401, BAD_LOGIN);
    }
    await clear(db, key);
    // Success also clears the shared count, so earlier wrong guesses from elsewhere do not add up
    // against the owner.
    await clear(db, byName);
    const token = await openSession(db, user.id, now());
    const device = await rememberDevice(db, b.device, user.id, now());
    return { ok: true, token, username: user.name, device } satisfies LoginReply;
  });

  app.post<{ Body: AuthBody }>('/api/auth/reset', small(responses(resetReply)), async (req, reply) => {
    const b = req.body ?? {};
    if (await limited(req, reply, 'auth', LIMITS.auth)) return;
    if (!(await captchaOk(b))) return fail(reply, 400, BAD_CAPTCHA);
    const name = text(b.username).trim();
    // Brought to the form that was hashed at registration; an empty result is refused as a missing
    // field.
    const code = recoveryCodeKey(text(b.recoveryCode));
    const password = text(b.newPassword).trim();
    if (!name || !code || !password) return fail(reply, 400, '请填写用户名、密保码和新密码');
    // Checked before any attempt is taken, so an unsuitable new password does not cost the user a
    // guess at the code.
    const problem = passwordProblem(password, '新密码', name);
    if (problem) return fail(reply, 400, problem);
    // A key apart from login's: someone blocked after wrong passwords can still recover the
    // account.
    const key = `fail:reset:${nameKey(name)}|${clientKey(req.ip)}`;
    const wait = await blockedFor(db, key, now());
    if (wait) return fail(reply, 429, waitText(wait));
    // Recovery codes are guessed like passwords: the same count per name across addresses.
    const resetWait = await takeNameAttempt(db, opts.kind, `fail:reset-name:${nameKey(name)}`, now());
    if (resetWait) return fail(reply, 429, nameWaitText(resetWait));
    const user = await recoveryOf(db, nameKey(name));
    // As at login, an unknown name is verified against a dummy hash, and the input is cut to a
    // fixed length.
    const good = await verifySecret(code.slice(0, 32), user?.recovery_hash ?? (await dummyHash()));
    if (!user || !good) {
      await failed(db, key, now());
      return fail(reply, 401, BAD_RESET);
    }
    await clear(db, key);
    await clear(db, `fail:reset-name:${nameKey(name)}`);
    // Hashed once the recovery code has proved right, so failed guesses do not cause this work.
    const passHash = await hashSecret(password);
    // Whoever knew the old password is logged out everywhere.
    await setPassword(db, user.id, passHash);
    // No session is opened here; the user signs in next with the new password.
    return { ok: true, username: user.name } satisfies ResetReply;
  });

  // requireSession runs before the body is read and turns away requests without a valid session,
  // so the handler closes a session that was just found open.
  app.post('/api/auth/logout', { bodyLimit: SMALL_BODY, onRequest: requireSession(db, now), schema: { response: responses(doneReply) } }, async (req) => {
    await closeSession(db, bearer(req));
    return { ok: true } satisfies DoneReply;
  });

  app.get('/api/auth/me', { schema: { response: responses(meReply) } }, async (req, reply) => {
    try {
      // A missing or expired session is an ordinary result with s.ok false and gives 401. An
      // exception means the check itself could not be made, and the catch below keeps the two
      // apart.
      const s = await checkSession(db, bearer(req), now());
      if (!s.ok) return fail(reply, 401, s.error);
      return { ok: true, user: s.name } satisfies MeReply;
    } catch (err) {
      // The client gets a bare 503, so the cause is found in the log alone.
      req.log.error(err);
      // Not JSON on purpose: a reply the client can't read keeps its session, so a database
      // hiccup never logs everyone out.
      return reply.code(503).type('text/plain; charset=utf-8').send('service unavailable');
    }
  });
};
