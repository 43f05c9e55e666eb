// The Electron window's page guards and events, with a stand-in BrowserWindow (Electron does
// not run on the build machines).
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it, vi } from 'vitest';

// An empty screen is enough: the window module takes BrowserWindow only as a type and touches
// screen only in getScaleFactor, which no test here calls.
vi.mock('electron', () => ({ screen: {} }));

const { ElectronWindow } = await import('./window');

/**
 * Counts the calls ElectronWindow makes. Being a real emitter, it also lets a test fire page
 * events at the listeners the constructor attached.
 */
class FakeContents extends EventEmitter {
  reloads = 0;
  historyCleared = 0;
  zoomLimits: number[] = [];
  readonly navigationHistory = {
    clear: () => {
      this.historyCleared += 1;
    },
  };
  setVisualZoomLevelLimits(min: number, max: number) {
    this.zoomLimits = [min, max];
    // A promise is required, because the constructor chains catch onto the result.
    return Promise.resolve();
  }
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  reload() {
    this.reloads += 1;
  }
  pastes = 0;
  paste() {
    this.pastes += 1;
  }
  getURL() {
    // The page's current address. A will-navigate to exactly this string counts as a reload, while
    // the same address with a fragment added does not.
    return 'http://127.0.0.1:5173/';
  }
  isDestroyed() {
    return false;
  }
}

/**
 * allowReload is always passed on explicitly, so the environment switch that supplies its default
 * cannot influence the results.
 */
function setup(allowReload = false) {
  const contents = new FakeContents();
  const frame = new EventEmitter() as EventEmitter & {
    id: number;
    webContents: FakeContents;
    destroyed: boolean;
  };
  // Filled in after its declaration because the functions refer back to frame. It must be complete
  // before the ElectronWindow is made, whose constructor reads the id and contents and removes the
  // menu.
  Object.assign(frame, {
    menuRemoved: false,
    removeMenu: () => Object.assign(frame, { menuRemoved: true }),
    id: 7,
    webContents: contents,
    destroyed: false,
    // Reads the flag at each call, so a test can destroy the window halfway by setting
    // frame.destroyed.
    isDestroyed: () => frame.destroyed,
  });
  const win = new ElectronWindow(frame as unknown as BrowserWindow, 'main', allowReload);
  /** Emits a cancellable contents event; true when it was cancelled. */
  const cancelled = (event: string, ...args: unknown[]) => {
    let prevented = false;
    contents.emit(event, { preventDefault: () => (prevented = true) }, ...args);
    return prevented;
  };
  return { win, contents, frame, cancelled };
}

