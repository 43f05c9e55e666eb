// The popup menus' documents in real Chromium: what each shows, what its controls send, and
// that no value from the page becomes markup or script.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { menuDocumentUrl } from '../../host/player/menus/documents';
import type { PlayerMenuOpen } from '../../host/player/normalize';
import { useHeadlessChromium } from '../support/headless-chromium';

/**
 * Each test opens one menu document in a fresh page, with a recording stub where the host's
 * `zemtaMenu` would be. What a menu sends leaves by two ways: settings as `change` calls, kept
 * inside the page, and selections as navigations to `zemta-select:` addresses, seen over CDP.
 * Tests read the rendered text first, then act and compare what was sent.
 */
const browser = useHeadlessChromium();

/**
 * `changes` is a function because the calls are gathered inside the page and have to be fetched at
 * each look. `navigations` and `errors` are arrays in the test's process that go on filling while
 * the page is open.
 */
interface Opened {
  page: Page;
  /** The `zemtaMenu.change` calls of the page. */
  changes(): Promise<unknown[]>;
  /** Navigations the page asked for (selection addresses among them). */
  navigations: string[];
  /**
   * Messages of uncaught exceptions in the page.
   */
  errors: string[];
}

/**
 * The stub and the listeners are all in place before `goto`: the init script runs ahead of the
 * document's own script, and an error or navigation during loading is recorded too. Page.enable is
 * needed for CDP to send the navigation events.
 */
async function openDocument(request: PlayerMenuOpen): Promise<Opened> {
  const page = await browser().newPage();
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { seenChanges: seen, zemtaMenu: { change: (c: unknown) => seen.push(c) } });
  });
  const navigations: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => navigations.push(event.url));
  await page.goto(menuDocumentUrl(request));
  return {
    page,
    navigations,
    errors,
    changes: () => page.evaluate(() => (window as unknown as { seenChanges: unknown[] }).seenChanges),
  };
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));

