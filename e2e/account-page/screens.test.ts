// The account view's tabs and the settings view at the two window sizes, light and dark: no
// view scrolls sideways and no text of theirs is cut off. The screenshots go to the shots folder.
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
  useViewsHarness,
} from './harness';
import { cutOrOutside } from '../support/layout';

const demo = FIXTURE_ACCOUNTS[0] as (typeof FIXTURE_ACCOUNTS)[number];
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

let app: RunningApp;
useViewsHarness(async (_harness, launched) => {
  app = launched;
  await signInFromGuestView(app.page, demo.username, demo.password);
  await app.page.waitForSelector('.account-body .poster-card');
});

/** Sideways overflow of the content, and every element of the view whose own text is cut. */
async function layoutFaults(page: Page): Promise<string[]> {
  const content = await page.evaluate(() => {
    const main = document.querySelector('.main-content') as HTMLElement;
    return main.scrollWidth > main.clientWidth + 1
      ? [`content ${main.scrollWidth} > ${main.clientWidth}`]
      : [];
  });
  // Poster titles are cut by design and carry their full text as a tooltip.
  const view = await cutOrOutside(page, {
    view: '.account-page, .settings-page',
    missing: 'no view',
    cutBy: '.poster-title',
  });
  return view[0] === 'no view' ? view : [...content, ...view];
}

async function setDark(page: Page, dark: boolean): Promise<void> {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
  if ((await isDark()) !== dark) await page.click('.rail-theme');
  await expect.poll(isDark).toBe(dark);
}

describe('account and settings screens', () => {
  for (const size of SIZES) {
    for (const dark of [false, true]) {
      const name = `${size.width}x${size.height}-${dark ? 'dark' : 'light'}`;
      it(`${name}: every account tab and the settings page fit`, async () => {
        const { page } = app;
        await page.setViewportSize(size);
        await setDark(page, dark);
        await openView(page, '用户中心');
        for (const [tab, label] of [
          ['favorite', '我的收藏'],
          ['history', '观看历史'],
          ['settings', '账号设置'],
        ] as const) {
          await page.click(`.account-tab:has-text("${label}")`);
          await page.waitForSelector('.account-body .account-section');
          if (tab === 'history') await page.waitForSelector('.account-history-grid');
          if (tab === 'settings') await page.waitForSelector('.account-preset img');
          await page.evaluate(() => document.querySelector('.main-content')?.scrollTo(0, 0));
          await animationsDone(page);
          await page.screenshot({ path: join(SHOTS_DIR, `account-${tab}-${name}.png`) });
          expect(await layoutFaults(page), `${tab} ${name}`).toEqual([]);
        }
        await openView(page, '设置');
        await expect.poll(() => page.locator('.settings-status').textContent()).toMatch(/^云端已设置/);
        await expect.poll(() => page.locator('.settings-usage-value').textContent()).not.toBe('正在计算');
        await animationsDone(page);
        await page.screenshot({ path: join(SHOTS_DIR, `settings-${name}.png`) });
        expect(await layoutFaults(page), `settings ${name}`).toEqual([]);
      });
    }
  }
});
