// The catalogue views in the real host window against the real local service: the
// start-up gate with the service's update switch, the announcement with hostile markup,
// wheel-to-load in the library, and screenshots of the four catalogue views.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, reloadShell, startPageHarness, type PageHarness } from '../page/harness';

const SHOTS = join(ARTIFACTS_DIR, '..', 'catalogue-e2e');

let harness: PageHarness;
let page: Page;

// One harness serves the whole file and the tests run in order. Only the start-up tests and the
// home test call `freshStart`; the library, ranking, schedule and dark theme tests carry on with
// the page the home test left open, so they need its announcement-free start.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  harness = await startPageHarness();
  page = harness.page;
});

afterAll(async () => {
  await harness?.close();
});

/** Restarts the page on a fresh service state without an announcement. */
async function freshStart(options: { announcement?: boolean } = {}) {
  // `reset` comes before the announcement switch and the reload comes last, since the page reads
  // the service state while it starts. A reset state still announces, so callers that don't ask
  // for the announcement get it switched off here.
  harness.service.control.reset();
  if (!options.announcement) harness.service.control.setAnnouncement({ enabled: false });
  await reloadShell(page);
}

async function waitForShellReady() {
  // `detached` also holds when no overlay was ever attached, so this returns at once on a page
  // that is already usable.
  await page.waitForSelector('[data-zemta-overlay]', { state: 'detached' });
}

async function openView(label: string, ready: string) {
  await page.click(`.rail-item:has-text("${label}")`);
  await page.waitForSelector(ready);
}

/** Waits until the view's finite animations have finished and its first pictures settled. */
async function settleView() {
  // Endless animations are left out because they keep running forever and the wait would time out
  // on them.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .every((animation) => animation.playState !== 'running'),
  );
  // Only the first five posters in document order are awaited. With fewer the check covers those
  // there are, and a view without posters passes at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.poster-image'))
      .slice(0, 5)
      .every((image) => image.dataset.ready === 'true'),
  );
}

/**
 * Gives undefined when `.main-content` is missing, so expecting true and expecting false both fail
 * then.
 */
const shellInert = () => page.evaluate(() => document.querySelector('.main-content')?.hasAttribute('inert'));

describe('start-up policy in the real shell', () => {
  it('a forced newer version blocks the whole app; Escape and the backdrop leave it up', async () => {
    await freshStart();
    // The switch is set after `freshStart`, whose reset would undo it, and therefore needs a
    // second reload to reach the page's start-up check.
    harness.service.control.setForcedUpdate(true);
    await reloadShell(page);
    await page.waitForSelector('[data-zemta-overlay="update"]');
    expect(await page.textContent('#update-dialog-title')).toBe('需要更新后继续使用');
    expect(await page.$('button[aria-label="稍后更新"]')).toBeNull();
    expect(await shellInert()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await page.$('[data-zemta-overlay="update"]')).not.toBeNull();
    const content = await page.innerHTML('#update-dialog-content');
    expect(content).toContain('<li>新的首页轮播</li>');
    // Matches the bare words, so neither a script element nor a hover handler may survive, not
    // even as visible text in the release notes.
    expect(content).not.toMatch(/script|onmouseover/);
    await page.screenshot({ path: join(SHOTS, 'forced-update.png') });
  });

  it('an optional update can be dismissed, then the announcement shows without any hostile markup', async () => {
    await freshStart({ announcement: true });
    harness.service.control.offerUpdate();
    await reloadShell(page);
    await page.waitForSelector('[data-zemta-overlay="update"]');
    expect(await page.textContent('#update-dialog-title')).toBe('发现新版本');
    // The two dialogs come one after the other: the announcement is awaited only once the update
    // has been put off.
    await page.click('button:has-text("稍后提醒")');
    await page.waitForSelector('[data-zemta-overlay="announcement"]');
    expect(await page.textContent('#announcement-dialog-title')).toBe('ZEMTA 公告');
    const html = await page.innerHTML('#announcement-dialog-content');
    expect(html).toContain('<strong>24</strong>');
    // The kept link's address rides beside `href` in the live page (no hover bubble).
    expect(html).toContain('data-link-address="https://www.example.com/notice"');
    expect(html).not.toMatch(/<script|<iframe|<svg|<form|<input|onerror|onclick|javascript:|style=/);
    // The markup check above sees only what is left in the dialog. This global would also reveal a
    // payload that ran and then vanished from the markup.
    expect(await page.evaluate(() => (window as { __zemtaPwned?: unknown }).__zemtaPwned)).toBeUndefined();
    await page.screenshot({ path: join(SHOTS, 'announcement.png') });
    await page.click('button:has-text("我知道了")');
    await waitForShellReady();
    expect(await shellInert()).toBe(false);
  });

  it('a failed policy read keeps the gate up with retry', async () => {
    await freshStart();
    // Queued after `freshStart`, or that reload would use up the single failing reply. With
    // `times: 1` the retry click below gets the service's normal answer.
    harness.service.control.reply(500, 'not json', {}, { path: '/v1/pc/update', times: 1 });
    await reloadShell(page);
    await page.waitForSelector('[role="alertdialog"]');
    expect(await page.textContent('#startup-gate-title')).toBe('暂时无法验证启动策略');
    expect(await shellInert()).toBe(true);
    await page.click('button:has-text("重试")');
    await waitForShellReady();
    expect(await shellInert()).toBe(false);
  });
});

