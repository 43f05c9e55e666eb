// Real input for the desktop tests: X key presses and mouse clicks through xdotool, so the
// browser's own shortcut handling sees them exactly as a user's (keys injected over CDP
// never reach the browser's shortcuts).
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ChromiumWindow } from '../../host/backends/chromium/window';

/** Runs one xdotool command line (several commands may be chained in it). */
export function xdotool(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Gives the window the X input focus and waits until its page has it: the browser takes keys
 * only while its window is focused, and another test's window may have taken the focus.
 */
export async function focusWindow(win: ChromiumWindow, id: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    await xdotool(['windowfocus', '--sync', String(id)]).catch(() => undefined);
    if (await win.page.evaluate(() => document.hasFocus()).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error('the window never got the input focus');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Presses each key combination (xdotool names: "F5", "ctrl+r", "alt+Left") in the window. */
export async function pressKeys(win: ChromiumWindow, keys: readonly string[]): Promise<void> {
  const id = await win.nativeHandle();
  if (!id) throw new Error('the window has no X id');
  // Counts the keys (modifiers aside) the page has seen, to know each press arrived.
  const seen = () =>
    win.page.evaluate(() => {
      const w = window as unknown as { xKeys?: number };
      if (w.xKeys === undefined) {
        w.xKeys = 0;
        window.addEventListener(
          'keydown',
          (event) => {
            if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) w.xKeys = (w.xKeys ?? 0) + 1;
          },
          true,
        );
      }
      return w.xKeys;
    });
  for (const key of keys) {
    const before = await seen();
    // Another test's window on the same display may take the focus at any time: a press that
    // did not arrive is sent again once the window has the focus back.
    for (let attempt = 0; ; attempt += 1) {
      await focusWindow(win, id);
      // Sent to this window itself, so another window cannot receive it.
      await xdotool(['key', '--window', String(id), key]);
      const deadline = Date.now() + 2000;
      while ((await seen()) === before && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      if ((await seen()) > before) break;
      if (attempt === 3) throw new Error(`the key ${key} never reached the page`);
    }
  }
}

/** Clicks an X mouse button (8 is the side "back" button) at a point of the window. */
export async function clickButton(win: ChromiumWindow, button: number, x: number, y: number): Promise<void> {
  const id = await win.nativeHandle();
  if (!id) throw new Error('the window has no X id');
  await xdotool(['mousemove', '--window', String(id), String(x), String(y)]);
  await xdotool(['click', '--window', String(id), String(button)]);
}

/** Right-clicks a point with the real mouse and waits until the page has seen the event. */
export async function rightClick(page: Page, win: ChromiumWindow, x: number, y: number): Promise<void> {
  const count = () => page.evaluate(() => (window as unknown as { menus?: number }).menus ?? -1);
  if ((await count()) < 0) {
    await page.evaluate(() => {
      const w = window as unknown as { menus: number };
      w.menus = 0;
      window.addEventListener('contextmenu', () => (w.menus += 1));
    });
  }
  const before = await count();
  // The menu closes when the window loses the focus, as a native one does.
  await focusWindow(win, await win.nativeHandle());
  await clickButton(win, 3, x, y);
  await expect.poll(count).toBe(before + 1);
  // React renders the menu within the event; one frame later it is on screen or not at all.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

export interface KeyRecord {
  key: string;
  prevented: boolean;
}

/** Records every key the page sees (after every capture handler) and whether it was handled. */
export async function recordKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { key: string; prevented: boolean }[] = [];
    (window as unknown as { seenKeys: typeof seen }).seenKeys = seen;
    window.addEventListener('keydown', (event) =>
      seen.push({ key: event.key, prevented: event.defaultPrevented }),
    );
  });
}

export function seenKeys(page: Page): Promise<KeyRecord[]> {
  return page.evaluate(() => (window as unknown as { seenKeys: KeyRecord[] }).seenKeys);
}
