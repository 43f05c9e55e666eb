// The settings view in the real app against the real local service: the blocklist editor with
// a conflicting phone edit and a list that cannot load, the picture cache, the update check
// and the remember-window switch across restarts.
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
} from '../account-page/harness';

/**
 * The cast drops the undefined that an indexed read can carry in the type. Nothing checks at run
 * time that the entry exists.
 */
const demo = FIXTURE_ACCOUNTS[0] as (typeof FIXTURE_ACCOUNTS)[number];
const FILTERS = '/v1/account/barrage-filters';

let harness: ViewsHarness;
let app: RunningApp;
// The tests share this one app and harness and run in order, each building on what the one before
// left: the signed-in account, the open view, the service's lists. The last test assigns a new app
// after each restart.
useViewsHarness(async (started, launched) => {
  harness = started;
  app = launched;
});

/**
 * A function rather than a constant, because harness has no value yet when the module loads.
 */
const control = () => harness.service.control;
const toast = (page: Page) => page.locator('.toast').textContent();
const status = (page: Page) => page.locator('.settings-status').textContent();
const chips = (page: Page) => page.locator('.settings-chip span').allTextContents();
const usage = (page: Page) => page.locator('.settings-usage-value').textContent();
const saveButton = (page: Page) => page.locator('.settings-blocklist-foot button');
/**
 * Reads the save requests back from the service's request log, oldest first, with their bodies
 * parsed. The log keeps growing until clearRequests, so a test that counts or indexes saves has to
 * clear it first.
 */
const puts = () =>
  control()
    .requests()
    .filter((entry) => entry.path === FILTERS && entry.method === 'PUT')
    .map((entry) => JSON.parse(entry.plaintext) as { words: string[]; base_revision: string });

/**
 * Submits the word without waiting for an outcome. Since fill replaces the field's content, a word
 * that was refused earlier and stayed in the field does not mix with the next one.
 */
async function addWord(page: Page, word: string): Promise<void> {
  await page.fill('input[name="blocklist-word"]', word);
  await page.click('.settings-add button[type="submit"]');
}