describe('catalogue views with generated content', () => {
  it('home shows the configured carousel and modules', async () => {
    await freshStart();
    await waitForShellReady();
    await page.waitForSelector('.home-carousel .carousel-copy h2');
    await page.waitForSelector('.home-module .poster-card');
    // The service configures five banners; exactly one of them is current.
    const dots = await page.$$eval('.carousel-dot', (list) => list.map((dot) => dot.ariaCurrent));
    expect(dots).toHaveLength(5);
    expect(dots.filter((current) => current === 'true')).toHaveLength(1);
    await page.waitForFunction(
      () => document.querySelector('.carousel-description')?.textContent !== '简介加载中…',
    );
    await settleView();
    await page.screenshot({ path: join(SHOTS, 'home.png') });
  });

  it('library loads further pages only by wheeling at the bottom, never showing an id twice', async () => {
    await openView('片库', '.library-grid .poster-card');
    await settleView();
    await page.screenshot({ path: join(SHOTS, 'library.png') });
    const count = () => page.$$eval('.library-grid .poster-card', (cards) => cards.length);
    expect(await count()).toBe(20);
    // Forgets the calls made so far, including the one for the first page, so the list checked at
    // the end holds only what wheeling caused.
    harness.service.control.clearRequests();
    // Plain scrolling to the bottom loads nothing.
    await page.evaluate(() => {
      const main = document.querySelector('.main-content');
      if (main) main.scrollTop = main.scrollHeight;
    });
    // A load that must not happen gives nothing to poll for, so the test allows it a fixed time to
    // show up before counting again.
    await page.waitForTimeout(300);
    expect(await count()).toBe(20);
    const main = await page.$('.main-content');
    const box = await main?.boundingBox();
    if (!box) throw new Error('no main content area');
    // Wheel events go to whatever lies under the pointer, so it has to rest over the content area
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Ten pixels above the bottom a long wheel turn counts for nothing.
    await page.evaluate(() => {
      const area = document.querySelector('.main-content');
      // The largest scroll offset is `scrollHeight - clientHeight`: with heights of 2000 and 900
      // that is 1100, and this sets 1090.
      if (area) area.scrollTop = area.scrollHeight - area.clientHeight - 10;
    });
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(200);
    expect(await count()).toBe(20);
    await page.evaluate(() => {
      const area = document.querySelector('.main-content');
      // The browser clamps this to the largest offset, which puts the area exactly at the bottom.
      if (area) area.scrollTop = area.scrollHeight;
    });
    // The first turn of 100 at the bottom must load nothing and the second must load a page, 20
    // cards growing to 40. The earlier 400 must not be carried over, or this first turn would
    // already trigger the load.
    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(200);
    expect(await count()).toBe(20);
    await page.mouse.wheel(0, 100);
    await expect.poll(count, { timeout: 10_000 }).toBe(40);
    // One wheel trigger, one further service page.
    const listCalls = harness.service.control.requests().filter((r) => r.path === '/v1/anime');
    expect(listCalls.map((r) => r.target)).toEqual(['/v1/anime?page=2&limit=20&sort_by=time']);
    const names = await page.$$eval('.library-grid .poster-title', (titles) =>
      titles.map((t) => t.textContent),
    );
    // A title shown twice would make the set smaller than the list, for example 39 against 40.
    expect(new Set(names).size).toBe(names.length);
  });

  it('ranking shows the boards of the service', async () => {
    await openView('排行榜', '.ranking-entry');
    expect(await page.textContent('.ranking-entry .ranking-rank strong')).toBe('01');
    // The service's placeholder subtitle is blanked, so no subtitle line shows.
    expect(await page.$('.ranking-page .catalogue-subtitle')).toBeNull();
    const selected = () => page.$$eval('.ranking-tab', (tabs) => tabs.map((tab) => tab.ariaSelected));
    expect(await page.$$eval('.ranking-tab', (tabs) => tabs.map((tab) => tab.textContent))).toEqual([
      '热播榜',
      '高分榜',
      '新番榜',
      '剧场版',
    ]);
    expect(await selected()).toEqual(['true', 'false', 'false', 'false']);
    await page.click('.ranking-tab >> nth=1');
    // Polled because the tabs are redrawn some time after the click; a single read could still see
    // the old selection.
    await expect.poll(selected).toEqual(['false', 'true', 'false', 'false']);
    await page.click('.ranking-tab >> nth=0');
    await settleView();
    await page.screenshot({ path: join(SHOTS, 'ranking.png') });
  });

  it('schedule puts today in the middle and selects it', async () => {
    await openView('排期表', '.schedule-tab');
    const tabs = await page.$$eval('.schedule-tab strong', (els) => els.map((el) => el.textContent));
    // The service lists the seven weekdays Monday first; today moves to the middle.
    expect(tabs).toHaveLength(7);
    // Index 3 is the middle of seven, with three days on either side.
    expect(tabs[3]).toBe('今天');
    // The other six captions keep their weekday names, so today's caption replaces its weekday
    // instead of being added to it.
    expect(tabs.filter((caption) => caption?.startsWith('周'))).toHaveLength(6);
    expect(await page.textContent('#schedule-day-title')).toBe('今天更新');
    await page.click('.schedule-tab >> nth=0');
    // The heading is the caption of the chosen tab plus a fixed suffix, so a first tab of 周一 gives
    // 周一更新.
    await expect.poll(() => page.textContent('#schedule-day-title')).toBe(`${tabs[0]}更新`);
    await page.click('.schedule-tab.is-today');
    await settleView();
    await page.screenshot({ path: join(SHOTS, 'schedule.png') });
  });

  it('the dark theme keeps the library readable', async () => {
    await openView('片库', '.library-grid .poster-card');
    const wasDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    // The button toggles, so it is pressed only when the page is light, and pressed again at the
    // end to leave the theme as it was found.
    if (!wasDark) await page.click('.rail-theme');
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await settleView();
    await page.screenshot({ path: join(SHOTS, 'library-dark.png') });
    const colours = await page.evaluate(() => {
      const title = document.querySelector('.poster-title');
      const heading = document.querySelector('#library-title');
      return [title, heading].map((el) => (el ? getComputedStyle(el).color : ''));
    });
    // Light text on the dark background.
    for (const colour of colours) {
      // A computed colour such as `rgb(240, 240, 240)` adds up to 720 and passes, while `rgb(40,
      // 40, 40)` gives 120 and fails. A missing element yields no digits, so the zero defaults
      // make it fail too.
      const [r = 0, g = 0, b = 0] = (colour.match(/\d+/g) ?? []).map(Number);
      expect(r + g + b).toBeGreaterThan(500);
    }
    if (!wasDark) await page.click('.rail-theme');
  });
});
