// Signing in through the dialog in the real app: password, registration with the captcha, QR
// approved from the phone side of the local service, the silent restore after a restart, and
// signing out while the service is down.
import { existsSync, readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import { backToMain, openSignIn, startAccountHarness, type AccountHarness, type RunningApp } from './harness';

const SHOTS = '/work/shots';
const demo = FIXTURE_ACCOUNTS[0] as (typeof FIXTURE_ACCOUNTS)[number];
const viewer = FIXTURE_ACCOUNTS[1] as (typeof FIXTURE_ACCOUNTS)[number];

/**
 * Both are shared by the tests below, which depend on running in order: each one picks up the
 * dialog, the sign-in and the service state that the one before left behind. The last test
 * replaces app with newly launched ones, so a test takes page from app when it starts instead of
 * holding on to one from outside.
 */
let harness: AccountHarness;
let app: RunningApp;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await startAccountHarness();
  app = await harness.launch();
});
afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then harness may still be unset, hence the
  // optional call.
  await harness?.close();
});

const dialog = (page: Page) => page.locator('.auth-dialog');
const railTitle = (page: Page) => page.locator('.rail-user').getAttribute('title');
const errorLine = (page: Page) => page.locator('.auth-dialog .auth-error').textContent();
const toast = (page: Page) => page.locator('.toast').textContent();
/**
 * A function and not a constant, because harness gets its value only in beforeAll.
 */
const vaultFile = () => join(harness.userDataDir, 'auth-vault.json');
const control = () => harness.service.control;
/**
 * Counts captcha requests since the last clearRequests, so a test compares two readings instead of
 * relying on the absolute number.
 */
const captchaLoads = () =>
  control()
    .requests()
    .filter((entry) => entry.path === '/v1/auth/captcha').length;
/**
 * Undefined while no attempt exists, which is why callers read its fields with ?. and compare
 * session ids.
 */
const latestAttempt = () => control().qrAttempts().at(-1);

/** The page's own sign-out of the vault, as the account page's button calls it. */
function hostLogout(page: Page): Promise<string> {
  // Both outcomes come back as a string, 'revoked' or the error's text, so a test can check a
  // failed logout with a plain toBe. The call runs inside the page, and only a value that can be
  // serialized gets out of it.
  return page.evaluate(() =>
    (window as unknown as { zemtaSecureAuth: { logout(): Promise<unknown> } }).zemtaSecureAuth.logout().then(
      () => 'revoked',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    ),
  );
}

async function closeDialog(page: Page): Promise<void> {
  await page.click('.auth-close');
  await expect.poll(() => dialog(page).count()).toBe(0);
}

