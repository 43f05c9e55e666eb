// The main window behaves as a desktop app, not a browser tab: no history to fall back to,
// no reload, print or zoom from the keyboard, the page app stays put. Real X input through
// xdotool reaches the browser's own shortcut handling as a user's would.
import { mkdir } from 'node:fs/promises';
import type { CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { reloadShell, startPageHarness, type PageHarness } from '../page/harness';
import { clickButton, pressKeys, recordKeys, rightClick, seenKeys } from './support';

/**
 * One harness, page and window serve all the tests below, and just the navigation list is emptied
 * between them. A test therefore starts from the view, history and field text that the one before
 * it left behind.
 */
let harness: PageHarness;
let page: Page;
let win: ChromiumWindow;
let cdp: CDPSession;
/**
 * Addresses of main-frame navigation requests, filled by the listener in beforeAll. A request
 * counts even when no new document comes of it, so an empty list says more than an unchanged page
 * does.
 */
const navigations: string[] = [];

beforeAll(async () => {
  harness = await startPageHarness();
  page = harness.page;
  win = harness.handle.state.mainWindow as ChromiumWindow;
  cdp = await page.context().newCDPSession(page);
  page.on('request', (request: Request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame())
      navigations.push(request.url());
  });
  // Without the announcement that would cover the shell (the host's own reload is let through).
  harness.service.control.setAnnouncement({ enabled: false });
  // The announcement must be off before this reload, since the page loaded earlier may already be
  // showing it. The stay marker is set only afterwards, because the reload would drop it.
  await reloadShell(page);
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
  // Any reload or history move to another document drops this.
  await page.evaluate(() => {
    (window as unknown as { stay: string }).stay = 'still here';
  });
});

afterAll(async () => {
  // The optional call lets teardown pass when startup failed before a harness existed, so the
  // startup error stays the one reported.
  await harness?.close();
});

beforeEach(() => {
  // Emptied in place, because the request listener holds on to this same array. This also drops
  // the entry that the setup reload may have left.
  navigations.length = 0;
});

/** The page app is still the same document, with its shell on screen. */
async function stillInPlace(): Promise<void> {
  // The marker lives on the window object, so a fresh document of the same app reads undefined
  // here even though it looks identical on screen.
  expect(await page.evaluate(() => (window as unknown as { stay?: string }).stay)).toBe('still here');
  expect(await page.locator('.app-shell').count()).toBe(1);
}

