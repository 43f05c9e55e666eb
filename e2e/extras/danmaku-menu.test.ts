// The danmaku settings menu's offset row in real Chromium: the episode's offset shown, moved
// in 0.5 s steps and set back to 0 by one click, every change sent.
import { describe, expect, it } from 'vitest';
import { menuDocumentUrl } from '../../host/player/menus/documents';
import { MENU_SIZES } from '../../host/player/menus/layout';
import { normalizePlayerMenuChange } from '../../host/player/normalize';
import { useHeadlessChromium } from '../support/headless-chromium';

const browser = useHeadlessChromium();

describe('danmaku offset row', () => {
  it('shows the offset, steps by 0.5 s, resets with one click and fits the menu window', async () => {
    const size = MENU_SIZES.danmakuSettings;
    const page = await browser().newPage({ viewport: { width: size.width, height: size.height } });
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      Object.assign(window, { seenChanges: seen, zemtaMenu: { change: (c: unknown) => seen.push(c) } });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(
      menuDocumentUrl({
        kind: 'danmakuSettings',
        payload: { area: 10, opacity: 74, fontSize: 60, speed: 1, danmakuOffset: 2.5 },
      }),
    );
    const output = page.locator('output[data-for="danmakuOffset"]');
    expect(await output.textContent()).toBe('+2.5s');
    await page.locator('input[data-offset]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await output.textContent()).toBe('+2s');
    await page.getByText('归零').click();
    expect(await output.textContent()).toBe('0s');
    const changes = await page.evaluate(() => (window as unknown as { seenChanges: unknown[] }).seenChanges);
    expect(changes).toEqual([
      { kind: 'danmakuOffset', value: 3 },
      { kind: 'danmakuOffset', value: 2.5 },
      { kind: 'danmakuOffset', value: 2 },
      { kind: 'danmakuOffset', value: 0 },
    ]);
    // Each passes the host's check of menu changes as sent.
    for (const change of changes) expect(normalizePlayerMenuChange(change)).toEqual(change);
    // The grown window holds the whole menu, the reset button included.
    const box = await page.getByText('归零').boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(size.height);
    expect(box && box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(size.height);
    expect(errors).toEqual([]);
    await page.close();
  });
});