describe('menu documents', () => {
  it('marks the current speed, picks "1.25x" by click and cancels on Escape', async () => {
    const { page, navigations, errors } = await openDocument({ kind: 'speed', current: '1' });
    expect(await texts(page, '.option b')).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x', '3x']);
    expect(await texts(page, '.option.active')).toEqual(['✓1x']);
    expect(await texts(page, '.title')).toEqual(['播放速度']);
    await page.getByText('1.25x').click();
    // Polled because the CDP event arrives some time after the click. The selection does not
    // replace the document, so the same page can go on to take Escape.
    await expect.poll(() => navigations).toEqual(['zemta-select:1.25']);
    await page.keyboard.press('Escape');
    await expect.poll(() => navigations).toEqual(['zemta-select:1.25', 'zemta-select:__cancel__']);
    expect(errors).toEqual([]);
  });

  it('lists the super-resolution modes with their descriptions', async () => {
    const { page } = await openDocument({ kind: 'super', current: 'quality' });
    expect(await texts(page, '.option b')).toEqual(['关闭', '性能模式', '高质量模式']);
    expect((await texts(page, '.option small'))[1]).toBe('适合普通配置，资源占用较低');
    expect(await page.getAttribute('.option.active', 'data-value')).toBe('quality');
  });

  // `</script>` ends a script element in the HTML parser even inside a JavaScript string, so
  // quoting the value as a string is not enough. The slider case instead tries to close an
  // attribute with `">`.
  it.each([
    ['the current value', { kind: 'speed', current: '</script><script>window.hit=1</script>' }],
    [
      'a line name',
      {
        kind: 'episodes',
        payload: { sources: [{ index: 1, name: '</script><script>window.hit=1</script>', episodes: [] }] },
      },
    ],
    ['a slider value', { kind: 'danmakuSettings', payload: { area: '"><script>window.hit=1</script>' } }],
  ] as const)('keeps %s from ending the script element or adding markup', async (_what, request) => {
    const { page, errors } = await openDocument(request as PlayerMenuOpen);
    // The one script is the document's own; a second would have come from the value.
    expect(await page.locator('script').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('shows a line and an episode named with markup as text and picks by line and episode index', async () => {
    const { page, navigations } = await openDocument({
      kind: 'episodes',
      payload: {
        sources: [
          {
            index: 3,
            name: '<b>线</b>',
            episodes: [{ index: 7, name: '<img src=x onerror="window.hit=1">' }],
          },
        ],
        activeSource: 3,
        activeEpisode: 7,
      },
    });
    // The indexes 3 and 7 differ from the list positions, which are 0 for both, so the selection
    // below can only pass if it carries the indexes. It reads `episode|3|7` with the bars
    // percent-encoded.
    expect(await texts(page, '#lines button')).toEqual(['<b>线</b>']);
    expect(await page.locator('#lines b, #episodes img').count()).toBe(0);
    expect(await texts(page, '#episodes button')).toEqual(['▶ <img src=x onerror="window.hit=1">']);
    await page.locator('#episodes button').click();
    await expect.poll(() => navigations).toEqual(['zemta-select:episode%7C3%7C7']);
  });

  it('names unnamed lines and episodes, reverses when descending, flips the order and switches lines', async () => {
    const { page } = await openDocument({
      kind: 'episodes',
      payload: {
        sources: [
          { index: 1, name: '', episodes: [{ index: 1 }, { index: 2 }] },
          { index: 2, name: '备用', episodes: [{ index: 1 }, { index: 2 }, { index: 3, name: '终' }] },
        ],
        activeSource: 2,
        activeEpisode: 2,
        descending: true,
      },
    });
    // An empty line name becomes 线路 with the line's index; a named line keeps its name.
    expect(await texts(page, '#lines button')).toEqual(['线路 1', '备用']);
    expect(await texts(page, '#lines .active')).toEqual(['备用']);
    // Episodes 1, 2, 3 arrive in ascending order and are shown as 3, 2, 1. The playing mark stays
    // with episode 2, and the unnamed ones are called by their index.
    expect(await texts(page, '#episodes button')).toEqual(['终', '▶ 第2集', '第1集']);
    expect(await texts(page, '#order')).toEqual(['⇅ 倒序']);
    await page.click('#order');
    expect(await texts(page, '#episodes button')).toEqual(['第1集', '▶ 第2集', '终']);
    expect(await texts(page, '#order')).toEqual(['⇅ 顺序']);
    await page.getByText('线路 1').click();
    // The playing mark belongs to the active line only.
    expect(await texts(page, '#episodes button')).toEqual(['第1集', '第2集']);
  });

  it('reads danmaku settings with their defaults and sends every slider movement', async () => {
    const { page, changes } = await openDocument({
      kind: 'danmakuSettings',
      payload: { area: 0, opacity: 'x', fontSize: 80, speed: 3 },
    });
    const values = await page.$$eval('input[type=range]', (nodes) =>
      nodes.map((n) => (n as HTMLInputElement).value),
    );
    // Area 0 shows as 10, the opacity that is no number as 74, and the value missing from the
    // payload as 0; font size 80 and speed 3 are taken as given.
    expect(values).toEqual(['10', '74', '80', '3', '0']);
    expect(await texts(page, 'output')).toEqual(['10%', '74%', '80%', '较快', '0s']);
    await page.locator('input[data-key="speed"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.locator('input[data-key="area"]').focus();
    await page.keyboard.press('ArrowRight');
    // One arrow press is one step of the slider: speed goes from 3 to 4, area from 10 to 20. The
    // calls come in the order of the presses, not of the sliders.
    expect(await changes()).toEqual([
      { kind: 'speed', value: 4 },
      { kind: 'area', value: 20 },
    ]);
    expect(await texts(page, 'output')).toEqual(['20%', '74%', '80%', '快', '0s']);
  });

  it('sends playback-setting clicks and marks the new choice', async () => {
    const { page, changes } = await openDocument({
      kind: 'playbackSettings',
      payload: { playbackMode: 'pause', aspect: 'bogus' },
    });
    // An unknown aspect falls back to 自动, while the valid mode is kept.
    expect(await texts(page, '.chip.active')).toEqual(['播完暂停', '自动']);
    await page.getByText('16:9').click();
    await page.getByText('自动切集').click();
    expect(await changes()).toEqual([
      { kind: 'aspect', value: '16:9' },
      { kind: 'playbackMode', value: 'auto' },
    ]);
    // Read in document order, so the mode comes first although the aspect was clicked first. Each
    // group keeps a single active chip.
    expect(await texts(page, '.chip.active')).toEqual(['自动切集', '16:9']);
  });

  it('paints the composer swatches, falls back to the first colour and stays when the pointer leaves', async () => {
    const { page, changes, navigations } = await openDocument({
      kind: 'barrageComposer',
      payload: { position: 3, color: '#ff123456' },
    });
    const colours = await page.$$eval('.swatch', (nodes) =>
      nodes.map((n) => getComputedStyle(n).backgroundColor),
    );
    expect(colours[3]).toBe('rgb(22, 156, 219)');
    expect(colours).toHaveLength(7);
    // #ff123456 is none of the swatches, so the first one is marked.
    expect(await page.getAttribute('.swatch.active', 'data-color')).toBe('#ffffffff');
    expect(await texts(page, '[data-position].active')).toEqual(['滚动']);
    await page.getByText('顶部').click();
    await page.locator('.swatch').nth(1).click();
    expect(await changes()).toEqual([
      { kind: 'barragePosition', value: 2 },
      { kind: 'barrageColor', value: '#ffff2e2e' },
    ]);
    // The pointer is moved out of the viewport and a mouseleave is dispatched as well; neither may
    // make the document ask for a cancel. Whether the pointer has left is judged outside the
    // document, as the menu window tests show.
    await page.mouse.move(5, 5);
    await page.mouse.move(-50, -50);
    await page.evaluate(() => document.dispatchEvent(new MouseEvent('mouseleave')));
    expect(navigations).toEqual([]);
  });
});