describe('the main window keeps the page app', () => {
  it('holds no earlier document, so history.back() has nowhere to go', async () => {
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    const origin = new URL(page.url()).origin;
    // Needed before the next check, because every() is true for an empty list.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((entry) => entry.url.startsWith(`${origin}/`))).toBe(true);
    await page.evaluate(() => history.back());
    // A move within the document after it: its popstate proves the earlier back was handled.
    const moved = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // pushState adds an entry without loading anything, so the back() that follows moves
          // between two entries of one document and fires popstate. The listener is attached
          // before that back(), or the event could be missed.
          history.pushState({ probe: 1 }, '');
          window.addEventListener('popstate', () => resolve('popstate'), { once: true });
          history.back();
        }),
    );
    expect(moved).toBe('popstate');
    await stillInPlace();
    expect(navigations).toEqual([]);
  });

  it('stays on Alt+Left and the mouse back button (X input and CDP input)', async () => {
    await page.evaluate(() => {
      // Collects DOM button numbers, where 3 is the back button. X button 8 and the CDP button
      // named back both arrive as 3, hence the expected [3, 3].
      const ups: number[] = [];
      (window as unknown as { ups: number[] }).ups = ups;
      window.addEventListener('mouseup', (event) => ups.push(event.button));
    });
    await recordKeys(page);
    // F2 is a marker key: keys arrive in order, so once the page has seen F2, Alt+Left has been
    // through as well. Recording has to start before the keys are sent.
    await pressKeys(win, ['alt+Left', 'F2']);
    await expect.poll(async () => (await seenKeys(page)).map((k) => k.key)).toContain('F2');
    await clickButton(win, 8, 600, 400);
    // The buttons field is a bit mask of what is held down: 8 is the back button while pressed,
    // and 0 follows on release.
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 600,
      y: 400,
      button: 'back',
      buttons: 8,
      clickCount: 1,
    });
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 600,
      y: 400,
      button: 'back',
      buttons: 0,
      clickCount: 1,
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ups: number[] }).ups))
      .toEqual([3, 3]);
    // The current index is compared, not the number of entries, because the pushState in the test
    // before can leave a forward entry behind. Index 0 means nothing moved.
    const history = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number };
    expect(history.currentIndex).toBe(0);
    await stillInPlace();
    expect(navigations).toEqual([]);
  });

  it('F5, Ctrl+R, Ctrl+P and Ctrl+= change nothing', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { printed: number };
      w.printed = 0;
      window.addEventListener('beforeprint', () => (w.printed += 1));
    });
    // Browser zoom changes devicePixelRatio, so an equal value at the end shows that neither the
    // keys nor the wheel zoomed the page.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await recordKeys(page);
    // The order matters, as the recorded keys are compared as a list. Ctrl+Shift+R is reported as
    // a capital R, and F2 comes last to show that the others have arrived.
    await pressKeys(win, ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+p', 'ctrl+equal', 'ctrl+minus', 'F2']);
    await expect.poll(async () => (await seenKeys(page)).map((k) => k.key)).toContain('F2');
    const seen = await seenKeys(page);
    // The page still sees the keys, as handled ones: the browser takes no action on them.
    expect(seen.filter((k) => k.key !== 'F2' && k.key !== 'Control' && k.key !== 'Shift')).toEqual([
      { key: 'F5', prevented: true },
      { key: 'r', prevented: true },
      { key: 'R', prevented: true },
      { key: 'p', prevented: true },
      { key: '=', prevented: true },
      { key: '-', prevented: true },
    ]);
    // Ctrl+wheel does not zoom either.
    await page.mouse.move(600, 400);
    // Control stays down across the wheel step, which makes it a zoom gesture, and is released
    // again so that later input is not read as Ctrl shortcuts.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    // Waits for an animation frame, so the ratio is not read in the same instant as the wheel
    // event.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(0);
    await stillInPlace();
    expect(navigations).toEqual([]);
  });

  it('refuses a reload the page itself asks for and keeps the page', async () => {
    // The wait is set up before the reload, or a quick response could slip by. Status 204 carries
    // no content, so the browser keeps the current document. The navigation list is not checked
    // here, because the refused reload is itself a navigation request.
    const refused = page.waitForEvent(
      'response',
      (response) => response.request().isNavigationRequest() && response.status() === 204,
    );
    await page.evaluate(() => location.reload());
    await refused;
    await stillInPlace();
  });

  // The views go home, library, ranking; Alt+Left returns to library and mouse button 8 to home.
  // This relies on the shell showing home at the start. Each step polls, so the next input waits
  // for the view to change.
  it("Alt+Left and the mouse back button do the shell's own back: one view back each", async () => {
    const view = () => page.getAttribute('.app-shell', 'data-view');
    await page.click('.rail-item >> nth=1');
    await expect.poll(view).toBe('library');
    await page.click('.rail-item >> nth=3');
    await expect.poll(view).toBe('ranking');
    await pressKeys(win, ['alt+Left']);
    await expect.poll(view).toBe('library');
    await clickButton(win, 8, 700, 500);
    await expect.poll(view).toBe('home');
    await stillInPlace();
    expect(navigations).toEqual([]);
  });
});

/**
 * Joins label and state into one string, such as 复制(off) for a disabled entry, so a single
 * comparison covers wording, order and availability.
 */
const menuEntries = () =>
  page.$$eval('[role="menu"] [role="menuitem"]', (items) =>
    items.map((item) => `${item.textContent}${(item as HTMLButtonElement).disabled ? '(off)' : ''}`),
  );

