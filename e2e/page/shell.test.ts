// The app shell in the real host window: search suggestions against the real catalogue,
// the key handler with the start-up gate and the update dialog, and both themes.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, reloadShell, startPageHarness, suggestionCalls, type PageHarness } from './harness';

/**
 * All tests below share one service, one host window and one page. What a test writes to
 * localStorage, such as the recent searches or the theme, is still there for the next, since no
 * hook clears it.
 */
let harness: PageHarness;
let page: Page;

beforeAll(async () => {
  // Building the page and launching the host happen once. The page object stays valid over the
  // reloads that separate the tests.
  harness = await startPageHarness();
  page = harness.page;
});

afterAll(async () => {
  // If the start failed, startPageHarness has already cleaned up after itself and `harness` is
  // still undefined, hence the optional call.
  await harness?.close();
});

/** The service's defaults, without the announcement that would cover the shell. */
function resetService(): void {
  // The order matters: the reset brings back the default announcement, so switching it off first
  // would be undone.
  harness.service.control.reset();
  harness.service.control.setAnnouncement({ enabled: false });
}

beforeEach(async () => {
  // The service is set up before the reload because the start-up check runs against it. The reload
  // also puts the shell back on the home view with an empty back stack, which the navigation tests
  // rely on.
  resetService();
  await reloadShell(page);
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
  // Cleared last, so the request log starts without the calls of the reload itself.
  harness.service.control.clearRequests();
});

/**
 * The names come in document order, so index 0 is the first suggestion. With no suggestion on the
 * page the result is an empty array, not an error.
 */
const suggestionNames = () =>
  page.$$eval('.search-suggestion', (buttons) => buttons.map((b) => b.textContent));

/** The id of the focused element, or its tag name. */
const focused = () =>
  page.evaluate(() => document.activeElement?.className || document.activeElement?.tagName);