describe('sign-in dialog in the app', () => {
  it('opens in login mode without loading anything; a wrong password shows "用户名或密码错误"', async () => {
    const { page } = app;
    // Requests made while the app started would otherwise count as calls of the dialog.
    control().clearRequests();
    await openSignIn(page, harness.service);
    expect(await dialog(page).getAttribute('aria-label')).toBe('登录 ZEMTA');
    const authCalls = control()
      .requests()
      .filter((entry) => entry.path.startsWith('/v1/auth/'));
    expect(authCalls).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'signin-login.png') });
    await page.fill('.auth-form input[name="username"]', viewer.username);
    await page.fill('.auth-form input[name="password"]', 'wrong-password-1');
    await page.keyboard.press('Enter');
    await expect.poll(() => errorLine(page)).toBe('用户名或密码错误');
    // The vault file must not appear for a refused login. The check after the captcha registration
    // expects the same file to exist, so the two together show that only a success writes it.
    expect(existsSync(vaultFile())).toBe(false);
  });

  it('a wrong captcha answer loads a new captcha with its text; the right one registers and signs in', async () => {
    const { page } = app;
    // The dialog is still open in login mode from the previous test, so this click is what moves
    // it to registration.
    await page.click('.auth-switch');
    expect(await dialog(page).getAttribute('aria-label')).toBe('注册 ZEMTA');
    const captcha = page.locator('.auth-captcha-image img');
    await captcha.waitFor();
    const first = await captcha.getAttribute('src');
    expect(first?.startsWith('data:image/png;base64,')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'signin-register.png') });
    // The time in base 36 keeps the username different from one run to the next, so a name that is
    // already taken does not spoil the registration.
    await page.fill('input[name="username"]', `reg${Date.now().toString(36)}`);
    await page.fill('input[name="nickname"]', '新用户');
    await page.fill('input[name="password"]', 'register-pass-1');
    // Read before the submit, so that loads + 1 below means exactly one reload caused by the wrong
    // answer.
    const loads = captchaLoads();
    // Certain to be wrong: 99 is sent unless 99 is the right answer, and then 98 is.
    const wrong = control().latestCaptchaAnswer() === '99' ? '98' : '99';
    await page.fill('input[name="captchaAnswer"]', wrong);
    await page.click('.auth-submit');
    await expect.poll(() => errorLine(page)).toBe('验证码错误或已过期，请重新验证');
    await expect.poll(captchaLoads).toBe(loads + 1);
    await expect.poll(() => captcha.getAttribute('src')).not.toBe(first);
    expect(await page.inputValue('input[name="captchaAnswer"]')).toBe('');

    // The answer has to be asked for again here, as the reload replaced the captcha that the
    // earlier one belonged to.
    await page.fill('input[name="captchaAnswer"]', control().latestCaptchaAnswer() ?? '');
    await page.click('.auth-submit');
    await expect.poll(() => toast(page)).toBe('注册并登录成功');
    await backToMain(page);
    await expect.poll(() => railTitle(page)).toBe('新用户');
    // The vault holds the refresh token sealed: the register answer's token is nowhere in it.
    expect(existsSync(vaultFile())).toBe(true);
    // The wrong answer was submitted through the same form, so the latest register request is the
    // one that belongs to the success.
    const registered = control()
      .requests()
      .filter((entry) => entry.path === '/v1/auth/register')
      .at(-1);
    expect(JSON.parse(registered?.plaintext ?? '{}')).toMatchObject({ device_type: 'desktop' });
    expect(await hostLogout(page)).toBe('revoked');
    // A new start of the page finds no vault and stays signed out.
    await page.reload();
    // Without this wait the count below would be 0 on a page that has not drawn anything yet.
    await page.waitForSelector('.app-shell');
    await expect.poll(() => page.locator('.rail-user-dot').count()).toBe(0);
  });

  it('QR: a code that runs out shows "二维码已过期" and a retry; Escape and a late code both end at the service', async () => {
    const { page } = app;
    // Set before the QR tab is opened, so that the first code is already made with the short
    // lifetime and runs out while the test watches.
    control().setQrTiming({ expiresIn: 30, pollIntervalMs: 500, lifetimeMs: 1200 });
    await openSignIn(page, harness.service);
    await page.click('.auth-tabs >> text=扫码登录');
    await page.locator('.auth-qr-image').waitFor();
    await expect.poll(() => page.locator('.auth-qr-status').textContent()).toBe('二维码已过期');
    expect(await page.locator('.auth-qr-image').count()).toBe(0);
    // Kept before the retry, since latestAttempt moves on to the new attempt as soon as there is
    // one.
    const expired = latestAttempt();
    await page.click('.auth-qr-retry');
    await page.locator('.auth-qr-image').waitFor();
    expect(latestAttempt()?.sessionId).not.toBe(expired?.sessionId);
    // Nothing in these tests sets the timing again, so the codes from here on, including those of
    // the next test, have the long lifetime and do not expire between two steps.
    control().setQrTiming({ expiresIn: 120, lifetimeMs: 120_000 });

    // Escape removes the dialog: its attempt is cancelled like a close.
    await page.click('.auth-tabs >> text=密码登录');
    await page.click('.auth-tabs >> text=扫码登录');
    await page.locator('.auth-qr-image').waitFor();
    const shown = latestAttempt();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The dialog can be gone before the service has handled the cancel, so the status is polled.
    // The attempt is looked up by its id because a cancelled one stays in the list.
    await expect
      .poll(
        () =>
          control()
            .qrAttempts()
            .find((a) => a.sessionId === shown?.sessionId)?.status,
      )
      .toBe('cancelled');

    // A code still being made when the user switches back arrives late and is cancelled.
    await backToMain(page);
    await openSignIn(page, harness.service);
    // The list keeps old attempts, so slice(known) below leaves just those created after this
    // point.
    const known = control().qrAttempts().length;
    control().stall({ path: '/v1/auth/qr/create' });
    await page.click('.auth-tabs >> text=扫码登录');
    // The create request has to be held at the service before the user switches back. Otherwise
    // the switch could come before the request, and no late code would be tested.
    await expect.poll(() => control().stalledCount()).toBe(1);
    await page.click('.auth-tabs >> text=密码登录');
    control().releaseStalled();
    // The exact list asks for one new attempt and for that one to be cancelled; an empty list or a
    // pending attempt keeps the poll going.
    await expect
      .poll(() =>
        control()
          .qrAttempts()
          .slice(known)
          .map((a) => a.status),
      )
      .toEqual(['cancelled']);
    expect(await page.locator('.auth-qr-image').count()).toBe(0);
    expect(await dialog(page).getAttribute('aria-label')).toBe('登录 ZEMTA');
    await backToMain(page);
  });

  it('QR: switching mode and closing cancel the attempt; an approval from the phone signs in', async () => {
    const { page } = app;
    await openSignIn(page, harness.service);
    await page.click('.auth-tabs >> text=扫码登录');
    await page.locator('.auth-qr-image').waitFor();
    const firstAttempt = latestAttempt();
    expect(firstAttempt?.status).toBe('pending');
    // Back to the password form: the attempt ends at the service.
    await page.click('.auth-tabs >> text=密码登录');
    await expect
      .poll(
        () =>
          control()
            .qrAttempts()
            .find((a) => a.sessionId === firstAttempt?.sessionId)?.status,
      )
      .toBe('cancelled');
    await page.click('.auth-tabs >> text=扫码登录');
    await page.locator('.auth-qr-image').waitFor();
    // Coming back to the QR tab makes another attempt, so closing the dialog is checked on its own
    // id and not on the one already cancelled.
    const second = latestAttempt();
    await closeDialog(page);
    await expect
      .poll(
        () =>
          control()
            .qrAttempts()
            .find((a) => a.sessionId === second?.sessionId)?.status,
      )
      .toBe('cancelled');

    await backToMain(page);
    await openSignIn(page, harness.service);
    await page.click('.auth-tabs >> text=扫码登录');
    await page.locator('.auth-qr-image').waitFor();
    expect(await dialog(page).getAttribute('aria-label')).toBe('扫码登录 ZEMTA');
    await expect.poll(() => page.locator('.auth-qr-status').textContent()).toBe('等待手机扫码');
    await page.screenshot({ path: join(SHOTS, 'signin-qr.png') });
    const attempt = latestAttempt();
    control().qrPhone(attempt?.sessionId ?? '', 'scan');
    // Waiting for this text between scan and approve makes sure the dialog has seen the scanned
    // state; approving at once could take it straight to the signed-in state.
    await expect.poll(() => page.locator('.auth-qr-status').textContent()).toBe('请在手机端确认登录');
    expect(await page.locator('.auth-qr-scanned').textContent()).toContain('扫码成功');
    // The phone side decides whose account it is, so the nickname checked below is the one of
    // demo.
    control().qrPhone(attempt?.sessionId ?? '', 'approve', demo.id);
    await expect.poll(() => toast(page)).toBe('扫码登录成功');
    await backToMain(page);
    await expect.poll(() => railTitle(page)).toBe(demo.nickname);
  });

  it('restarting the app restores the sign-in silently; signing out while the service is down removes the vault', async () => {
    await app.quit();
    // Read after the quit, when the app no longer writes the file, and compared with its content
    // after the next start. The sign-in itself is the one the QR test left.
    const sealed = readFileSync(vaultFile(), 'utf8');
    app = await harness.launch();
    const { page } = app;
    await expect.poll(() => railTitle(page)).toBe(demo.nickname);
    expect(await page.locator('.rail-user-dot').count()).toBe(1);
    // The refresh rotated the token in the vault.
    expect(readFileSync(vaultFile(), 'utf8')).not.toBe(sealed);

    // With the service down the logout call fails with the network text, yet the local vault must
    // be gone all the same.
    await harness.stopService();
    expect(await hostLogout(page)).toBe('网络连接异常，请检查网络后重试');
    expect(existsSync(vaultFile())).toBe(false);
    // The service is up again before the launch, so that staying signed out comes from the missing
    // vault and not from a refresh that could not reach the service.
    await harness.restartService();
    await app.quit();
    app = await harness.launch();
    await expect.poll(() => app.page.locator('.rail-user-dot').count()).toBe(0);
  });
});
