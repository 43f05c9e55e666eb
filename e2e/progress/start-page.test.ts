// The app's first view follows the start-page preference kept in the page's storage, through
// a reload of the page app in the real host window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

const currentView = () => harness.page.locator('.rail-item[aria-current="page"]').innerText();

describe('start page', () => {
  it('opens the stored start page after a restart of the page, and the home view for an unknown one', async () => {
    const { page } = harness;
    expect(await currentView()).toContain('首页');
    await page.evaluate(() =>
      localStorage.setItem(
        'zemta-desktop-preferences',
        JSON.stringify({ startPage: '排期表', resumePlayback: false }),
      ),
    );
    await reloadShell(page);
    expect(await currentView()).toContain('排期表');
    await page.evaluate(() =>
      localStorage.setItem('zemta-desktop-preferences', JSON.stringify({ startPage: '排行榜' })),
    );
    await reloadShell(page);
    expect(await currentView()).toContain('首页');
  });
});