describe('search suggestions', () => {
  it('makes one call for a typed burst, after the quiet period, with the whole text', async () => {
    await page.click('.search-input');
    // The keys come 25 ms apart, so the text is complete about 50 ms after the first one and no
    // gap is long enough to end the quiet period.
    await page.keyboard.type('星之旅', { delay: 25 });
    await page.waitForSelector('.search-suggestion');
    // Comparing the whole list also rules out calls for the partial texts "星" and "星之".
    expect(suggestionCalls(harness.service)).toEqual(['星之旅']);
    const names = await suggestionNames();
    // Needed for the check on the names below: `every` is true for an empty list.
    expect(names.length).toBeGreaterThan(0);
    expect(names.length).toBeLessThanOrEqual(8);
    expect(names.every((name) => name?.includes('星之旅'))).toBe(true);
  });

  it('never lets a slow answer for an earlier text replace the newer one', async () => {
    // With `times: 1` only the first catalogue call is held for 2500 ms. The lookup for "机动" uses
    // that up, so the one for "机动战线" is answered without delay and overtakes it.
    harness.service.control.delay(2500, { path: '/v1/anime', times: 1 });
    await page.click('.search-input');
    await page.keyboard.type('机动');
    // Past the quiet period the lookup for "机动" goes out and takes the delay at the service.
    await expect.poll(() => harness.service.control.queuedFaults(), { timeout: 10_000 }).toBe(0);
    // The caret is still at the end of the box, so this extends the text to "机动战线" and starts a
    // second lookup while the first is held.
    await page.keyboard.type('战线');
    await page.waitForSelector('.search-suggestion');
    // Kept as the reference: the panel must still show exactly these names after the late answer
    // has had its chance to arrive.
    const newer = await suggestionNames();
    expect(newer[0]).toBe('机动战线');
    // The held lookup ends at the service (it is logged once its hold is over) ...
    await expect
      .poll(() => suggestionCalls(harness.service), { timeout: 6000 })
      .toEqual(['机动战线', '机动']);
    // ... and its answer never reaches the panel (one host round trip and a frame later).
    await page.evaluate(async () => {
      const desktop = (window as unknown as { zemtaDesktop: { getVersionInfo(): Promise<unknown> } })
        .zemtaDesktop;
      // The version itself is of no interest; the call only lets one round trip to the host pass.
      // Two nested animation frames then give the page time to render whatever arrived.
      await desktop.getVersionInfo();
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    expect(await suggestionNames()).toEqual(newer);
  });

  it('submits a suggestion, keeps it as the newest recent search and shows the library', async () => {
    await page.click('.search-input');
    await page.keyboard.type('魔法');
    await page.click('.search-suggestion >> nth=0');
    await expect.poll(() => page.getAttribute('.app-shell', 'data-view')).toBe('library');
    const recent = await page.evaluate(() => localStorage.getItem('zemta-recent-searches'));
    // A suggestion may be longer than the typed text, so only its beginning is fixed. If nothing
    // was stored, the fallback `[]` makes this a failed match instead of a TypeError.
    expect(JSON.parse(recent ?? '[]')[0]).toMatch(/^魔法/);
    // An empty box switches the panel from suggestions to the recent searches, where the entry
    // just stored makes the list non-empty.
    await page.fill('.search-input', '');
    await page.waitForSelector('.search-recent');
    expect(await page.textContent('.search-panel-heading')).toBe('最近搜索');
  });
});

describe('keys', () => {
  it('Ctrl+K puts focus into the search box; Escape with nothing open is left alone', async () => {
    // Moves the focus away from the search box first, so that Ctrl+K has something to change.
    await page.click('.rail-item >> nth=2');
    await page.keyboard.press('Control+K');
    // The helper yields the whole class attribute, so this holds only while the input carries that
    // single class.
    expect(await focused()).toBe('search-input');
    const seenEscape = await page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          // The listener is in place before the event is sent from the body. Were the key stopped
          // on its way up to the document, the promise would never settle and the test would time
          // out rather than get `false`.
          document.addEventListener('keydown', (event) => done(event.key === 'Escape'), { once: true });
          document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }),
    );
    expect(seenEscape).toBe(true);
  });

  it('Alt+Left and the mouse back button step back in the shell and never leave the page app', async () => {
    const view = () => page.getAttribute('.app-shell', 'data-view');
    // Taken before the first step, so that a navigation of the browser itself would show as a
    // changed address at the end.
    const address = page.url();
    // The stack grows from home to library to schedule. Alt+Left then returns to library, and the
    // mouse button to home.
    await page.click('.rail-item >> text=片库');
    await page.click('.rail-item >> text=排期表');
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(view).toBe('library');
    // Button 3 is the back button of a mouse. Playwright's own mouse calls offer only left, middle
    // and right, so the event is dispatched by hand.
    await page.evaluate(() =>
      window.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true })),
    );
    await expect.poll(view).toBe('home');
    // With no step left the gesture does nothing, and the page app stays where it is.
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await view()).toBe('home');
    expect(page.url()).toBe(address);
    expect(await page.isDisabled('.rail-back')).toBe(true);
  });

  it('swallows Escape under the failed start-up gate and keeps Tab inside its dialog', async () => {
    // Set before the reload, since the update check runs at start-up. `persistent` keeps the
    // answer for every later check until the faults are cleared.
    harness.service.control.reply(
      500,
      JSON.stringify({ code: 50000, message: 'boom', data: null }),
      {},
      {
        path: '/v1/pc/update',
        persistent: true,
      },
    );
    await reloadShell(page);
    await page.waitForSelector('[role="alertdialog"]');
    // The dialog shows its own wording; the message "boom" from the service does not reach the
    // user.
    expect(await page.textContent('#startup-gate-message')).toBe('服务暂时繁忙，请稍后重试');
    await page.evaluate(() => {
      (window as unknown as { escapeSeen: boolean }).escapeSeen = false;
      // A document listener in the bubble phase runs late. The flag stays false only if the shell
      // stops Escape before it gets that far.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as unknown as { escapeSeen: boolean }).escapeSeen = true;
      });
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { escapeSeen: boolean }).escapeSeen)).toBe(false);
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      // Checked after each press, so focus that leaves the dialog and comes back is noticed too.
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
    }
    // The rest of the shell is inert meanwhile.
    expect(await page.getAttribute('main.main-content', 'inert')).not.toBeNull();
    // Must come before the retry, or the persistent fault would fail the check again.
    harness.service.control.clearFaults();
    await page.click('role=button[name="重试"]');
    await page.waitForSelector('.startup-backdrop', { state: 'detached' });
    // `inert` has no value of its own: the attribute reads as an empty string when set and as null
    // when absent, so the comparison is with null, not with a falsy value.
    expect(await page.getAttribute('main.main-content', 'inert')).toBeNull();
  });

  it('a forced update ignores Escape and Ctrl+K; an optional one closes on Escape', async () => {
    harness.service.control.setForcedUpdate(true);
    await reloadShell(page);
    await page.waitForSelector('[data-zemta-focus-trap="update"]');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+K');
    expect(await page.$('[data-zemta-focus-trap="update"]')).not.toBeNull();
    expect(await focused()).not.toBe('search-input');

    // Drops the forced update first; the offer that follows is then one the user may dismiss.
    resetService();
    harness.service.control.offerUpdate();
    await reloadShell(page);
    await page.waitForSelector('[data-zemta-focus-trap="update"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-zemta-focus-trap="update"]', { state: 'detached' });
    // The same shortcut works once the dialog is gone, so it was the open dialog that held it back
    // above.
    await page.keyboard.press('Control+K');
    expect(await focused()).toBe('search-input');
  });
});

