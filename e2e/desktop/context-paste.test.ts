// 粘贴 in the page's context menu pastes the system clipboard through the host, while the
// page itself is still refused the clipboard. Real X mouse input opens the menu.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';
import { rightClick } from './support';

/**
 * The page is shared by all tests, and so is the system clipboard, which is not reset between
 * them. A test that needs clipboard text copies its own first.
 */
let harness: PageHarness;
let page: Page;
let win: ChromiumWindow;

beforeAll(async () => {
  harness = await startPageHarness();
  page = harness.page;
  win = harness.handle.state.mainWindow as ChromiumWindow;
  harness.service.control.setAnnouncement({ enabled: false });
  // The announcement is switched off before the reload, so the shell comes up without it and the
  // menu clicks reach the search box.
  await reloadShell(page);
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
});

afterAll(async () => {
  await harness?.close();
});

/**
 * A function, because page is assigned only in beforeAll; a locator built at module level would
 * find it undefined.
 */
const input = () => page.locator('.search-input');

beforeEach(async () => {
  await input().fill('');
  await page.keyboard.press('Escape');
});

/**
 * Returns only once the menu is on screen, so choose can follow directly. The box is measured each
 * time, and the point lies 40 pixels in from its left edge.
 */
async function menuInSearchBox(): Promise<void> {
  const box = (await input().boundingBox())!;
  await rightClick(page, win, Math.round(box.x + 40), Math.round(box.y + box.height / 2));
  await page.waitForSelector('[role="menu"]');
}

/**
 * Waits until the menu is gone; otherwise the next menuInSearchBox could take the closing menu for
 * the new one.
 */
async function choose(label: string): Promise<void> {
  await page.click(`[role="menuitem"]:has-text("${label}")`);
  await page.waitForSelector('[role="menu"]', { state: 'detached' });
}

/** Puts text on the system clipboard the way a user does: 全选 then 复制 in the search box. */
async function copyThroughMenu(text: string): Promise<void> {
  await input().fill(text);
  await page.keyboard.press('Escape');
  // Two menus are needed, since each choice closes its menu. The selection made through the first
  // has to survive the second right click, because copying takes the selected text. The text also
  // stays in the field, so callers fill it anew afterwards.
  await menuInSearchBox();
  await choose('全选');
  await menuInSearchBox();
  await choose('复制');
}

describe('粘贴 in the context menu', () => {
  it('pastes the clipboard into the search box, as typed text the page sees', async () => {
    await copyThroughMenu('星之旅人');
    await input().fill('');
    await page.keyboard.press('Escape');
    // The listener goes on after the field was emptied, so the input event from that fill is not
    // recorded and the list holds just the paste.
    await page.evaluate(() => {
      const w = window as unknown as { inputs: string[] };
      w.inputs = [];
      document
        .querySelector('.search-input')
        ?.addEventListener('input', (event) => w.inputs.push((event as InputEvent).inputType));
    });
    await menuInSearchBox();
    await choose('粘贴');
    await expect.poll(() => input().inputValue()).toBe('星之旅人');
    // A real paste: the field's input event says so, and the field keeps the focus.
    expect(await page.evaluate(() => (window as unknown as { inputs: string[] }).inputs)).toEqual([
      'insertFromPaste',
    ]);
    expect(await input().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.edit-menu-note').count()).toBe(0);
    // The typed text reaches the box's own state: its suggestions follow it.
    await page.waitForSelector('.search-suggestion');
  });

  it('replaces the selected part of the text and leaves the caret after the pasted text', async () => {
    await copyThroughMenu('旅人');
    await input().fill('星之海洋');
    await page.keyboard.press('Escape');
    // Selects 海洋, positions 2 to 4. Pasting 旅人 over it gives 星之旅人, and the caret lands at 2 + 2 =
    // 4 with nothing selected.
    await input().evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 4));
    await menuInSearchBox();
    await choose('粘贴');
    await expect.poll(() => input().inputValue()).toBe('星之旅人');
    expect(await input().evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      4, 4,
    ]);
  });

  it('still refuses the page its own look at the clipboard', async () => {
    // Known text goes on the clipboard first, so a successful read would show up as read:秘密文本
    // instead of passing for an empty clipboard.
    await copyThroughMenu('秘密文本');
    // Both outcomes become strings inside the page, so a refusal comes back as a value to compare
    // and does not reject the evaluate call.
    const read = await page.evaluate(() =>
      navigator.clipboard.readText().then(
        (text) => `read:${text}`,
        (error: unknown) => `refused:${(error as Error).name}`,
      ),
    );
    expect(read).toBe('refused:NotAllowedError');
  });

  it('shows no menu outside a text field', async () => {
    const rail = (await page.locator('.side-rail').boundingBox())!;
    await rightClick(page, win, Math.round(rail.x + rail.width / 2), Math.round(rail.y + rail.height / 2));
    expect(await page.locator('[role="menu"]').count()).toBe(0);
  });
});