describe('context menu', () => {
  it('shows nothing outside a text field', async () => {
    // Selected text has a menu of its own: the check starts with nothing selected.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    const rail = await page.locator('.side-rail').boundingBox();
    await rightClick(
      page,
      win,
      Math.round(rail!.x + rail!.width / 2),
      Math.round(rail!.y + rail!.height / 2),
    );
    expect(await page.locator('[role="menu"]').count()).toBe(0);
  });

  it('offers 复制, 剪切, 粘贴 and 全选 in the search box, and they edit the text', async () => {
    const input = page.locator('.search-input');
    await input.fill('星之旅人');
    await page.keyboard.press('Escape');
    const box = (await input.boundingBox())!;
    await rightClick(page, win, Math.round(box.x + 40), Math.round(box.y + box.height / 2));
    await page.waitForSelector('[role="menu"]');
    // Filling the field leaves nothing selected, so copy and cut are off while paste and select
    // all are on.
    expect(await menuEntries()).toEqual(['复制(off)', '剪切(off)', '粘贴', '全选']);
    await mkdir('/work/shots', { recursive: true });
    await page.screenshot({ path: '/work/shots/context-menu.png' });
    // 全选 selects the whole text; the next menu can copy and cut it.
    await page.click('[role="menuitem"]:has-text("全选")');
    await page.waitForSelector('[role="menu"]', { state: 'detached' });
    // The text has four characters of one UTF-16 unit each, so a full selection runs from 0 to 4.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 4,
    ]);
    await rightClick(page, win, Math.round(box.x + 40), Math.round(box.y + box.height / 2));
    expect(await menuEntries()).toEqual(['复制', '剪切', '粘贴', '全选']);
    // Cutting empties the field and also supplies the clipboard text that the paste step below
    // depends on.
    await page.click('[role="menuitem"]:has-text("剪切")');
    await expect.poll(() => input.inputValue()).toBe('');
    // 粘贴 puts the cut text back: the host pastes, the page is granted no clipboard.
    await rightClick(page, win, Math.round(box.x + 40), Math.round(box.y + box.height / 2));
    await page.click('[role="menuitem"]:has-text("粘贴")');
    await expect.poll(() => input.inputValue()).toBe('星之旅人');
    expect(await page.locator('.edit-menu-note').count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('closes on Escape and on a click elsewhere', async () => {
    const box = (await page.locator('.search-input').boundingBox())!;
    await rightClick(page, win, Math.round(box.x + 40), Math.round(box.y + box.height / 2));
    await page.waitForSelector('[role="menu"]');
    await page.keyboard.press('Escape');
    // The first menu must be gone before the second opens, or the next wait would be met by the
    // old one.
    await page.waitForSelector('[role="menu"]', { state: 'detached' });
    await rightClick(page, win, Math.round(box.x + 40), Math.round(box.y + box.height / 2));
    await page.waitForSelector('[role="menu"]');
    await page.mouse.click(700, 600);
    await page.waitForSelector('[role="menu"]', { state: 'detached' });
  });

  it('ignores a file dropped on the window', async () => {
    await page.evaluate(() => {
      // Set afresh, so the check at the end covers the time from here on.
      (window as unknown as { stay: string }).stay = 'still here';
      const w = window as unknown as { overs: string[]; drops: number };
      w.overs = [];
      w.drops = 0;
      // Seen after every capture handler: the page refuses the drop target here.
      window.addEventListener('dragover', (event) =>
        w.overs.push(`${event.defaultPrevented}:${event.dataTransfer?.dropEffect}`),
      );
      window.addEventListener('drop', () => (w.drops += 1));
    });
    // The test's own source file serves as the dragged file because it surely exists. Mask 1
    // offers a copy operation.
    const data = { items: [], files: [import.meta.filename], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 500, data });
    }
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { overs: string[] }).overs))
      .toContain('true:none');
    // A drop target that takes no drop: the browser neither delivers the file nor opens it.
    expect(await page.evaluate(() => (window as unknown as { drops: number }).drops)).toBe(0);
    await stillInPlace();
    expect(page.url()).not.toMatch(/^file:/);
    expect(navigations).toEqual([]);
  });
});