describe('navigation and themes', () => {
  it('keeps every step on the back stack', async () => {
    const view = () => page.getAttribute('.app-shell', 'data-view');
    expect(await page.isDisabled('.rail-back')).toBe(true);
    await page.click('.rail-item >> text=片库');
    await page.click('.rail-item >> text=首页');
    await page.click('.rail-item >> text=片库');
    // A second press on the current view adds no step. Otherwise the first step back would give
    // "library" and not "home".
    await page.click('.rail-item >> text=片库');
    const back = async () => {
      await page.click('.rail-back');
      return view();
    };
    // The calls in the array run one after the other. From library, with home, library, home on
    // the stack, they give home, library, home and leave it empty.
    expect([await back(), await back(), await back()]).toEqual(['home', 'library', 'home']);
    expect(await page.isDisabled('.rail-back')).toBe(true);
  });

  it('renders the shell in the light and the dark theme and keeps the choice', async () => {
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    // Stored before the reload, so the shell starts in a known theme whatever an earlier run of
    // the page left behind.
    await page.evaluate(() => localStorage.setItem('zemta-theme', 'light'));
    await reloadShell(page);
    // reloadShell only waits for the shell to mount; the start-up backdrop can still cover it
    // then, and would be in the way of the clicks and the screenshot.
    await page.waitForSelector('.startup-backdrop', { state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await page.click('.search-input');
    await page.keyboard.type('星之');
    await page.waitForSelector('.search-suggestion');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'shell-light.png') });
    await page.click('.rail-theme');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('zemta-theme'))).toBe('dark');
    // The text is still in the box, so focusing it again opens the suggestions without typing.
    await page.click('.search-input');
    await page.waitForSelector('.search-suggestion');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'shell-dark.png') });
    // After a fresh start the class can only come from the stored choice. Dark stays stored for
    // the tests that follow.
    await reloadShell(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  });
});

