// The player's popup menus on the real host and Chromium shell under X: the page opens them
// through `zemtaPlayer.openMenu`, they appear as owned windows where they belong, and their
// answers and changes come back to the page.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import type { NavigationAttempt, Rect } from '../../host/ports/desktop-shell';
import { defaultDesktopRoot } from '../../host/identity';
import * as popupMenus from '../../host/player/menus';
import { menuDocumentUrl } from '../../host/player/menus/documents';
import { startHost, type HostHandle } from '../../host/startup';
import { xdotool } from '../desktop/support';
import { startPageServers, until, type PageServers } from '../spine/support';

/**
 * One host with its shell and main window serves the whole file. The first group opens menus from
 * the page through the bridge and reads answers and changes back out of the page; the second
 * creates menu windows directly on the shell to check what the shell itself promises. X applies
 * moves, focus and stacking some time after the request, so the tests wait with `until` or
 * `settled` before they compare. The page's list of changes is shared by the tests and is not
 * emptied between them.
 */
let servers: PageServers;
let dataDir = '';
let shell: ChromiumShell;
let host: HostHandle;
let main: ChromiumWindow;
let page: Page;

/** Touches the screen's right edge (1920 wide), so a menu at its right must be kept inside. */
const SAVED_BOUNDS = Object.freeze({ x: 800, y: 20, width: 1120, height: 800 });

/**
 * Resolves with the command's standard output. A non-zero exit or more than 10 seconds rejects, so
 * a failing X tool shows as an error and not as empty output.
 */
function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

beforeAll(async () => {
  servers = await startPageServers();
  dataDir = await mkdtemp(join(tmpdir(), 'zemta-menus-'));
  // Written before the host starts, so that the host finds it as the saved window state.
  await writeFile(
    join(dataDir, 'window-state.json'),
    `${JSON.stringify({ schemaVersion: 1, remember: true, bounds: SAVED_BOUNDS, maximized: false })}\n`,
  );
  shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
  host = await startHost({
    shell,
    lock: createUnixSocketLock(dataDir),
    env: { API_BASE_URL: 'http://127.0.0.1:9', ZEMTA_DEV_SERVER_URL: servers.trusted },
    features: { popupMenus },
  });
  main = host.state.mainWindow as ChromiumWindow;
  page = main.page;
  // The window can be visible before the page's address has changed, so both are waited for before
  // the bridge is looked up.
  await until(() => main.isVisible() && page.url().startsWith(servers.trusted), 'the shown main window');
  await page.waitForFunction(() => 'zemtaPlayer' in window);
  // Registered once, so `menuChanges` grows over the whole file. The danmaku test expects its
  // change to be the only entry so far, and the composer test expects a second one after it.
  await page.evaluate(() => {
    const changes: unknown[] = [];
    const player = (window as unknown as { zemtaPlayer: { onMenuChange(cb: (c: unknown) => void): void } })
      .zemtaPlayer;
    player.onMenuChange((change) => changes.push(change));
    Object.assign(window, { menuChanges: changes });
  });
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway. The shell has to be
  // closed before its data directory is removed, and the retries cover files released late.
  host?.quit();
  await shell?.closed;
  await servers?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  // Each test starts from the saved place with no menu open.
  host.state.mainWindow?.setBounds(SAVED_BOUNDS);
  await main.settled();
  // Closes what a failed test may have left open; a leftover window would upset the window counts.
  for (const win of shell.windows()) if (win !== main) win.close();
  await until(() => shell.windows().length === 1, 'no menu window left');
});

