// Posters through the real host: the page app on the Chromium shell asks for its pictures by
// the cache scheme (and plain http pictures are intercepted into it), the host fetches them
// from the local service's picture origin and answers from disk afterwards.
import { existsSync, mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheKeyOf } from '../../host/image-cache/store';
import type { LocalService } from '../../local-service/index';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';

const SHOTS = fileURLToPath(new URL('../../.tmp/image-cache-e2e/', import.meta.url));

let harness: PageHarness;
let service: LocalService;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await startPageHarness();
  ({ service, page } = harness);
  // The harness names the host's per-user directory in the environment.
  dataDir = process.env.ZEMTA_USER_DATA_DIR ?? '';
  service.control.setAnnouncement({ enabled: false });
  await reloadShell(page);
  await page.waitForSelector('[data-zemta-overlay]', { state: 'detached' });
});

afterAll(async () => {
  await harness?.close();
});

/** The first `count` poster pictures once they have settled: address and whether they drew. */
async function settledPosters(count: number) {
  await page.waitForFunction(
    (n) => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('.poster-image')).slice(0, n);
      return images.length === n && images.every((image) => image.complete);
    },
    count,
    { timeout: 30_000 },
  );
  return page.evaluate(
    (n) =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.poster-image'))
        .slice(0, n)
        .map((image) => ({
          src: image.getAttribute('src') ?? '',
          drawn: image.naturalWidth,
          fallback: image.dataset.zemtaImageFallback ?? '',
        })),
    count,
  );
}

const cacheFiles = async () =>
  (await readdir(join(dataDir, 'image-cache-v1'))).filter((name) => name.endsWith('.data')).length;

describe('posters through the picture cache', () => {
  it('shows the home posters by the cache scheme', async () => {
    const posters = await settledPosters(4);
    for (const poster of posters) {
      expect(poster.src.startsWith('zemta-image://cache?url=')).toBe(true);
      const url = decodeURIComponent(poster.src.slice('zemta-image://cache?url='.length));
      expect(url).toMatch(new RegExp(`^${service.imageOrigin}/`));
      expect(poster.fallback).toBe('');
      expect(poster.drawn).toBe(240);
      // Each one stored under its own address.
      expect(existsSync(join(dataDir, 'image-cache-v1', `${cacheKeyOf(url)}.data`))).toBe(true);
    }
    // Let the pictures finish fading in before the screenshot.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .every((animation) => animation.playState !== 'running'),
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'home.png') });
  });

  it('shows the library posters', async () => {
    await page.click('.rail-item:has-text("片库")');
    const posters = await settledPosters(6);
    expect(posters.every((poster) => poster.drawn === 240 && poster.fallback === '')).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'library.png') });
  });

  it('intercepts a plain http picture into the cache, and shows the fallback for a refused one', async () => {
    const plain = `${service.imageOrigin}/posters/77.png`;
    const plainFile = join(dataDir, 'image-cache-v1', `${cacheKeyOf(plain)}.data`);
    expect(existsSync(plainFile)).toBe(false);
    const result = await page.evaluate(
      async ([good, refused]) => {
        const load = (src: string) =>
          new Promise<{ width: number; fallback: string }>((resolve) => {
            const image = document.createElement('img');
            document.body.append(image);
            let settled = 0;
            const done = () => {
              // The fallback handler swaps the source once; wait for the swapped picture too.
              if (image.dataset.zemtaImageFallback === 'true' && settled === 0) {
                settled = 1;
                return;
              }
              resolve({ width: image.naturalWidth, fallback: image.dataset.zemtaImageFallback ?? '' });
              image.remove();
            };
            image.addEventListener('load', done);
            image.addEventListener('error', done);
            image.src = src;
          });
        return [await load(good as string), await load(refused as string)];
      },
      [plain, 'zemta-image://cache?url=http%3A%2F%2F127.0.0.1%3A9%2Fx.png'],
    );
    expect(result[0]).toEqual({ width: 240, fallback: '' });
    expect(result[1]?.fallback).toBe('true');
    // Stored under the address the page named, though the page never used the scheme.
    expect(existsSync(plainFile)).toBe(true);
  });

  it('reports and clears the cache through zemtaCache', async () => {
    // Nothing still loading, so the directory holds still while it is measured.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    const summary = await page.evaluate(() =>
      (window as unknown as { zemtaCache: { summary(): Promise<unknown> } }).zemtaCache.summary(),
    );
    const files = await cacheFiles();
    expect(summary).toMatchObject({ image: { files, limitBytes: 536870912 } });
    expect((summary as { image: { bytes: number } }).image.bytes).toBeGreaterThan(0);
    const cleared = await page.evaluate(() =>
      (window as unknown as { zemtaCache: { clearImages(): Promise<unknown> } }).zemtaCache.clearImages(),
    );
    expect(cleared).toEqual({ bytes: 0, files: 0, limitBytes: 536870912 });
    expect(await cacheFiles()).toBe(0);
    const http = await page.evaluate(() =>
      (window as unknown as { zemtaCache: { clearHttp(): Promise<unknown> } }).zemtaCache.clearHttp(),
    );
    expect(http).toEqual({ httpBytes: expect.any(Number) });
  });
});
