// Recovery after the service comes back: the page app starts while the service is down, the
// start-up gate fails and so does the home view behind it; one "重试" once the service runs
// again passes the gate and brings the home view's modules up without another press.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, startPageHarness, type PageHarness } from './harness';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ serviceDown: true });
});

afterAll(async () => {
  await harness?.close();
});

describe('start-up recovery', () => {
  it('loads the failed home view again when the gate passes after one retry', async () => {
    const { page } = harness;
    await page.waitForSelector('[role="alertdialog"] >> text=暂时无法验证启动策略');
    // Behind the gate the home view has failed as well.
    await page.waitForSelector('.main-content >> text=首页加载失败');

    const service = await harness.startService();
    service.control.setAnnouncement({ enabled: false });
    await page.click('role=button[name="重试"]');
    await page.waitForSelector('.startup-backdrop', { state: 'detached' });
    await page.waitForSelector('.home-module .poster-card', { timeout: 15_000 });
    expect(await page.$('text=首页加载失败')).toBeNull();
    expect(await page.getAttribute('main.main-content', 'inert')).toBeNull();
    // One press was enough: the service saw a single update check and one home load.
    const paths = service.control.requests().map((record) => record.path);
    expect(paths.filter((path) => path === '/v1/pc/update')).toHaveLength(1);
    expect(paths.filter((path) => path === '/v1/pc/home')).toHaveLength(1);

    // The pictures in sight settled (loaded or replaced by the placeholder) before the screenshot.
    await expect
      .poll(
        () =>
          page.$$eval('.main-content img', (images) =>
            images
              .filter((image) => {
                const box = image.getBoundingClientRect();
                return box.bottom > 0 && box.top < window.innerHeight;
              })
              .every((image) => (image as HTMLImageElement).complete),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'home-after-recovery.png') });
  });
});