/** Opens a menu from the page; its answer is kept in the page as `menuAnswer`. */
async function openFromPage(request: Record<string, unknown>): Promise<ChromiumWindow> {
  // The new menu is found as the window that was not there before, which also works while an
  // earlier menu is still open.
  const before = new Set(shell.windows());
  await page.evaluate((req) => {
    const player = (window as unknown as { zemtaPlayer: { openMenu(r: unknown): Promise<unknown> } })
      .zemtaPlayer;
    // The request's promise is not returned from the page, as `evaluate` would then wait until the
    // menu closes. Each call makes its own slot, so an earlier request still settles its own
    // object after `menuAnswer` points to a newer one.
    const slot: { settled: boolean; value?: unknown; error?: string } = { settled: false };
    Object.assign(window, { menuAnswer: slot });
    // A menu closed without a choice answers undefined, which is stored as 'none' to tell it apart
    // from a request that has not been answered yet.
    player.openMenu(req).then(
      (value) => Object.assign(slot, { settled: true, value: value === undefined ? 'none' : value }),
      (error: Error) => Object.assign(slot, { settled: true, error: error.message }),
    );
  }, request);
  let menu: ChromiumWindow | undefined;
  await until(() => {
    menu = shell.windows().find((w) => !before.has(w)) as ChromiumWindow | undefined;
    return menu?.isVisible() === true;
  }, 'the menu window');
  await menu!.settled();
  // Escape and the loss of focus only mean something once the menu has the focus.
  await until(() => menu!.isFocused(), 'the menu to take the focus');
  return menu!;
}

/**
 * Gives a copy of the newest slot as it is now, so waiting means calling it again.
 */
async function answer(): Promise<{ settled: boolean; value?: unknown; error?: string }> {
  return page.evaluate(() => (window as unknown as { menuAnswer: { settled: boolean } }).menuAnswer);
}

/**
 * Waits for the newest request only, and turns a rejected request into a thrown error.
 */
async function settledAnswer(): Promise<unknown> {
  await until(async () => (await answer()).settled, 'the menu answer');
  const result = await answer();
  if (result.error) throw new Error(result.error);
  return result.value;
}

/** The page's content bounds on screen. */
const content = (): Rect => main.getContentBounds();

