// Small visual faults a new user meets, checked on the real app window: a disarmed link in
// rich text draws as text, the picture placeholder follows the dark theme, the library's
// filter panel keeps its width when the scroll bar comes and goes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

async function freshShell(announcement: { enabled: boolean; title?: string; contentHtml?: string }) {
  harness.service.control.reset();
  harness.service.control.setAnnouncement(announcement);
  await reloadShell(page);
}

describe('visual details', () => {
  it('draws a link the sanitizer disarmed as plain text, a kept one as a link', async () => {
    await freshShell({
      enabled: true,
      title: '公告',
      contentHtml:
        '<p>正文 <a href="http://plain.example/">旧链接</a> <a href="https://ok.example/">新链接</a></p>',
    });
    await page.waitForSelector('.rich-content a');
    const styles = await page.$$eval('.rich-content a', (links) =>
      links.map((link) => {
        const own = getComputedStyle(link);
        const text = getComputedStyle(link.parentElement as Element);
        return {
          // Kept links carry their address beside `href`, so no address bubble shows.
          href: link.getAttribute('href'),
          address: link.getAttribute('data-link-address'),
          asText: own.color === text.color && !own.textDecorationLine.includes('underline'),
          cursor: own.cursor,
        };
      }),
    );
    expect(styles).toEqual([
      { href: null, address: null, asText: true, cursor: 'text' },
      { href: null, address: 'https://ok.example/', asText: false, cursor: 'pointer' },
    ]);
  });

  it('shows the picture placeholder dark in the dark theme and as drawn in the light one', async () => {
    await freshShell({ enabled: false });
    await page.waitForSelector('.startup-backdrop', { state: 'detached' });
    await page.waitForSelector('.poster-image');
    // A picture that cannot load gets the placeholder.
    await page.$eval(
      '.poster-image',
      (img) => ((img as HTMLImageElement).src = 'https://broken.invalid/x.png'),
    );
    await page.waitForSelector('.poster-image[data-zemta-image-fallback="true"]');
    const filterIn = (dark: boolean) =>
      page.evaluate((on) => {
        document.documentElement.classList.toggle('dark', on);
        const img = document.querySelector('.poster-image[data-zemta-image-fallback="true"]') as Element;
        return getComputedStyle(img).filter;
      }, dark);
    expect(await filterIn(false)).toBe('none');
    expect(await filterIn(true)).toContain('invert');
    await filterIn(false);
  });

  it('keeps the filter panel width when the results grow past the window and shrink back', async () => {
    await freshShell({ enabled: false });
    await page.waitForSelector('.startup-backdrop', { state: 'detached' });
    await page.click('.rail-item >> nth=1');
    await page.waitForSelector('.library-grid .poster-card');
    const measure = () =>
      page.evaluate(() => {
        const main = document.querySelector('.main-content') as HTMLElement;
        return {
          scrolls: main.scrollHeight > main.clientHeight,
          width: (document.querySelector('.library-filters') as HTMLElement).getBoundingClientRect().width,
        };
      });
    await expect.poll(async () => (await measure()).scrolls).toBe(true);
    const tall = await measure();
    // A search with no match leaves a short page without a scroll bar.
    await page.fill('.search-input', '不存在的番剧名称');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.library-grid .poster-card', { state: 'detached' });
    await expect.poll(async () => (await measure()).scrolls).toBe(false);
    expect((await measure()).width).toBe(tall.width);
  });
});
