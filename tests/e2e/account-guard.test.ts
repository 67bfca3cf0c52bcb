// The register and login forms when a name is being guessed from elsewhere and when a password is
// too weak: the service's Chinese words on the form, and the owner's own device still let in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage, screenShown, shot, type PageOptions } from '../support/browser.ts';
import { startService, type RunningService } from '../support/service.ts';
import { NAME_FREE_ATTEMPTS } from '../../server/accounts/login-guard.ts';

/**
 * Both are filled together in beforeAll once the two starts have succeeded, and every test in this
 * file shares them.
 */
let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  // No captcha to read here (the account tests read it); addresses from X-Forwarded-For, for the guesses.
  [svc, browser] = await Promise.all([startService({ captcha: false, trustProxy: ['127.0.0.1'] }), launch()]);
});
afterAll(async () => {
  // The optional calls let teardown run after a failed start: if either start rejects, the joint
  // assignment does not happen and both variables are still undefined here.
  await browser?.close();
  await svc?.stop();
});

/**
 * Returns what openPage gives once the account screen is drawn. The caller owns the returned
 * context and closes it in a finally block.
 */
async function page(opts: PageOptions = {}) {
  const p = await openPage(browser, opts);
  await p.page.goto(`${svc.url}/#/account`);
  await screenShown(p.page, '/account');
  return p;
}

/**
 * Sends one form and returns without waiting for the outcome, so callers poll the message or wait
 * for a card. Waiting for the form with the matching data-mode keeps the fills from landing in the
 * form of the previous tab.
 */
async function fill(p: Page, mode: 'login' | 'register', name: string, password: string) {
  await p.locator(`.acct-tabs [data-v="${mode}"]`).click();
  await p.locator(`.acct-form[data-mode="${mode}"]`).waitFor();
  await p.fill('#acct-user', name);
  await p.fill('#acct-pass', password);
  // Just filler: the service was started with captcha off, so this is no real answer.
  await p.fill('#acct-cap', 'abcd');
  await p.locator(`[data-act="do-${mode}"]`).click();
}

/**
 * A locator looks the element up again at each read, so polling it follows the text through
 * redraws of the form.
 */
const message = (p: Page) => p.locator('#acct-msg');

