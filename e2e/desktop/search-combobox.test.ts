// The search box as a combobox in the real app: Up and Down walk the suggestions, Enter
// submits the highlighted one as a click does (or the typed text), Escape closes the list
// and focusing a filled box opens it again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';

let harness: PageHarness;
let page: Page;

beforeAll(async () => {
  harness = await startPageHarness();
  page = harness.page;
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  harness.service.control.reset();
  harness.service.control.setAnnouncement({ enabled: false });
  await reloadShell(page);
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
});

const input = () => page.locator('.search-input');
const options = () => page.$$eval('[role="option"]', (items) => items.map((item) => item.textContent ?? ''));
const activeOption = () =>
  page.evaluate(() => {
    const box = document.querySelector('.search-input');
    const id = box?.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });

async function typeAndWait(text: string): Promise<string[]> {
  await input().click();
  await page.keyboard.type(text);
  await page.waitForSelector('.search-suggestion');
  return options();
}

describe('search box combobox', () => {
  it('carries the combobox roles', async () => {
    await typeAndWait('星之旅');
    expect(await input().getAttribute('role')).toBe('combobox');
    expect(await input().getAttribute('aria-expanded')).toBe('true');
    const list = await input().getAttribute('aria-controls');
    expect(await page.getAttribute(`[id="${list}"]`, 'role')).toBe('listbox');
  });

  it('walks the suggestions with Up and Down and submits the highlighted one on Enter', async () => {
    const names = await typeAndWait('星之');
    expect(names.length).toBeGreaterThan(2);
    await page.keyboard.press('ArrowDown');
    expect(await activeOption()).toBe(names[0]);
    await page.keyboard.press('ArrowDown');
    expect(await activeOption()).toBe(names[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Up from the first wraps to the last.
    expect(await activeOption()).toBe(names[names.length - 1]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // As a click: the name goes into the box, the library shows it, the list closes.
    await page.waitForSelector('.app-shell[data-view="library"]');
    expect(await input().inputValue()).toBe(names[1]);
    expect(await page.locator('.search-panel').count()).toBe(0);
    expect(await input().getAttribute('aria-expanded')).toBe('false');
  });

  it('searches the typed text on Enter when nothing is highlighted', async () => {
    await typeAndWait('星之旅');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.app-shell[data-view="library"]');
    expect(await input().inputValue()).toBe('星之旅');
  });

  it('closes on Escape and opens again when the filled box is focused', async () => {
    const names = await typeAndWait('星之旅');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.search-panel', { state: 'detached' });
    // Escape closed the list only: the text stays and focus stays in the box.
    expect(await input().inputValue()).toBe('星之旅');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-input');
    // A click into the focused box shows it again, without a highlight.
    await input().click();
    await page.waitForSelector('.search-suggestion');
    expect(await activeOption()).toBeNull();
    // Leaving the box and coming back opens it too.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.search-panel', { state: 'detached' });
    await page.locator('.brand-lockup, .search-submit').first().focus();
    await input().focus();
    await page.waitForSelector('.search-suggestion');
    expect(await options()).toEqual(names);
  });
});