describe('player popup menus', () => {
  it('keeps a speed menu opened at the screen edge 8 px inside the work area; "1.25x" answers 1.25', async () => {
    const area = shell.displays()[0]!.workArea;
    const c = content();
    // The control sits at the page's right edge, on the screen's right edge.
    expect(c.x + c.width).toBe(area.x + area.width);
    const menu = await openFromPage({
      kind: 'speed',
      anchor: { x: c.width - 30, y: 100, width: 30, height: 30 },
      current: '1',
    });
    // Aligned with the control's right edge the menu would start at 1920 - 164 = 1756 and touch
    // the screen's edge; 8 px of margin make it 1748. Above the control its top would be 100 - 326
    // - 8 = -234 from the content's top, off the screen for a window at y 20, so it is held 8 px
    // below the top of the work area.
    expect(menu.getBounds()).toEqual({
      x: area.x + area.width - 164 - 8,
      y: area.y + 8,
      width: 164,
      height: 326,
    });
    // What the page inside shows is the size of the menu.
    expect(await menu.page.evaluate(() => [innerWidth, innerHeight])).toEqual([164, 326]);
    await menu.page.getByText('1.25x').click();
    expect(await settledAnswer()).toBe('1.25');
    await until(() => menu.isDestroyed(), 'the menu window to close');
  });

  it('answers none on Escape', async () => {
    const menu = await openFromPage({ kind: 'speed', anchor: { x: 300, y: 500, width: 40, height: 32 } });
    const c = content();
    // With room on all sides the menu's right edge meets the control's, 300 + 40 = 340, and its
    // bottom ends 8 px above the control: 500 - 326 - 8 = 166.
    expect(menu.getBounds()).toEqual({ x: c.x + 340 - 164, y: c.y + 500 - 326 - 8, width: 164, height: 326 });
    // Only the key's press: the window closes on it, before any release could reach it.
    await menu.page.keyboard.down('Escape');
    expect(await settledAnswer()).toBe('none');
    await until(() => menu.isDestroyed(), 'the menu window to close');
  });

  it('closes the open menu when the main window moves', async () => {
    const menu = await openFromPage({ kind: 'super', anchor: { x: 300, y: 500, width: 40, height: 32 } });
    // Moved from outside through the X server, so the host learns of it only from the window's own
    // report, as when a user drags the window.
    await xdotool(['windowmove', String(await main.nativeHandle()), '1200', '60']);
    expect(await settledAnswer()).toBe('none');
    await until(() => menu.isDestroyed(), 'the menu window to close');
  });

  it('answers none when the menu loses the focus to the main window', async () => {
    const menu = await openFromPage({ kind: 'settings', anchor: { x: 300, y: 500, width: 40, height: 32 } });
    const c = content();
    // A real click of the X server, as a user's.
    await xdotool(['mousemove', String(c.x + 600), String(c.y + 500)]);
    await xdotool(['click', '1']);
    expect(await settledAnswer()).toBe('none');
    await until(() => menu.isDestroyed(), 'the menu window to close');
  });

  it('opening another menu closes the first, whose request answers none', async () => {
    const first = await openFromPage({ kind: 'super', anchor: { x: 300, y: 500, width: 40, height: 32 } });
    // Started before the second menu opens and not awaited here: the function takes hold of the
    // first slot, which the next `openFromPage` replaces on `window`. Asking for the answer later
    // would read the second request's slot.
    const firstAnswer = page.evaluate(() => {
      const slot = (window as unknown as { menuAnswer: { settled: boolean; value?: unknown } }).menuAnswer;
      return new Promise<unknown>((resolve) => {
        const check = () => (slot.settled ? resolve(slot.value) : setTimeout(check, 20));
        check();
      });
    });
    // Opened without an anchor, since this kind does not need one to be shown.
    const second = await openFromPage({ kind: 'danmakuSettings', payload: { opacity: 50 } });
    expect(await firstAnswer).toBe('none');
    expect(first.isDestroyed()).toBe(true);
    // The main window and the second menu.
    expect(shell.windows()).toHaveLength(2);
    // The danmaku settings send their changes to the page as they happen.
    await second.page.locator('input[data-key="opacity"]').focus();
    await second.page.keyboard.press('ArrowRight');
    await until(
      async () =>
        (await page.evaluate(() => (window as unknown as { menuChanges: unknown[] }).menuChanges)).length > 0,
      'the change at the page',
    );
    // One key press moves the opacity from 50 to 51.
    expect(await page.evaluate(() => (window as unknown as { menuChanges: unknown[] }).menuChanges)).toEqual([
      { kind: 'opacity', value: 51 },
    ]);
    // Closing the window directly, without any choice in its document, still has to settle the
    // page's request.
    second.close();
    expect(await settledAnswer()).toBe('none');
  });

  it('shows a line named with markup as text in the episodes menu at the window top right', async () => {
    const menu = await openFromPage({
      kind: 'episodes',
      payload: {
        sources: [{ index: 1, name: '<b>线路</b>', episodes: [{ index: 1, name: '<i>一</i>' }] }],
        activeSource: 1,
        activeEpisode: 1,
      },
    });
    const c = content();
    // With the content ending at 1920 the first term is 1920 - 390 - 24 = 1506. For a work area
    // 1920 wide the limit is 1522, so the 24 px distance from the window's edge decides. A content
    // height of 800 would give 720, which is cut to 700.
    expect(menu.getBounds()).toEqual({
      x: Math.min(c.x + c.width - 390 - 24, shell.displays()[0]!.workArea.width - 390 - 8),
      y: c.y + 42,
      width: 390,
      // 80 less than the page's height, within 420 to 700.
      height: Math.max(420, Math.min(700, c.height - 80)),
    });
    expect(await menu.page.locator('#lines button').textContent()).toBe('<b>线路</b>');
    expect(await menu.page.locator('b, i').count()).toBe(0);
    await menu.page.locator('#episodes button').click();
    // The page gets the bars decoded, although the document's selection address carries them as
    // %7C.
    expect(await settledAnswer()).toBe('episode|1|1');
  });

  it('keeps the composer open while the pointer goes from "A" into the menu and closes it once it leaves both', async () => {
    const c = content();
    const anchor = { x: 300, y: 500, width: 30, height: 30 };
    // The pointer is put on the button before the menu opens, because a composer that finds it
    // outside both button and menu closes.
    await xdotool(['mousemove', String(c.x + anchor.x + 15), String(c.y + anchor.y + 15)]);
    const menu = await openFromPage({ kind: 'barrageComposer', anchor, payload: { position: 1 } });
    const box = menu.getBounds();
    // Along the way from the button up into the menu, with pauses longer than the poll, in one
    // xdotool run so that starting a process per step adds no time outside both.
    const path = [anchor.y + 5, anchor.y - 4, anchor.y - 12].flatMap((y) => [
      'mousemove',
      String(c.x + anchor.x + 15),
      String(c.y + y),
      'sleep',
      '0.12',
    ]);
    // The stops lie at y 505, inside the button, then at 496 and 488, which are 4 and 12 px above
    // it; the last move ends 20 px inside the menu.
    await xdotool([...path, 'mousemove', String(box.x + 20), String(box.y + 20)]);
    // Far longer than the 220 ms checked below, so a composer that had lost the pointer on the way
    // would have closed by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await answer()).settled).toBe(false);
    await menu.page.getByText('顶部').click();
    // More than one, because the opacity change of the earlier test is still in the list. The
    // composer's own change is therefore read as the last entry.
    await until(
      async () =>
        (await page.evaluate(() => (window as unknown as { menuChanges: unknown[] }).menuChanges)).length > 1,
      'the composer change at the page',
    );
    expect(
      (await page.evaluate(() => (window as unknown as { menuChanges: unknown[] }).menuChanges)).at(-1),
    ).toEqual({ kind: 'barragePosition', value: 2 });
    // Taken before xdotool starts, so the time measured includes starting it. The check below is a
    // lower bound: the menu must not close at the first moment outside.
    const left = Date.now();
    // Left of the main window, which starts at x 800, and below its bottom at y 820.
    await xdotool(['mousemove', '5', '900']);
    expect(await settledAnswer()).toBe('none');
    expect(Date.now() - left).toBeGreaterThanOrEqual(220);
    await until(() => menu.isDestroyed(), 'the composer to close');
  });
});

