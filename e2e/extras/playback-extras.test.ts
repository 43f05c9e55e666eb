// The playback extras in the real app over real mpv and the local service: the added keys act
// once per press and never while typing in the barrage input, `?` lists every shortcut, and
// the episode's danmaku offset set in the real danmaku settings menu reaches the player's
// overlay clock, is kept for that episode only and comes back when the title is opened again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as authVault from '../../host/auth';
import * as popupMenus from '../../host/player/menus';
import { SHORTCUT_LIST } from '../../app/views/playback/playback-keys';
import type { DanmakuPlan } from '../../host/player/danmaku/prepare';
import { renderDanmaku } from '../../host/player/danmaku/render';
import { openLongClipTitle, statusChip, type PlaybackHarness, usePlaybackHarness } from '../playback/harness';

/**
 * Both are filled by the callback given to usePlaybackHarness, before any test body uses them. The
 * helpers below are functions rather than values because they must read the harness and the page
 * at call time; while the module loads, both are still undefined.
 */
let harness: PlaybackHarness;
let page: Page;

usePlaybackHarness({ features: { authVault, popupMenus } }, (started) => {
  harness = started;
  page = started.page;
});

/**
 * Gives the data-episode text of the button marked current, so comparisons use strings such as
 * '1', not numbers.
 */
const playingEpisode = () =>
  page.getAttribute('.playback-episodes button[aria-current="true"]', 'data-episode');
const danmakuOn = () => page.getAttribute('button[aria-label="弹幕开关"]', 'aria-pressed');
/**
 * Asks mpv itself instead of reading the mute button, so a passing check means the key press went
 * all the way to the player.
 */
const mpvMute = () => harness.player().command(['get_property', 'mute']);
const offsetOf = () => harness.player().danmaku.danmakuOffset;

async function press(key: string): Promise<void> {
  await page.keyboard.press(key);
}