describe('account forms under guessing and weak passwords', () => {
  it('refuses a short or common password on the register form in the service\'s words', async () => {
    const { page: p, context, errors } = await page({ width: 375, height: 760 });
    try {
      expect(await p.locator('#acct-pass').getAttribute('placeholder')).toBe('••••••');
      await p.locator('.acct-tabs [data-v="register"]').click();
      expect(await p.locator('#acct-pass').getAttribute('placeholder')).toBe('至少 8 位');
      // Seven characters, one short of the minimum of eight.
      await fill(p, 'register', 'weakpw01', 'abc4567');
      await expect.poll(() => message(p).innerText()).toBe('密码至少 8 位');
      // Eleven characters, so the length rule passes and the refusal has to come from the check
      // for common passwords.
      await fill(p, 'register', 'weakpw01', 'password123');
      await expect.poll(() => message(p).innerText()).toContain('这个密码太常见，很容易被猜到，请换一个');
      await shot(p, 'account-weak-password-375');
      await p.locator('.acct-tabs [data-v="reset"]').click();
      expect(await p.locator('#acct-pass').getAttribute('placeholder')).toBe('设置新密码（至少 8 位）');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a busy service at start-up keeps the session and the answers queued; a refused token ends it', async () => {
    const { page: p, context, errors } = await page({ width: 375, height: 760 });
    try {
      await fill(p, 'register', 'busyboot01', 'busy-boot-2027');
      await p.locator('.acct-done #recovery-code').waitFor();
      // Planted straight in localStorage, as if an answer had been given but not yet pushed when
      // the page closed.
      const queued = [{ id: 'q-busy', pid: 'none', no: 1, ok: true, ts: Date.now() }];
      await p.evaluate((rec) => localStorage.setItem('zov_rec', JSON.stringify(rec)), queued);
      let busy = 0;
      // Replaces the session check alone; other calls still reach the service. The route outlives
      // the reload below, so the start-up check meets the 503 too.
      await p.route('**/api/auth/me', (route) => {
        busy++;
        return route.fulfill({ status: 503, contentType: 'application/json', headers: { 'retry-after': '2' }, body: JSON.stringify({ ok: false, error: '服务繁忙，请稍后再试' }) });
      });
      await p.reload();
      await screenShown(p, '/account');
      // Without this count the test would also pass if start-up asked nothing at all.
      await expect.poll(() => busy, { message: 'the session check at start-up' }).toBeGreaterThan(0);
      // Asked again and awaited here, so what it does with the busy reply is done when this returns.
      expect(await p.evaluate(async () => (await globalThis.Store!.Cloud.bootstrap(), globalThis.Store!.Cloud.logged()))).toBe(true);
      // The queue must come back unchanged. A removed key reads as an empty list and fails the
      // comparison.
      expect(JSON.parse((await p.evaluate(() => localStorage.getItem('zov_rec'))) ?? '[]')).toEqual(queued);
      await p.locator('[data-act="do-logout"]').waitFor();
      // The next check has to reach the real service, since a refusal of the token, unlike a 503,
      // must end the session.
      await p.unroute('**/api/auth/me');
      // A token the service no longer knows does end it.
      await p.evaluate(() => {
        // Both the cookie and localStorage get the unknown token, because the earlier one left in
        // either place could keep the session going.
        document.cookie = 'zov_token=not-a-session;path=/';
        localStorage.setItem('zov_token', 'not-a-session');
      });
      expect(await p.evaluate(async () => (await globalThis.Store!.Cloud.bootstrap(), globalThis.Store!.Cloud.logged()))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('while a name waits after guesses from many addresses, a new device is told so and the owner\'s device signs in', async () => {
    const name = 'guardowner';
    const password = 'owner-pass-2027';
    const owner = await page();
    // A second page opened apart from the owner's, standing for a device that has not signed in to
    // this account.
    const stranger = await page({ dark: true });
    try {
      await fill(owner.page, 'register', name, password);
      await owner.page.locator('.acct-done #recovery-code').waitFor();
      // The device's mark is stored at registration. It has to outlast the logout below, as it
      // sets the owner's browser apart while the name waits.
      expect(await owner.page.evaluate(() => localStorage.getItem('zov_login_device'))).toMatch(/^[\w-]{20,}$/);
      // Away and back: the account screen then shows the signed-in card.
      await owner.page.evaluate(() => (location.hash = '#/'));
      await screenShown(owner.page, '/');
      await owner.page.evaluate(() => (location.hash = '#/account'));
      await screenShown(owner.page, '/account');
      await owner.page.locator('[data-act="do-logout"]').click();
      await owner.page.locator('.acct-form').waitFor();
      // Guesses from many addresses, until the name waits.
      for (let i = 0; i <= NAME_FREE_ATTEMPTS; i++) {
        const r = await fetch(`${svc.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.70.${i}.9` },
          body: JSON.stringify({ username: name, password: `guess-${i}`, captchaId: 'x', captchaText: 'x' }),
        });
        // Even the last guess gets the plain refusal; the wait shows from the next attempt on.
        expect(r.status).toBe(401);
      }
      // The password is the right one, so the refusal can come only from the wait on the name.
      await fill(stranger.page, 'login', name, password);
      await expect.poll(() => message(stranger.page).innerText()).toMatch(/该账号尝试次数过多，请 \d+ 秒后再试；在以前登录过的设备上仍可直接登录/);
      await shot(stranger.page, 'account-name-waits-1200-dark');
      // Same name and password as the stranger's, sent while the name still waits; the logout
      // button appearing proves the sign-in.
      await fill(owner.page, 'login', name, password);
      await owner.page.locator('[data-act="do-logout"]').waitFor();
      expect(owner.errors).toEqual([]);
      expect(stranger.errors).toEqual([]);
    } finally {
      await owner.context.close();
      await stranger.context.close();
    }
  });
});
