// The account view in the real app against the real local service: guest view, favourites
// and history of the signed-in user, the forms, and signing out.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNTS } from '../../local-service/data/fixtures';
import {
  animationsDone,
  openView,
  signInFromGuestView,
  SHOTS_DIR,
  type RunningApp,
  type ViewsHarness,
  useViewsHarness,
} from './harness';

/**
 * After the password test below, signing in as this account takes 'changed-pass-2026' instead of
 * the fixture's password.
 */
const demo = FIXTURE_ACCOUNTS[0] as (typeof FIXTURE_ACCOUNTS)[number];
const viewer = FIXTURE_ACCOUNTS[1] as (typeof FIXTURE_ACCOUNTS)[number];

let harness: ViewsHarness;
let app: RunningApp;
// One service and one app serve the whole file, and the tests build on each other in order: the
// second signs in, later ones rely on that session, and the password change and recorded progress
// stay in the service. Run alone or reordered, most of them would start from the wrong state.
useViewsHarness(async (started, launched) => {
  harness = started;
  app = launched;
});

/**
 * A function rather than a constant, because `harness` is assigned only when the set-up hook runs,
 * after this line.
 */
const control = () => harness.service.control;
const toast = (page: Page) => page.locator('.toast').textContent();

describe('account page', () => {
  it('shows the guest view signed out', async () => {
    const { page } = app;
    await openView(page, '用户中心');
    await expect.poll(() => page.locator('.account-guest h1').textContent()).toBe('登录后同步你的 ZEMTA');
    // A picture taken while the view is still fading in would differ from run to run.
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'account-guest.png') });
  });

  it('signed in, lists the favourites the service holds for the user', async () => {
    const { page } = app;
    await signInFromGuestView(page, demo.username, demo.password);
    await expect.poll(() => page.locator('.account-card h1').textContent()).toBe(demo.nickname);
    await expect
      .poll(() => page.locator('.account-card p').textContent())
      .toBe(`@${demo.username} · 会员有效`);
    // The ids are compared in order, so this checks the sequence of the cards too. Later tests
    // count the same six favourites.
    await expect
      .poll(() =>
        page
          .locator('.account-body .poster-card')
          .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.animeId))),
      )
      .toEqual([2, 5, 9, 14, 21, 33]);
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'account-favorites.png') });
  });

  it('a history card shows its point and opens its episode there', async () => {
    const { page } = app;
    // The phone app stopped title 2 (a three-minute clip) in episode 2 at 1:05.
    control().phoneProgress(demo.id, {
      vod_id: 2,
      source_index: 1,
      episode_index: 2,
      position_ms: 65_000,
      duration_ms: 180_000,
    });
    await page.click('.account-tab:has-text("观看历史")');
    const card = page.locator('.account-body .poster-card[data-anime-id="2"]');
    // 65,000 ms reads as 01:05 and 180,000 ms as 03:00. The pattern is anchored only at the end,
    // so whatever stands before the separator is left open.
    await expect.poll(() => card.locator('.poster-meta').textContent()).toMatch(/ · 01:05 \/ 03:00$/);
    await expect
      .poll(() => page.locator('.account-section-head small').textContent())
      .toBe('手机、电脑与本机记录已合并');
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'account-history.png') });
    // Cleared right before the click, so a resolve request found below can only have been sent
    // after it.
    control().clearRequests();
    await card.locator('.poster-picture').click();
    await page.waitForSelector('.playback-page');
    await expect
      .poll(() =>
        control()
          .requests()
          .filter((entry) => entry.path === '/v1/playback/resolve')
          .map((entry) => JSON.parse(entry.plaintext) as Record<string, unknown>),
      )
      .toContainEqual({ vod_id: 2, source_index: 1, episode_index: 2 });
    // The longer wait leaves time for playback to start. The text repeats the 65,000 ms recorded
    // above, which shows that the phone's position was used.
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('已继续播放 01:05');
    await page.click('.playback-back');
    await page.waitForSelector('.playback-page', { state: 'detached' });
  });

  it('with the cloud history unavailable, "同步" shows the local records and says so', async () => {
    const { page } = app;
    await openView(page, '用户中心');
    await page.click('.account-tab:has-text("观看历史")');
    const card = page.locator('.account-body .poster-card[data-anime-id="2"]');
    // Waiting for the card means the history is already listed before the failure is set up, so it
    // is the click on "同步" that is meant to meet the 503.
    await card.waitFor();
    control().reply(
      503,
      '{"code":"SERVICE_UNAVAILABLE","message":"","data":null}',
      {},
      {
        path: '/v1/playback-progress',
      },
    );
    await page.click('.account-sync');
    await expect
      .poll(() => page.locator('.account-warning').textContent())
      .toBe('云端历史暂时不可用，当前显示本机记录');
    // Read once without polling: the warning has just been seen, and this label is expected to
    // have changed together with it.
    expect(await page.locator('.account-section-head small').textContent()).toBe('本机离线记录');
    // The title played on this computer is still listed from the local records.
    expect(await card.count()).toBe(1);
    // Nothing resets the prepared 503 in between, so this second sync also relies on that reply
    // having been used up by the first.
    await page.click('.account-sync');
    await expect.poll(() => page.locator('.account-warning').count()).toBe(0);
    expect(await page.locator('.account-section-head small').textContent()).toBe(
      '手机、电脑与本机记录已合并',
    );
  });

  it('checks the new password before sending it, then changes it', async () => {
    const { page } = app;
    await page.click('.account-tab:has-text("账号设置")');
    await expect.poll(() => page.locator('input[name="nickname"]').inputValue()).toBe(demo.nickname);
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'account-settings.png') });
    const passwordForm = page.locator('.account-form:has-text("修改密码")');
    const note = page.locator('.account-note');
    const passwordCalls = () =>
      control()
        .requests()
        .filter((entry) => entry.path === '/v1/account/password').length;
    control().clearRequests();
    // Each row gives the current password, the new one, its confirmation and the expected note.
    // '1234567' has seven characters, one short of the minimum, and the row with the empty current
    // password has a valid matching pair, so only the missing field can be at fault.
    const cases: [string, string, string, string][] = [
      [demo.password, '1234567', '1234567', '新密码至少需要 8 位'],
      [demo.password, 'abcdefgh1', 'abcdefgh2', '两次输入的新密码不一致'],
      ['', 'abcdefgh1', 'abcdefgh1', '请填写当前密码和新密码'],
    ];
    for (const [current, next, confirm, text] of cases) {
      await page.fill('input[name="current-password"]', current);
      await page.fill('input[name="new-password"]', next);
      await page.fill('input[name="confirm-password"]', confirm);
      await passwordForm.locator('button[type="submit"]').click();
      await expect.poll(() => note.textContent()).toBe(text);
    }
    // Checked after all three refusals: the notes came from the page itself, with no password
    // request sent to the service.
    expect(passwordCalls()).toBe(0);
    await page.fill('input[name="current-password"]', demo.password);
    await page.fill('input[name="new-password"]', 'changed-pass-2026');
    await page.fill('input[name="confirm-password"]', 'changed-pass-2026');
    await passwordForm.locator('button[type="submit"]').click();
    await expect.poll(() => toast(page)).toBe('密码已修改');
    expect(passwordCalls()).toBe(1);
    expect(await note.count()).toBe(0);
    // The form must not keep passwords in its fields once the change has gone through.
    for (const name of ['current-password', 'new-password', 'confirm-password']) {
      expect(await page.locator(`input[name="${name}"]`).inputValue()).toBe('');
    }
  });

  it('signing out shows the guest view at once, while the service still holds the logout', async () => {
    const { page } = app;
    await page.click('.account-tab:has-text("我的收藏")');
    await expect.poll(() => page.locator('.account-body .poster-card').count()).toBe(6);
    // The service holds its logout answer until `releaseStalled` below, so a guest view that
    // appears within two seconds cannot have waited for it.
    control().stall({ path: '/v1/auth/logout' });
    await page.click('.account-logout');
    await page.waitForSelector('.account-guest', { timeout: 2_000 });
    expect(await page.locator('.poster-card').count()).toBe(0);
    control().releaseStalled();
    await expect.poll(() => toast(page)).toBe('已退出登录');
    // Signing in again with the changed password loads that account anew.
    await signInFromGuestView(page, demo.username, 'changed-pass-2026');
    await expect.poll(() => page.locator('.account-body .poster-card').count()).toBe(6);
  });
  it('saving the profile keeps an empty nickname empty and sends a preset only once one is chosen', async () => {
    const { page } = app;
    await page.click('.account-logout');
    await signInFromGuestView(page, viewer.username, viewer.password);
    await page.click('.account-tab:has-text("账号设置")');
    const nickname = page.locator('input[name="nickname"]');
    await expect.poll(() => nickname.inputValue()).toBe(viewer.nickname);
    // Filtered by method as well as path, so that other calls to the same address are not counted
    // as saves.
    const profilePatches = () =>
      control()
        .requests()
        .filter((entry) => entry.path === '/v1/account/me' && entry.method === 'PATCH')
        .map((entry) => JSON.parse(entry.plaintext) as Record<string, unknown>);
    control().clearRequests();
    await nickname.fill('');
    await page.click('.account-form:has-text("个人资料") button[type="submit"]');
    await expect.poll(() => toast(page)).toBe('个人资料已更新');
    // The exact comparison also shows that `avatar_preset_id` is absent: a save without a chosen
    // preset must not send one.
    expect(profilePatches()).toEqual([{ nickname: '', email: viewer.email, qq: '' }]);
    // The card and the preview fall back to the user name; the field itself stays empty.
    await expect.poll(() => page.locator('.account-card h1').textContent()).toBe(viewer.username);
    expect(await nickname.inputValue()).toBe('');
    // Leaving the tab and coming back checks that the empty nickname stays empty and is not
    // replaced by the user name shown on the card.
    await page.click('.account-tab:has-text("我的收藏")');
    await page.click('.account-tab:has-text("账号设置")');
    expect(await nickname.inputValue()).toBe('');
    // `nth` counts from zero, so this is the third preset, which gives id 3 in the request and
    // "3.png" in the picture's address.
    await page.locator('.account-preset').nth(2).click();
    await page.click('.account-form:has-text("个人资料") button[type="submit"]');
    await expect.poll(() => profilePatches().length).toBe(2);
    expect(profilePatches()[1]).toEqual({ nickname: '', email: viewer.email, qq: '', avatar_preset_id: 3 });
    // The picture's path is looked for in encoded form, with its slashes as %2F, because the image
    // address carries it as an encoded part.
    await expect
      .poll(() => page.locator('.account-card img.account-avatar').getAttribute('src'))
      .toContain(encodeURIComponent('/v1/account/avatar-presets/3.png'));
    expect(await page.locator('.account-preset').nth(2).getAttribute('aria-pressed')).toBe('true');
  });
});
