// The filter option pager with real layout in Chromium: pages that fit the viewport, page
// buttons, keyboard moves and a selection made from outside.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPageBundle,
  launchChromium,
  startRecordingServer,
  type PageBundle,
  type RecordingServer,
} from './harness';

/**
 * The bundle is a plain script that defines this global; the declaration lets the callback in open
 * call it with types.
 */
declare global {
  interface Window {
    PagerFixture: { mount(count: number, width: number): void };
  }
}

let server: RecordingServer;
let browser: Browser;
let bundle: PageBundle;

beforeAll(async () => {
  // The fixture is bundled once and then injected into each new page, so a test pays only for a
  // page and a mount.
  bundle = await buildPageBundle('e2e/catalogue/fixtures/pager-fixture.tsx', 'PagerFixture');
  server = await startRecordingServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is skipped,
  // and its absence does not hide the first error.
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test a page of its own, which the test closes itself. The styles go in before the
 * script mounts the pager, because the page split depends on measured widths. On return the
 * options exist, but the layout may not be done; laidOut waits for that.
 */
async function open(count: number, width: number): Promise<Page> {
  const page = await browser.newPage({ reducedMotion: 'reduce' });
  await page.goto(`${server.origin}/`);
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.code });
  await page.evaluate(([c, w]) => window.PagerFixture.mount(c as number, w as number), [count, width]);
  await page.waitForSelector('#fixture-pager [data-option-index]');
  return page;
}

/** Waits for the first layout and returns the number of pages. */
async function laidOut(page: Page): Promise<number> {
  // The pager reports zero pages until it has measured itself, so reading data-pages without this
  // wait could return 0.
  await page.waitForSelector('#fixture-pager:not([data-pages="0"])');
  return Number(await page.getAttribute('#fixture-pager', 'data-pages'));
}
const status = (page: Page) => page.textContent('#fixture-pager [aria-live]');
/**
 * Options on other pages stay in the document and are marked aria-hidden, so the selector has to
 * leave them out to give the labels of the current page.
 */
const visibleOptions = (page: Page) =>
  page.$$eval('#fixture-pager [data-option-index]:not([aria-hidden])', (els) =>
    els.map((el) => el.textContent),
  );
const disabled = (page: Page, name: string) =>
  page.$eval(`button[aria-label="${name}"]`, (el) => (el as HTMLButtonElement).disabled);
const scrollLeft = (page: Page) => page.$eval('#fixture-pager .pager-viewport', (el) => el.scrollLeft);

describe('filter option pager', () => {
  it('with every option fitting there is one page and both buttons are disabled', async () => {
    const page = await open(4, 900);
    expect(await laidOut(page)).toBe(1);
    expect(await status(page)).toBe('年份，第 1 / 1 页');
    expect(await disabled(page, '年份上一页')).toBe(true);
    expect(await disabled(page, '年份下一页')).toBe(true);
    // Four options were asked for and five are shown, because the pager puts the reset option 全部
    // in front of them.
    expect(await visibleOptions(page)).toHaveLength(5);
    await page.close();
  });

  it('splits a long row into pages and moves between them with the page buttons', async () => {
    const page = await open(30, 420);
    const pageCount = await laidOut(page);
    // With more than two pages, the second page reached below is neither the first nor the last.
    expect(pageCount).toBeGreaterThan(2);
    expect(await status(page)).toBe(`年份，第 1 / ${pageCount} 页`);
    const first = await visibleOptions(page);
    expect(first[0]).toBe('全部');
    expect(await disabled(page, '年份上一页')).toBe(true);
    await page.click('button[aria-label="年份下一页"]');
    await expect.poll(() => status(page)).toBe(`年份，第 2 / ${pageCount} 页`);
    const second = await visibleOptions(page);
    // Pages must not overlap: no label of the first page may show up again on the second.
    expect(second.some((label) => first.includes(label))).toBe(false);
    expect(await scrollLeft(page)).toBeGreaterThan(0);
    // Off-page options are out of the tab order.
    const offPageTab = await page.$eval('#fixture-pager [data-option-index="0"]', (el) =>
      el.getAttribute('tabindex'),
    );
    expect(offPageTab).toBe('-1');
    await page.close();
  });

  it('End and Home move focus and the page; a selection from outside moves the pager to its page', async () => {
    const page = await open(30, 420);
    const pageCount = await laidOut(page);
    await page.focus('#fixture-pager [data-option-index="0"]');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // Right within the first page: the focus follows, the page stays.
    await page.keyboard.press('ArrowRight');
    // Index 0 is 全部 and index 1 is the newest year, 2026, so one step to the right lands there.
    await expect.poll(focused).toBe('2026');
    expect(await status(page)).toBe(`年份，第 1 / ${pageCount} 页`);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focused).toBe('全部');
    await page.keyboard.press('End');
    await expect.poll(() => status(page)).toBe(`年份，第 ${pageCount} / ${pageCount} 页`);
    // Thirty years counted down from 2026 end at 2026 - 29 = 1997, the last option.
    expect(await focused()).toBe('1997');
    expect(await disabled(page, '年份下一页')).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(() => status(page)).toBe(`年份，第 1 / ${pageCount} 页`);
    // The two outside buttons change the selection without touching the pager, so the page has to
    // follow the selected value and not only clicks and keys inside the pager.
    await page.click('#outside-select');
    await expect.poll(() => status(page)).toBe(`年份，第 ${pageCount} / ${pageCount} 页`);
    await page.click('#outside-reset');
    await expect.poll(() => status(page)).toBe(`年份，第 1 / ${pageCount} 页`);
    // The scroll position is polled separately, since the status text changing does not prove that
    // the row has finished scrolling.
    await expect.poll(() => scrollLeft(page)).toBe(0);
    await page.close();
  });

  it('clicking an option selects it and marks it pressed', async () => {
    const page = await open(6, 900);
    // Six years from 2026 run down to 2021, so 2024 is on the row, and at a width of 900 it can be
    // clicked without paging.
    await page.click('#fixture-pager button:has-text("2024")');
    expect(await page.textContent('#selected')).toBe('2024');
    expect(await page.getAttribute('#fixture-pager button:has-text("2024")', 'aria-pressed')).toBe('true');
    await page.close();
  });
});
