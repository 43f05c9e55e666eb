// Window modes on the real Chromium shell: mini-player geometry, Escape taken before the
// page sees it, and the full-screen state pushed to the page.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../host/backends/chromium/shell';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import type { HostHandle } from '../../host/startup';
import { startSpineHost, until, type PageServers, type SpineHost } from './support';

let servers: PageServers;
/**
 * Left undefined when the host fails to start, so the closing hook has nothing to do; by then
 * startSpineHost has shut down and removed what it had opened.
 */
let spine: SpineHost | undefined;
let shell: ChromiumShell;
let host: HostHandle;
let win: ChromiumWindow;
let page: Page;

/**
 * Written to the state file before the start and compared with the window afterwards, so both ends
 * of the check share one value.
 */
const SAVED_BOUNDS = Object.freeze({ x: 40, y: 30, width: 1180, height: 820 });

interface PageProbe {
  keys: string[];
  events: string[];
}

beforeAll(async () => {
  // The window opens where it was last left.
  spine = await startSpineHost('zemta-spine-modes-', (dataDir) =>
    writeFile(
      join(dataDir, 'window-state.json'),
      `${JSON.stringify({ schemaVersion: 1, remember: true, bounds: SAVED_BOUNDS, maximized: false })}\n`,
    ),
  );
  ({ servers, shell, host } = spine);
  win = host.state.mainWindow as ChromiumWindow;
  page = win.page;
  // Waits for the fixture page before anything is installed in it: a probe set on an earlier
  // document would be lost with the navigation.
  await until(() => win.isVisible() && page.url().startsWith(servers.trusted), 'the shown main window');
  await page.waitForFunction(() => 'desktopWindow' in window);
  // The probe lives on the page's own window object and is shared by the tests, so their order
  // matters. The mini-player test compares the complete key and event lists and has to run before
  // full-screen events are added, and the reload that discards the probe comes last.
  await page.evaluate(() => {
    const probe: PageProbe = { keys: [], events: [] };
    (window as unknown as { probe: PageProbe }).probe = probe;
    window.addEventListener('keydown', (event) => probe.keys.push(event.key));
    const bridge = (
      window as unknown as {
        desktopWindow: Record<string, (cb: (v: boolean) => void) => () => void>;
      }
    ).desktopWindow;
    bridge.onMiniMode!((v) => probe.events.push(`mini:${v}`));
    bridge.onFullscreen!((v) => probe.events.push(`full:${v}`));
  });
});

afterAll(async () => {
  await spine?.close();
});

/**
 * Returns a copy as it was at the time of the call; later keys and events need a fresh call.
 */
const probe = () => page.evaluate(() => (window as unknown as { probe: PageProbe }).probe);
/**
 * The method name goes in as an argument because the function runs inside the page and cannot see
 * this file's variables.
 */
const send = (method: string) =>
  page.evaluate((name) => {
    (window as unknown as { desktopWindow: Record<string, () => void> }).desktopWindow[name]!();
  }, method);

describe('window modes on Chromium', () => {
  it('opens at the saved bounds', async () => {
    await win.settled();
    expect(win.getBounds()).toEqual(SAVED_BOUNDS);
  });

  it('enters mini-player mode at the work-area corner and leaves it on Escape, unseen by the page', async () => {
    const before = win.getBounds();
    await send('toggleMiniPlayer');
    await until(() => host.state.miniPlayer && win.getBounds().width === 640, 'mini-player mode');
    await win.settled();
    const area = shell.displays()[0]!.workArea;
    // The player sits 18 pixels from the right and bottom edges of the work area. With a work area
    // of 1920 by 1040 at 0,0, x is 1920 - 640 - 18 = 1262 and y is 1040 - 360 - 18 = 662.
    expect(win.getBounds()).toEqual({
      x: area.x + area.width - 640 - 18,
      y: area.y + area.height - 360 - 18,
      width: 640,
      height: 360,
    });

    // An ordinary key shows that typing does reach the page in this mode, so a missing Escape
    // means it was taken on the way.
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    await until(() => !host.state.miniPlayer, 'Escape to leave mini-player mode');
    await win.settled();
    expect(win.getBounds()).toEqual(before);
    await page.keyboard.press('Escape');
    const seen = await probe();
    // The first Escape was the host's; the second reached the page.
    expect(seen.keys).toEqual(['a', 'Escape']);
    expect(seen.events).toEqual(['mini:true', 'mini:false']);
  });

  it('pushes the full-screen state to the page, three times per change, and leaves it on Escape', async () => {
    host.ops!.toggleFullScreen();
    // The count has to be exactly three when polled; a fourth push arriving between two polls
    // would make the wait time out.
    await until(
      async () => (await probe()).events.filter((e) => e === 'full:true').length === 3,
      'three pushes',
    );
    // Escape leaves full screen, unseen by the page.
    const keysBefore = (await probe()).keys.length;
    await page.keyboard.press('Escape');
    await until(
      async () => (await probe()).events.filter((e) => e === 'full:false').length === 3,
      'three pushes',
    );
    expect(win.isFullScreen()).toBe(false);
    expect((await probe()).keys).toHaveLength(keysBefore);
  });

  it('counts a reload as a new page, but not fragment or history moves or a refused navigation', async () => {
    let loads = 0;
    const off = win.on('page-loading', () => {
      loads += 1;
    });
    try {
      await page.evaluate(() => {
        location.hash = 'moved';
        history.pushState({}, '', '/moved');
      });
      // Listening starts before the navigation, so the failure cannot slip by unnoticed.
      const refused = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/refused'));
      await page.evaluate((target) => {
        location.href = target;
      }, `${servers.foreign}/refused`);
      await refused;
      // One more round trip to the page after the refusal, which also shows that the old document
      // still answers.
      await page.evaluate(() => document.title);
      expect(loads).toBe(0);
      // The fragment is gone because pushState replaced the whole path after it was set: /#moved
      // became /moved.
      expect(page.url()).toBe(`${servers.trusted}/moved`);

      await page.reload();
      await until(() => loads === 1, 'the reload to count');
    } finally {
      off();
    }
  });
});