describe('Electron window', () => {
  it("pastes through the page's own contents, and not once the window is gone", async () => {
    const { win, contents, frame } = setup();
    await expect(win.paste()).resolves.toBe(true);
    expect(contents.pastes).toBe(1);
    // From here paste must answer false without touching the contents, which is why the count
    // stays at 1.
    frame.destroyed = true;
    await expect(win.paste()).resolves.toBe(false);
    expect(contents.pastes).toBe(1);
  });

  it('reloads a crashed page, but not one that ended cleanly or whose window is gone', () => {
    const { contents, frame } = setup();
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    // A clean exit is skipped, so two events leave one reload.
    contents.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
    expect(contents.reloads).toBe(1);
    frame.destroyed = true;
    // 'oom' would lead to a reload in a live window; here only the destroyed window prevents it.
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    expect(contents.reloads).toBe(1);
  });

  it('counts only new main-frame documents as page loads', () => {
    const { win, contents } = setup();
    let loads = 0;
    // 'page-loading' is not an event of BrowserWindow: it is attached to did-navigate on the
    // contents. So of the three events below only the last counts.
    const off = win.on('page-loading', () => (loads += 1));
    contents.emit('did-start-loading');
    contents.emit('did-navigate-in-page', {}, 'http://127.0.0.1:5173/#x', true);
    contents.emit('did-navigate', {}, 'http://127.0.0.1:5173/', 200, 'OK');
    expect(loads).toBe(1);
    // The returned function must detach from the contents, where the listener was attached; the
    // same event then leaves the count at 1.
    off();
    contents.emit('did-navigate', {}, 'http://127.0.0.1:5173/', 200, 'OK');
    expect(loads).toBe(1);
  });

  it('puts navigations and main-frame redirects to the guard, refuses web views and new windows', () => {
    const { win, contents, cancelled } = setup();
    const seen: string[] = [];
    // Logs each question, so the list below proves both the order and that the sub-frame redirect
    // was never asked about.
    win.setNavigationGuard(({ url, redirect }) => {
      seen.push(`${redirect ? 'redirect' : 'navigate'} ${url}`);
      return url.startsWith('http://127.0.0.1:5173/');
    });
    const opened: string[] = [];
    win.setWindowOpenHandler((url) => opened.push(url));
    expect(cancelled('will-navigate', 'http://127.0.0.1:5173/#/home')).toBe(false);
    expect(cancelled('will-navigate', 'https://example.com/')).toBe(true);
    expect(cancelled('will-redirect', 'https://example.com/r', false, true)).toBe(true);
    // A sub-frame's redirect is no navigation of the page.
    expect(cancelled('will-redirect', 'https://example.com/f', false, false)).toBe(false);
    expect(seen).toEqual([
      'navigate http://127.0.0.1:5173/#/home',
      'navigate https://example.com/',
      'redirect https://example.com/r',
    ]);
    expect(cancelled('will-attach-webview')).toBe(true);
    // The address goes to the handler, but the answer is 'deny' whatever the handler does with it.
    expect(contents.openHandler?.({ url: 'https://example.org/n' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.org/n']);
  });

  it('removes the menu and its accelerators, fixes the zoom and keeps no history', () => {
    const { contents, frame } = setup();
    expect((frame as unknown as { menuRemoved: boolean }).menuRemoved).toBe(true);
    expect(contents.zoomLimits).toEqual([1, 1]);
    // The history is cleared on each new document, not once at construction, so one did-navigate
    // gives a count of 1.
    contents.emit('did-navigate', {}, 'http://127.0.0.1:5173/', 200, 'OK');
    expect(contents.historyCleared).toBe(1);
  });

  it('refuses a reload the page asks for, unless the development switch is on', () => {
    const { cancelled } = setup();
    // No guard is set, so the refusal can only come from the address being equal to getURL(). With
    // the switch on, the same navigation passes.
    expect(cancelled('will-navigate', 'http://127.0.0.1:5173/')).toBe(true);
    const dev = setup(true);
    expect(dev.cancelled('will-navigate', 'http://127.0.0.1:5173/')).toBe(false);
    // Behind the switch F5 reloads (there is no menu to do it); without it F5 does nothing.
    expect(dev.cancelled('before-input-event', { type: 'keyDown', key: 'F5' })).toBe(true);
    expect(dev.contents.reloads).toBe(1);
    const plain = setup();
    plain.cancelled('before-input-event', { type: 'keyDown', key: 'F5' });
    expect(plain.contents.reloads).toBe(0);
  });

  it('withholds a key exactly when the listener takes it; other input never reaches the listener', () => {
    const { win, cancelled } = setup();
    // Without the reload switch no key is taken beforehand, so the listener's answer alone decides
    // whether the event is cancelled.
    win.onBeforeKey((input) => input.type === 'keyDown' && input.key === 'Escape');
    expect(cancelled('before-input-event', { type: 'keyDown', key: 'Escape' })).toBe(true);
    expect(cancelled('before-input-event', { type: 'keyDown', key: 'a' })).toBe(false);
    expect(cancelled('before-input-event', { type: 'char', key: 'Escape' })).toBe(false);
  });
});
