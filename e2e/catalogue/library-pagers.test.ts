// The library's year and genre pagers in the real app window, with the service's settings.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';

let harness: PageHarness;
let page: Page;

beforeAll(async () => {
  harness = await startPageHarness();
  page = harness.page;
  // The announcement is switched off at the service before the shell reloads, so that the fresh
  // start-up runs with that setting. The wait for the backdrop to detach keeps it from covering
  // the click on the rail.
  harness.service.control.setAnnouncement({ enabled: false });
  await reloadShell(page);
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
  // The index counts from zero, so this is the second rail item; the wait that follows confirms
  // that it opened the library.
  await page.click('.rail-item >> nth=1');
  await page.waitForSelector('.app-shell[data-view="library"]');
});

afterAll(async () => {
  await harness?.close();
});

/**
 * viewport is the visible width of the row and row its full scrollable width, both in CSS pixels.
 */
interface PagerProbe {
  id: string;
  label: string;
  options: string[];
  pages: number;
  prevDisabled: boolean;
  nextDisabled: boolean;
  viewport: number;
  row: number;
}

/**
 * All pagers are read in a single evaluation, so the values of one entry belong to the same
 * moment. The two buttons are told apart by order alone: the first is previous, the second next.
 */
const probe = () =>
  page.$$eval('.filter-pager', (pagers) =>
    pagers.map((pager) => ({
      id: pager.id,
      label: pager.querySelector('[role="group"]')?.getAttribute('aria-label') ?? '',
      options: [...pager.querySelectorAll('[data-option-index]')].map((b) => b.textContent ?? ''),
      pages: Number(pager.getAttribute('data-pages')),
      prevDisabled: (pager.querySelector('.pager-button') as HTMLButtonElement).disabled,
      nextDisabled: (pager.querySelectorAll('.pager-button')[1] as HTMLButtonElement).disabled,
      viewport: pager.querySelector('.pager-viewport')?.clientWidth ?? 0,
      row: pager.querySelector('.pager-viewport')?.scrollWidth ?? 0,
    })),
  );

/**
 * The cast assumes that a pager with this id is on the page. With a wrong id the result is
 * undefined, and state throws when it destructures it.
 */
const pager = async (id: string) => (await probe()).find((entry) => entry.id === id) as PagerProbe;
/**
 * Keeps only the fields that toEqual compares, leaving out widths and labels that vary with the
 * window.
 */
const state = async (id: string) => {
  const { pages, prevDisabled, nextDisabled } = await pager(id);
  return { pages, prevDisabled, nextDisabled };
};
/**
 * The years run from 2026 - 0 to 2026 - 12 = 2014. With 全部 in front that makes 14 options, so
 * index 13 below is the year 2014.
 */
const YEARS = ['全部', ...Array.from({ length: 13 }, (_, i) => String(2026 - i))];

describe('library pagers', () => {
  it('list every year of the catalogue, back to 2014', async () => {
    await expect.poll(async () => (await pager('library-year-filter')).options).toEqual(YEARS);
  });

  it('disable both arrows while every option fits, and page when the window is narrowed', async () => {
    const win = harness.handle.state.mainWindow!;
    const wide = win.getBounds();
    for (const id of ['library-year-filter', 'library-genre-filter']) {
      await expect.poll(() => state(id)).toEqual({ pages: 1, prevDisabled: true, nextDisabled: true });
      // A positive width shows that the single page was found on a row that is really laid out.
      const { viewport } = await pager(id);
      expect(viewport).toBeGreaterThan(0);
    }
    try {
      // The spread keeps the window's position, and only the size changes. At this width each of
      // the two rows needs exactly two pages.
      win.setBounds({ ...wide, width: 1120, height: 800 });
      for (const id of ['library-year-filter', 'library-genre-filter']) {
        await expect.poll(() => state(id)).toEqual({ pages: 2, prevDisabled: true, nextDisabled: false });
      }
      // A locator is looked up again at each use, so the same one serves before and after the page
      // turn.
      const lastYear = page.locator('#library-year-filter [data-option-index="13"]');
      expect(await lastYear.getAttribute('aria-hidden')).toBe('true');
      await page.click('#library-year-filter .pager-button >> nth=1');
      await expect
        .poll(() => state('library-year-filter'))
        .toEqual({ pages: 2, prevDisabled: false, nextDisabled: true });
      // The second page is the one on screen: its last option shows inside the viewport.
      expect(await lastYear.getAttribute('aria-hidden')).toBeNull();
      await expect
        .poll(() =>
          page.evaluate(() => {
            const viewport = document.querySelector('#library-year-filter .pager-viewport') as HTMLElement;
            const last = document.querySelector(
              '#library-year-filter [data-option-index="13"]',
            ) as HTMLElement;
            const v = viewport.getBoundingClientRect();
            const o = last.getBoundingClientRect();
            // One pixel of slack on each side allows for fractional positions. The check is polled
            // because the state can change before the scroll has come to rest.
            return o.left >= v.left - 1 && o.right <= v.right + 1;
          }),
        )
        .toBe(true);
      await page.click('#library-year-filter .pager-button >> nth=0');
      await expect
        .poll(() => state('library-year-filter'))
        .toEqual({ pages: 2, prevDisabled: true, nextDisabled: false });
    } finally {
      // The window is shared by the whole suite, so its size is restored even when an assertion
      // above fails. The final poll then checks that widening brings the row back to one page.
      win.setBounds(wide);
    }
    await expect
      .poll(() => state('library-year-filter'))
      .toEqual({ pages: 1, prevDisabled: true, nextDisabled: true });
  });
});