describe('page document', () => {
  // Compared word for word with the built page, so a change to the policy there has to be repeated
  // here. Loopback connections are open on any port because the service picks its port when it
  // starts.
  const POLICY =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob: http: https: zemta-image:; " +
    "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; font-src 'self' data:; " +
    "object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'; worker-src 'self' blob:";

  it('keeps its language, title, one mount element, the icon sprite and the security policy in the build', async () => {
    // The policies are collected as a list, so a second policy element fails the comparison just
    // as a missing one does.
    const facts = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      mounts: document.querySelectorAll('body > #root').length,
      sprite: !!document.querySelector('#zemta-icon-sprite symbol#zemta-icon-play'),
      policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((meta) =>
        meta.getAttribute('content'),
      ),
    }));
    expect(facts).toEqual({ lang: 'zh-CN', title: 'ZEMTA', mounts: 1, sprite: true, policies: [POLICY] });
  });

  it('refuses inline scripts under that policy', async () => {
    const ran = await page.evaluate(() => {
      const scope = window as unknown as { inlineRan?: boolean };
      const script = document.createElement('script');
      // An inline script runs while it is being appended, so the flag can be read straight
      // afterwards and the element removed again.
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      script.remove();
      return scope.inlineRan === true;
    });
    expect(ran).toBe(false);
  });
});

describe('window controls', () => {
  it('maximises and restores the host window and mirrors its maximized event', async () => {
    const maximized = () => page.getAttribute('.app-shell', 'data-maximized');
    expect(await maximized()).toBe('false');
    await page.click('role=button[name="最大化"]');
    // The attribute follows an event from the host, which arrives some time after the click, hence
    // the polling.
    await expect.poll(maximized, { timeout: 10_000 }).toBe('true');
    expect(await page.getAttribute('.window-button.active[aria-label="还原"]', 'title')).toBe('还原');
    // Also leaves the window at its normal size for the next test, which measures its width.
    await page.click('role=button[name="还原"]');
    await expect.poll(maximized, { timeout: 10_000 }).toBe('false');
  });

  it('offers no mini player outside playback and leaves mini mode when playback ends', async () => {
    const mini = () => page.getAttribute('.app-shell', 'data-mini-mode');
    const width = () => page.evaluate(() => window.outerWidth);
    // Goes through the desktop bridge directly, so mini mode can be requested even where the shell
    // shows no button for it.
    const toggleMini = () =>
      page.evaluate(() =>
        (
          window as unknown as { desktopWindow: { toggleMiniPlayer(): void } }
        ).desktopWindow.toggleMiniPlayer(),
      );
    // Measured before any toggle; both ways out of mini mode must return to exactly this width.
    const before = await width();
    expect(await page.$('role=button[name="迷你播放器"]')).toBeNull();
    await page.waitForSelector('.home-module .poster-card');
    await page.click('.home-module .poster-card >> nth=0');
    await expect.poll(() => page.getAttribute('.app-shell', 'data-view')).toBe('playback');
    await toggleMini();
    await expect.poll(mini, { timeout: 10_000 }).toBe('true');
    await expect.poll(width, { timeout: 10_000 }).toBeLessThan(1120);
    // Leave through the playback view's own back button (its title bar is hidden in mini mode).
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.main-content button')]
        .find((button) => /^返回/.test(button.textContent?.trim() || button.getAttribute('aria-label') || ''))
        ?.click(),
    );
    // Back in the catalogue, the window has its normal bounds again.
    await expect.poll(mini, { timeout: 10_000 }).toBe('false');
    await expect.poll(width, { timeout: 10_000 }).toBe(before);
    // Mini mode entered while the catalogue shows is left again at once.
    await page.evaluate(() => {
      const scope = window as unknown as {
        miniEvents: boolean[];
        desktopWindow: { onMiniMode(callback: (value: boolean) => void): () => void };
      };
      // Recording starts before the toggle. Mini mode is left again so quickly that polling the
      // attribute could miss it, while the list keeps both changes in order.
      scope.miniEvents = [];
      scope.desktopWindow.onMiniMode((value) => scope.miniEvents.push(value));
    });
    await toggleMini();
    const events = () => page.evaluate(() => (window as unknown as { miniEvents: boolean[] }).miniEvents);
    await expect.poll(events, { timeout: 10_000 }).toEqual([true, false]);
    await expect.poll(width, { timeout: 10_000 }).toBe(before);
    expect(await mini()).toBe('false');
    // Leaving mini mode changed only the window: the shell is still on the view that playback
    // returned to.
    expect(await page.getAttribute('.app-shell', 'data-view')).toBe('home');
  });
});