/** The alpha of a PNG's top-left pixel and whether the picture has an alpha channel at all. */
function topLeftAlpha(png: Buffer): number | null {
  // IHDR: colour type at byte 25; 6 is RGBA with 8 bits a channel.
  if (png.readUInt8(24) !== 8 || png.readUInt8(25) !== 6) return null;
  // The data of all IDAT chunks together is one zlib stream, so the pieces are joined before they
  // are inflated.
  const chunks: Buffer[] = [];
  // Starts behind the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum, hence the step of 12 + length: IHDR with its 13 bytes of data leads from 8 to
  // 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The first pixel of the first row is stored as it is whatever the row's filter.
  return inflateSync(Buffer.concat(chunks)).readUInt8(1 + 3);
}

/** A shown, frameless menu window owned by the main window, as the host opens one. */
async function openMenuWindow(
  box: { width: number; height: number; x: number; y: number },
  transparent: boolean,
): Promise<ChromiumWindow> {
  // Goes straight to the shell, so the host's menu code neither places this window nor closes it,
  // and no request in the page waits for it. The caller has to close it.
  return (await shell.createWindow({
    ...box,
    frameless: true,
    ...(transparent ? { transparent: true, backgroundColor: '#00000000' } : { backgroundColor: '#000000' }),
    show: true,
    parent: main,
    bridge: 'menu',
    devTools: false,
  })) as ChromiumWindow;
}

/**
 * Waits until the window is really gone, as `close` alone does not mean that it has been destroyed
 * yet.
 */