describe('settings page', () => {
  it('signed out, invites to sign in for the blocklist', async () => {
    const { page } = app;
    await openView(page, '设置');
    await expect
      .poll(() => page.locator('.settings-signed-out strong').textContent())
      .toBe('登录后使用云端屏蔽库');
    await expect.poll(() => page.locator('.settings-version').textContent()).not.toBe('读取中…');
  });

  it('edits the blocklist; a phone edit meanwhile keeps the draft and the next save goes on top of it', async () => {
    const { page } = app;
    await signInFromGuestView(page, demo.username, demo.password);
    await openView(page, '设置');
    // Waits for the loaded, empty cloud list before typing, because the editor stays disabled
    // until a list has arrived.
    await expect.poll(() => status(page)).toBe('云端已设置 0 个屏蔽词');
    await addWord(page, '剧透');
    // Outer spaces are trimmed and an inner run shrinks to one space, so this entry becomes '前方
    // 高能' in the chips below.
    await addWord(page, '  前方  高能 ');
    expect(await chips(page)).toEqual(['剧透', '前方 高能']);
    expect(await status(page)).toBe('有未保存的更改');
    // A duplicate by its match key is refused and stays in the field.
    await addWord(page, 'ＡＢ');
    // The first word is in full-width capitals and this one in half-width small letters, so the
    // match has to ignore both width and case. The chip keeps the word as it was typed, which is
    // why the delete button below is found by 'ＡＢ'. Deleting it brings the draft back to two
    // words.
    await addWord(page, 'ab');
    expect(await page.locator('.settings-blocklist .settings-alert').textContent()).toBe('存在重复的屏蔽词');
    expect(await page.inputValue('input[name="blocklist-word"]')).toBe('ab');
    await page.click('button[aria-label="删除屏蔽词 ＡＢ"]');
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'settings-blocklist.png') });

    // The phone app saves its own list while the draft is open.
    control().setBarrageFilters(demo.id, ['手机']);
    // Cleared after the phone's edit and before the first save, so that the refused save is entry
    // 0 of puts() and the repeated one entry 1.
    control().clearRequests();
    await saveButton(page).click();
    await expect
      .poll(() => page.locator('.settings-blocklist .settings-alert').textContent())
      .toBe('屏蔽库已在手机或另一台电脑更新；已载入最新云端版本，请检查草稿后再次保存');
    expect(await chips(page)).toEqual(['剧透', '前方 高能']);
    const [refused] = puts();
    expect(refused?.words).toEqual(['剧透', '前方 高能']);

    await saveButton(page).click();
    await expect.poll(() => toast(page)).toBe('弹幕屏蔽词已同步至云端');
    // The log was not cleared between the two saves, so the first entry is skipped here.
    const [, accepted] = puts();
    expect(accepted?.words).toEqual(['剧透', '前方 高能']);
    // The words are the same in both saves, and what changed is the revision they build on: the
    // page took over the one of the phone's list. The draft then replaces that list instead of
    // merging with it, so the status counts 2 words and '手机' is not among them.
    expect(accepted?.base_revision).not.toBe(refused?.base_revision);
    await expect.poll(() => status(page)).toBe('云端已设置 2 个屏蔽词');
    expect(await saveButton(page).isDisabled()).toBe(true);

    // What the service holds now is the saved list, as a fresh load shows.
    await page.click('.settings-blocklist button:has-text("从云端重载")');
    await expect.poll(() => toast(page)).toBe('已从云端重新载入弹幕屏蔽词');
    expect(await chips(page)).toEqual(['剧透', '前方 高能']);
  });

  it('clearing pictures empties the picture cache: "0 B / 512 MB"', async () => {
    const { page } = app;
    // The signed-in user's avatar in the rail went through the picture cache.
    await page.click('.settings-page .settings-header button');
    await expect.poll(() => toast(page)).toBe('缓存信息已刷新');
    // The pattern wants a first digit from 1 to 9: "12.5 KB / 512 MB" passes and "0 B / 512 MB"
    // does not. Without something in the cache beforehand, the clearing below would prove nothing.
    await expect.poll(() => usage(page)).toMatch(/^[1-9][\d.]* (B|KB|MB) \/ 512 MB$/);
    const images = page.locator('[data-cache-kind="images"]');
    await images.locator('button').click();
    await expect.poll(() => page.locator('#settings-confirm-title').textContent()).toBe('确认清除图片缓存？');
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'settings-confirm.png') });
    await page.click('.settings-confirm button:has-text("确认清除")');
    await expect.poll(() => toast(page)).toBe('图片缓存已清除，图片会在使用时重新下载');
    await expect.poll(() => usage(page)).toBe('0 B / 512 MB');
    expect(await images.locator('.settings-row-text span').textContent()).toBe('0 张海报、轮播和头像图片');
    expect(await page.locator('.settings-bar').getAttribute('aria-valuenow')).toBe('0');
    // Web data: a click on the backdrop cancels, then the confirmed clearing reports itself.
    const web = page.locator('[data-cache-kind="web"]');
    await web.locator('button').click();
    await expect.poll(() => page.locator('#settings-confirm-title').textContent()).toBe('确认清除网页缓存？');
    // A point close to the window's top left corner, outside the dialog box. The dialog has to be
    // gone before the row's button is clicked again, hence the wait for a count of 0.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('.settings-confirm').count()).toBe(0);
    await web.locator('button').click();
    await page.click('.settings-confirm button:has-text("确认清除")');
    await expect.poll(() => toast(page)).toBe('网页缓存已清除');
  });

  it('"立即检查": "当前已是最新版本", and the update dialog once the service offers a newer version', async () => {
    const { page } = app;
    // There is no openView here: the test goes on from the settings page that the earlier tests
    // left open.
    const check = page.locator('.settings-page button:has-text("立即检查")');
    await check.click();
    await expect.poll(() => toast(page)).toBe('当前已是最新版本');
    // The toast above marks the end of the check, so a plain count is enough to show that no
    // dialog came with it.
    expect(await page.locator('.update-dialog').count()).toBe(0);
    control().offerUpdate();
    await check.click();
    await page.waitForSelector('.update-dialog');
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'settings-update-dialog.png') });
    await page.click('.startup-close');
    await page.waitForSelector('.update-dialog', { state: 'detached' });
    expect(await page.locator('.settings-page').textContent()).toContain('发现 1.1.0');
    // The later tests use the same service, and one of them restarts the app, so the offer is
    // switched off again.
    control().setUpdatePolicy({ enabled: false });
  });

  it('the blocklist cannot be edited or saved while the cloud list has not loaded', async () => {
    const { page } = app;
    // Another account, whose list the service cannot hand out for now; nothing is cached for it.
    await openView(page, '用户中心');
    await page.click('.account-logout');
    await page.waitForSelector('.account-guest');
    // Set before the sign-in, so that no load of the list can succeed in between. The fault is
    // bound to the blocklist path, which leaves the sign-in itself working, and it stays until
    // clearFaults.
    control().reply(
      500,
      '{"code":"INTERNAL_ERROR","message":"","data":null}',
      {},
      { path: FILTERS, persistent: true },
    );
    const viewer = FIXTURE_ACCOUNTS[1] as (typeof FIXTURE_ACCOUNTS)[number];
    await signInFromGuestView(page, viewer.username, viewer.password);
    // The first account's two saves are still in the log. Without this, the check for an empty
    // puts() would fail on them.
    control().clearRequests();
    await openView(page, '设置');
    await expect.poll(() => page.locator('.settings-empty').textContent()).toBe('请先从云端载入屏蔽词');
    await expect.poll(() => page.locator('input[name="blocklist-word"]').isDisabled()).toBe(true);
    expect(await page.locator('.settings-add button').isDisabled()).toBe(true);
    expect(await saveButton(page).isDisabled()).toBe(true);
    // Pressing Enter in a disabled field may fail, and that is fine: what counts is that no save
    // request follows.
    await page
      .locator('input[name="blocklist-word"]')
      .press('Enter')
      .catch(() => undefined);
    expect(puts()).toEqual([]);
    // With the fault gone, a reload unlocks the editor without a new sign-in. The count of 0 also
    // shows that the first account's two words did not carry over to this one.
    control().clearFaults();
    await page.click('.settings-blocklist button:has-text("从云端重载")');
    await expect.poll(() => status(page)).toBe('云端已设置 0 个屏蔽词');
    expect(await page.locator('input[name="blocklist-word"]').isDisabled()).toBe(false);
  });

  it('remember-window off: the next start opens at the default size', async () => {
    // This size differs from the default 1540 by 960, so a restored window can be told from a
    // fresh one.
    const moved = { x: 40, y: 30, width: 1300, height: 860 };
    app.window().setBounds(moved);
    await expect.poll(() => app.window().getBounds()).toEqual(moved);
    await app.quit();
    // The old handle belongs to the process that has quit, so app is replaced and the page is read
    // from it again.
    app = await harness.launch();
    // Remembering is on: the control start comes back at the moved bounds.
    expect(app.window().getBounds()).toEqual(moved);
    const { page } = app;
    await openView(page, '设置');
    const remember = page.locator('button[role="switch"][aria-label="记住窗口状态"]');
    // The click flips the switch, so its starting state has to be known. The new state is awaited
    // as well before the app quits.
    await expect.poll(() => remember.getAttribute('aria-checked')).toBe('true');
    await remember.click();
    await expect.poll(() => remember.getAttribute('aria-checked')).toBe('false');
    await app.quit();
    app = await harness.launch();
    // The position is left out of the comparison, as the test makes no claim about where a window
    // of default size is placed.
    const { width, height } = app.window().getBounds();
    expect({ width, height }).toEqual({ width: 1540, height: 960 });
    await openView(app.page, '设置');
    // The switch itself has to survive the restart, although the window's bounds are no longer
    // restored. The page comes from app.page, since the earlier page variable belongs to the
    // closed run.
    await expect
      .poll(() =>
        app.page.locator('button[role="switch"][aria-label="记住窗口状态"]').getAttribute('aria-checked'),
      )
      .toBe('false');
  });
});