describe('playback extras in the app', () => {
  // Each step starts from the state the one before it left: `[` can only return to episode 1
  // because `]` moved to 2, and the held M starts from muted. A step added in between has to
  // restore what it changes.
  it('D, F, M, [ and ] act once per press, never while typing; ? lists every shortcut', async () => {
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    expect(await playingEpisode()).toBe('1');
    expect(await danmakuOn()).toBe('true');
    expect(await mpvMute()).toBe(false);

    // Typed into the barrage input, the keys are only text.
    await page.click('.playback-barrage-input');
    await page.keyboard.type('dm[]f?');
    expect(await page.inputValue('.playback-barrage-input')).toBe('dm[]f?');
    // A key that wrongly acted would show its effect a little later, and polling for an unchanged
    // value would pass at once. The fixed wait gives such an effect time to appear before the four
    // checks.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await danmakuOn()).toBe('true');
    expect(await mpvMute()).toBe(false);
    expect(await playingEpisode()).toBe('1');
    expect(await page.$('.playback-shortcuts')).toBeNull();

    // Takes the focus out of the barrage input; without this click the next keys would still be
    // typed as text.
    await page.click('.playback-side-title');
    await press('d');
    await expect.poll(danmakuOn).toBe('false');
    await press('D');
    await expect.poll(danmakuOn).toBe('true');
    await press('m');
    await expect.poll(mpvMute).toBe(true);
    // The page knows once mpv reports it.
    await page.waitForSelector('button[aria-label="恢复音量"]');
    // Held: one toggle for three key downs.
    await page.keyboard.down('m');
    // Playwright sends a second down without an up as an auto-repeat (event.repeat is true), as a
    // held key does.
    await page.keyboard.down('m');
    await page.keyboard.down('m');
    await page.keyboard.up('m');
    await expect.poll(mpvMute).toBe(false);
    await page.waitForSelector('button[aria-label="静音"]');
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await mpvMute()).toBe(false);

    await press(']');
    await expect.poll(playingEpisode).toBe('2');
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    // Read again once playback runs: the first poll stops as soon as 2 is marked, so a further
    // jump would only be seen here.
    expect(await playingEpisode()).toBe('2');
    await press('[');
    await expect.poll(playingEpisode).toBe('1');
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');

    const mode = () => page.getAttribute('.playback-page', 'data-mode');
    await press('f');
    await expect.poll(mode, { timeout: 10_000 }).toBe('fullscreen');
    // The poll above ends at the first fullscreen reading. After this pause the mode must still be
    // fullscreen, so one press has not switched it on and back off.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await mode()).toBe('fullscreen');
    await press('F');
    await expect.poll(mode, { timeout: 10_000 }).toBe('normal');

    await press('?');
    await page.waitForSelector('.playback-shortcuts');
    expect(await page.locator('.playback-shortcut kbd').allTextContents()).toEqual(
      SHORTCUT_LIST.map((shortcut) => shortcut.keys),
    );
    // The video window is folded to a point while the list shows, and comes back after.
    await expect.poll(() => harness.player().lastBounds?.width ?? -1).toBe(1);
    await press('Escape');
    await page.waitForSelector('.playback-shortcuts', { state: 'detached' });
    // The fallbacks differ on purpose: with no bounds, -1 fails the check for 1 above and 0 fails
    // this one, so missing bounds never pass for a folded or a restored window.
    await expect.poll(() => harness.player().lastBounds?.width ?? 0).toBeGreaterThan(100);
  }, 90_000);

  it('an offset set in the danmaku settings menu reaches the overlay clock for that episode only and comes back', async () => {
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    expect(offsetOf()).toBe(0);
    await page.mouse.move(700, 400);
    await page.mouse.move(720, 420);
    await page.click('button[aria-label="弹幕设置"]');
    let menu: Page | undefined;
    await expect
      .poll(() => {
        // The menu is a page of its own in the same browser context, recognised by its data:
        // address. It opens some time after the click, so the search is repeated, and the poll
        // callback also stores the page it finds for the steps below.
        menu = page
          .context()
          .pages()
          .find((candidate) => candidate.url().startsWith('data:text/html;charset=utf-8,'));
        return menu !== undefined;
      })
      .toBe(true);
    await menu!.waitForSelector('input[data-offset]');
    await menu!.locator('input[data-offset]').focus();
    // Five steps of 0.5 from 0 give 2.5.
    for (let step = 0; step < 5; step += 1) await menu!.keyboard.press('ArrowRight');
    await expect.poll(offsetOf).toBe(2.5);
    // The menu may already have closed on a focus change; Escape only ends it early.
    await menu!.keyboard.press('Escape').catch((error: unknown) => {
      // A failed press is accepted only if the menu page is gone; with the page still open the
      // error is real and is thrown on.
      if (!menu!.isClosed()) throw error;
    });
    // Episode 2 has none; episode 1 keeps its own.
    await page.click('.playback-episodes button[data-episode="2"]');
    await expect.poll(playingEpisode).toBe('2');
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    await expect.poll(offsetOf).toBe(0);
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    // The title may reopen on either episode, so episode 1 is clicked only when it is not already
    // current.
    if ((await playingEpisode()) !== '1') await page.click('.playback-episodes button[data-episode="1"]');
    await expect.poll(playingEpisode).toBe('1');
    await expect.poll(offsetOf).toBe(2.5);
    const stored = await page.evaluate(() => localStorage.getItem('zemta-pc-danmaku-offsets-v1'));
    // Exactly one entry may be stored: visiting episode 2 must not have saved an offset of its
    // own. With nothing stored, the '{}' fallback gives an empty list and the check fails.
    expect(
      Object.values(JSON.parse(stored ?? '{}')).map((entry) => (entry as { seconds: number }).seconds),
    ).toEqual([2.5]);
  }, 90_000);

  it('merging and the density cap change what reaches the player only when chosen', async () => {
    const EXTRAS = 'zemta-pc-danmaku-extras-v1';
    // Stores the extras before opening the title, so that the plan is prepared with them; null
    // removes the key, which is the state of a user who never chose. Returns the prepared plan
    // once its item count has settled.
    const planAfterOpening = async (extras: { merge: boolean; cap: number } | null): Promise<DanmakuPlan> => {
      await page.evaluate(
        ([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)),
        [EXTRAS, extras === null ? null : JSON.stringify(extras)] as const,
      );
      await openLongClipTitle(page);
      await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
      await expect.poll(() => harness.player().danmaku.danmakuPrepared?.items.length ?? 0).toBeGreaterThan(0);
      // The list and its hand-off settle: the same count twice, 400 ms apart.
      let last = -1;
      // `last` starts at -1, which no count can equal, so at least two readings are needed. Counts
      // of 40, 55, 55 end the wait at the third.
      await expect
        .poll(async () => {
          const now = harness.player().danmaku.danmakuPrepared?.items.length ?? 0;
          const same = now === last;
          last = now;
          await page.evaluate(() => new Promise((done) => setTimeout(done, 400)));
          return same;
        })
        .toBe(true);
      return harness.player().danmaku.danmakuPrepared!;
    };
    const onScreen = (plan: DanmakuPlan, time: number) => {
      const text = renderDanmaku(plan, time);
      // Splitting an empty string still gives one element, so an empty screen has to be counted as
      // 0 separately.
      return text === '' ? 0 : text.split('\n').length;
    };
    const peak = (plan: DanmakuPlan) => {
      let most = 0;
      // Samples the plan at 801 points from 0 to 200. The step 0.25 is exact in binary, so the sum
      // does not drift and 200 itself is included.
      for (let time = 0; time <= 200; time += 0.25) most = Math.max(most, onScreen(plan, time));
      return most;
    };

    const plain = await planAfterOpening(null);
    // The pattern matches a trailing count such as " ×3", the mark looked for on merged items; the
    // untouched plan must have none.
    expect(plain.items.some((item) => / ×\d+$/.test(item.text))).toBe(false);
    const merged = await planAfterOpening({ merge: true, cap: 0 });
    expect(merged.items.length).toBeLessThan(plain.items.length);
    expect(merged.items.some((item) => / ×\d+$/.test(item.text))).toBe(true);
    const capped = await planAfterOpening({ merge: false, cap: 30 });
    // Shows that the uncapped plan really exceeds 30; otherwise the capped peak would say nothing
    // about the cap. The capped peak must then be exactly 30, so a cap that drops too much fails
    // too.
    expect(peak(plain)).toBeGreaterThan(30);
    expect(peak(capped)).toBe(30);
    expect(capped.items.length).toBeLessThan(plain.items.length);
    // With the key removed again the count must match the first plan, so nothing of the merged or
    // capped runs lingers.
    const again = await planAfterOpening(null);
    expect(again.items.length).toBe(plain.items.length);
  }, 120_000);
});