async function closeMenuWindow(menu: ChromiumWindow): Promise<void> {
  menu.close();
  await until(() => menu.isDestroyed(), 'the closed menu window');
}

describe('menu windows of the Chromium shell', () => {
  it('draws a transparent window background, so what lies below shows at the rounded corners', async () => {
    const menu = await openMenuWindow({ width: 164, height: 326, x: 100, y: 100 }, true);
    await menu.loadUrl(menuDocumentUrl({ kind: 'speed' }));
    await menu.page.waitForSelector('.panel');
    const cdp = await menu.page.context().newCDPSession(menu.page);
    // Captured over CDP directly, so that no screenshot option of Playwright touches the
    // background being checked.
    const shot = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    await cdp.detach();
    // The top-left pixel lies outside the panel's rounded corner, where nothing is painted. An
    // opaque background would give 255, and a picture without an alpha channel null.
    expect(topLeftAlpha(Buffer.from(shot.data, 'base64'))).toBe(0);
    await closeMenuWindow(menu);
  });

  it('keeps an owned window above its owner: the owner hint is set, and the owner coming forward raises it', async () => {
    const menu = await openMenuWindow({ width: 200, height: 120, x: 900, y: 300 }, false);
    await menu.loadUrl('data:text/html;charset=utf-8,<p>owned</p>');
    const [menuId, mainId] = [await menu.nativeHandle(), await main.nativeHandle()];
    // xprop prints the owner as a hexadecimal window id, so the main window's number is written
    // the same way for the comparison.
    await until(
      async () =>
        (await run('xprop', ['-id', String(menuId), 'WM_TRANSIENT_FOR'])).includes(
          `0x${mainId.toString(16)}`,
        ),
      'the owner hint',
    );
    // Raising the owner is the case that could cover the menu; the stack is read only after that
    // has settled.
    main.focus();
    await main.settled();
    // The root's children from the top of the stack down.
    const stack = async () =>
      [...(await run('xwininfo', ['-root', '-children'])).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) =>
        Number(m[1]),
      );
    await until(async () => {
      const order = await stack();
      // A smaller index is higher in the stack. The first check is needed because a menu missing
      // from the list has index -1, which would otherwise count as above its owner.
      return order.indexOf(menuId) >= 0 && order.indexOf(menuId) < order.indexOf(mainId);
    }, 'the owned window above its owner');
    await closeMenuWindow(menu);
  });

  it('hands every navigation of the menu page to its guard once, selection addresses included', async () => {
    const menu = await openMenuWindow({ width: 200, height: 120, x: 100, y: 100 }, true);
    const attempts: NavigationAttempt[] = [];
    // The guard is set before the document is loaded, and the count of exactly one after the
    // selection shows that the load through `loadUrl` is not handed to it. Returning false refuses
    // each navigation.
    menu.setNavigationGuard((attempt) => {
      attempts.push(attempt);
      return false;
    });
    await menu.loadUrl('data:text/html;charset=utf-8,<p id="p">menu</p>');
    await menu.page.waitForSelector('#p');
    await menu.page.evaluate(() => {
      location.href = 'zemta-select:1.25';
    });
    // Waited for before the next navigation starts, so the two attempts arrive in a known order.
    await until(() => attempts.length === 1, 'the selection at the guard');
    await menu.page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await until(() => attempts.length === 2, 'the web address at the guard');
    expect(attempts).toEqual([
      { url: 'zemta-select:1.25', redirect: false },
      { url: 'http://127.0.0.1:9/elsewhere', redirect: false },
    ]);
    // Both were refused: the document stays.
    expect(await menu.page.locator('#p').textContent()).toBe('menu');
    // The window reports losing the focus.
    let blurred = false;
    menu.on('blur', () => (blurred = true));
    // The menu must hold the focus first, or giving it to the main window would cause no blur.
    menu.focus();
    await until(() => menu.isFocused(), 'the menu focus');
    main.focus();
    await until(() => blurred, 'the blur of the menu window');
    await closeMenuWindow(menu);
  });
});
