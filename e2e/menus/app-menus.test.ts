// The popup menus in the real app: the playback page's controls open them over the playing
// video, and what the user picks there reaches mpv.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as authVault from '../../host/auth';
import * as popupMenus from '../../host/player/menus';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { openLongClipTitle, statusChip, type PlaybackHarness, usePlaybackHarness } from '../playback/harness';

let harness: PlaybackHarness;
let page: Page;

usePlaybackHarness({ features: { authVault, popupMenus } }, (started) => {
  harness = started;
  page = started.page;
});

/** The menu page once its window is shown. */
async function menuPage(): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(async () => {
      found = page
        .context()
        .pages()
        .find((candidate) => candidate.url().startsWith('data:text/html;charset=utf-8,'));
      return found ? await found.evaluate(() => document.visibilityState).catch(() => '') : '';
    })
    .toBe('visible');
  await found!.waitForSelector('.panel');
  return found!;
}

const menuGone = () =>
  expect
    .poll(() =>
      page
        .context()
        .pages()
        .some((candidate) => candidate.url().startsWith('data:text/html;charset=utf-8,')),
    )
    .toBe(false);

async function mpvSpeed(): Promise<unknown> {
  return harness.player().command(['get_property', 'speed']);
}

/** Clicks a control of the bar, bringing the bar back first (it hides after a while). */
async function clickControl(
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.mouse.move(700, 400);
  await page.mouse.move(720, 420);
  await page.waitForSelector(`${selector}`, { state: 'visible' });
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  await page.click(selector);
  return box;
}

describe('popup menus in the app', () => {
  it('opens the speed menu above its control over the video; "1.25x" sets mpv to 1.25', async () => {
    await openLongClipTitle(page);
    await expect.poll(() => statusChip(page), { timeout: 20_000 }).toBe('播放中');
    expect(await mpvSpeed()).toBe(1);
    const box = await clickControl('.playback-speed');
    const menu = await menuPage();
    const content = (harness.host.state.mainWindow as ChromiumWindow).getContentBounds();
    const placed = await menu.evaluate(() => ({
      x: screenX,
      y: screenY,
      width: innerWidth,
      height: innerHeight,
    }));
    expect(placed).toEqual({
      x: content.x + Math.round(box.x + box.width - 164),
      y: content.y + Math.round(box.y - 326 - 8),
      width: 164,
      height: 326,
    });
    expect(await menu.textContent('.option.active')).toBe('✓1x');
    await menu.getByText('1.25x').click();
    await menuGone();
    await expect.poll(mpvSpeed).toBe(1.25);
    await expect.poll(() => page.textContent('.playback-speed')).toBe('1.25x');
  }, 150_000);

  it('leaves the speed as it is when the menu is left with Escape', async () => {
    await clickControl('.playback-speed');
    const menu = await menuPage();
    expect(await menu.textContent('.option.active')).toBe('✓1.25x');
    // Only the key's press: the window closes on it, before any release could reach it.
    await menu.keyboard.down('Escape');
    await menuGone();
    expect(await mpvSpeed()).toBe(1.25);
    expect(await page.textContent('.playback-speed')).toBe('1.25x');
  }, 60_000);

  it('sends playback settings changes to the page while the menu stays open', async () => {
    await clickControl('button[aria-label="设置"]');
    const menu = await menuPage();
    await menu.getByText('16:9').click();
    await expect
      .poll(async () => Number(await harness.player().command(['get_property', 'video-aspect-override'])))
      .toBeCloseTo(16 / 9, 4);
    // The menu stays open after a change.
    expect(menu.isClosed()).toBe(false);
    expect(await menu.textContent('[data-group="aspect"].active')).toBe('16:9');
    // Only the key's press: the window closes on it, before any release could reach it.
    await menu.keyboard.down('Escape');
    await menuGone();
  }, 60_000);
});
