/*
 * Drives the window operations through a fully started host on the fake shell, so the window, the
 * shared state and the event handlers are tested together. Tests call an operation, raise a window
 * event or press a key, then check the window's fields, its log of calls and the events sent to
 * the page. Each test starts its own host, and the hook after it disposes of that host and puts
 * real timers back. Tests of delays switch to fake timers only after the host has started.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeHost, TEST_ENV } from './testing/host-harness';
import type { FakeWindow } from './testing/fake-shell';

let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Does nothing for a test that started no host. Only the latest host is remembered, so a test
  // should start just one.
  await dispose?.();
  dispose = undefined;
  vi.useRealTimers();
});

/**
 * The optional prepare step can put files into the data directory before the host starts. The
 * result puts the window, the operations and the state at the top level.
 */
async function started(prepare?: Parameters<typeof startFakeHost>[1]) {
  const harness = await startFakeHost({ ...TEST_ENV }, prepare);
  dispose = harness.dispose;
  const win = harness.win as FakeWindow;
  expect(win).toBeDefined();
  return { ...harness, win, ops: harness.host.ops!, state: harness.host.state };
}

describe('main window creation', () => {
  it('opens hidden with the fixed options and shows at first paint', async () => {
    const { win } = await started();
    expect(win.options).toMatchObject({
      width: 1540,
      height: 960,
      minWidth: 1120,
      minHeight: 800,
      frameless: true,
      backgroundColor: '#fff',
      show: false,
      bridge: 'main',
    });
    expect(win.calls).toContain('loadUrl http://127.0.0.1:5173/');
    expect(win.visible).toBe(false);
    // The fake never paints by itself, so the first paint has to be raised by hand.
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('opens at the saved normal bounds and maximises before it is first shown', async () => {
    const { win } = await started((dir) => {
      const saved = {
        schemaVersion: 1,
        remember: true,
        bounds: { x: 60, y: 40, width: 1300, height: 900 },
        maximized: true,
      };
      writeFileSync(join(dir, 'window-state.json'), `${JSON.stringify(saved)}\n`);
    });
    expect(win.options).toMatchObject({ x: 60, y: 40, width: 1300, height: 900 });
    win.emit('ready-to-show');
    // Keeps just the two calls whose order matters: maximizing after show would let the window
    // appear at its normal size first.
    const order = win.calls.filter((call) => call === 'maximize' || call === 'show');
    expect(order).toEqual(['maximize', 'show']);
  });

  it('brings the window forward when another copy starts', async () => {
    const { win, secondInstance } = await started();
    win.minimize();
    // Drops the calls from start-up and the minimize above, so the comparison below sees only what
    // the second copy caused.
    win.calls.length = 0;
    secondInstance();
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
  });
});

describe('mini-player mode', () => {
  it('goes from maximized to 640x360 at the work-area corner and back', async () => {
    const { win, ops } = await started();
    // Sets normal bounds that differ from the maximized ones, to prove that leaving the mode
    // brings back both.
    win.setBounds({ x: 200, y: 100, width: 1400, height: 900 });
    win.maximize();
    ops.toggleMiniPlayer();
    expect(win.maximized).toBe(false);
    // Work area 1920x1040 at 0,0: 18 px from the right and bottom edges.
    expect(win.bounds).toEqual({ x: 1920 - 640 - 18, y: 1040 - 360 - 18, width: 640, height: 360 });
    expect(win.minSize).toEqual({ width: 360, height: 220 });
    expect(win.onTop).toBe(true);
    expect(win.claimedKeys).toEqual(['Escape']);
    // The small rectangle must not be saved as the main window's size, so there is no snapshot in
    // this mode.
    expect(ops.snapshot()).toBeNull();

    ops.toggleMiniPlayer();
    expect(win.maximized).toBe(true);
    // The old bounds are set before maximizing again; in the other order the normal bounds would
    // still be those of the mini-player.
    expect(win.normal).toEqual({ x: 200, y: 100, width: 1400, height: 900 });
    expect(win.minSize).toEqual({ width: 1120, height: 800 });
    expect(win.onTop).toBe(false);
    expect(win.sentOn('desktopWindow.onMiniMode')).toEqual([true, false]);
  });

  it('uses the work area of the display the window was on', async () => {
    const { win, ops } = await started();
    // From x 2100 to 3500 the window lies wholly on the right display, which spans 1920 to 4480.
    // The expected corner is then x 3822, y 1022.
    win.setBounds({ x: 2100, y: 200, width: 1400, height: 900 });
    ops.toggleMiniPlayer();
    expect(win.bounds).toEqual({
      x: 1920 + 2560 - 640 - 18,
      y: 30 + 1370 - 360 - 18,
      width: 640,
      height: 360,
    });
  });

  it('leaves full screen first, and keeps the user on-top flag when leaving', async () => {
    const { win, ops } = await started();
    // Records the user's own choice. Mini-player mode forces the window on top anyway, so only
    // leaving it shows whether that choice was kept.
    ops.setAlwaysOnTop(true);
    win.setFullScreen(true);
    win.calls.length = 0;
    ops.toggleMiniPlayer();
    expect(win.calls.indexOf('setFullScreen false')).toBeLessThan(
      win.calls.findIndex((call) => call.startsWith('setBounds')),
    );
    ops.toggleMiniPlayer();
    expect(win.onTop).toBe(true);
  });

  it('is left by a full-screen toggle before full screen switches', async () => {
    const { win, ops, state } = await started();
    ops.toggleMiniPlayer();
    // One call does both: it ends mini-player mode and then switches to full screen, instead of
    // only ending the mode.
    ops.toggleFullScreen();
    expect(state.miniPlayer).toBe(false);
    expect(win.fullScreen).toBe(true);
  });
});

describe('always on top', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('the page sending %j turns it on: %s', async (value, on) => {
    const { win, ops, state } = await started();
    // Starts from on, so a value that does not count has to switch the flag off, not merely leave
    // it alone. Only the boolean true counts.
    ops.setAlwaysOnTop(true);
    ops.setAlwaysOnTop(value);
    expect(state.userAlwaysOnTop).toBe(on);
    expect(win.onTop).toBe(on);
  });
});

describe('Escape before the page', () => {
  it.each([
    ['mini-player', 'mini', true],
    ['full screen', 'full', true],
    ['normal', 'none', false],
  ] as const)('%s: withheld=%s', async (_label, mode, withheld) => {
    const { win, ops, state } = await started();
    if (mode === 'mini') ops.toggleMiniPlayer();
    if (mode === 'full') win.setFullScreen(true);
    expect(win.keyListener?.({ type: 'keyDown', key: 'Escape' })).toBe(withheld);
    // All three cases end in a plain window that claims no keys; they differ only in whether the
    // page gets the key.
    expect(state.miniPlayer).toBe(false);
    expect(win.fullScreen).toBe(false);
    expect(win.claimedKeys).toEqual([]);
  });

  it('gives other keys to the page', async () => {
    const { win, ops } = await started();
    ops.toggleMiniPlayer();
    expect(win.keyListener?.({ type: 'keyDown', key: 'Enter' })).toBe(false);
    // Only the key press counts; the release of Escape goes to the page even in mini-player mode.
    expect(win.keyListener?.({ type: 'keyUp', key: 'Escape' })).toBe(false);
  });
});

describe('full-screen state pushes', () => {
  it('sends the state at once, after 80 ms and after 260 ms', async () => {
    const { win, ops } = await started();
    // Must come after start-up, which runs on real timers, and before the toggle, whose delays are
    // to be faked.
    vi.useFakeTimers();
    ops.toggleFullScreen();
    expect(win.sentOn('desktopWindow.onFullscreen')).toEqual([true]);
    vi.advanceTimersByTime(79);
    expect(win.sentOn('desktopWindow.onFullscreen')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(win.sentOn('desktopWindow.onFullscreen')).toEqual([true, true]);
    // 80 + 180 = 260: both delays count from the toggle, not from each other.
    vi.advanceTimersByTime(180);
    expect(win.sentOn('desktopWindow.onFullscreen')).toEqual([true, true, true]);
    vi.advanceTimersByTime(1000);
    expect(win.sentOn('desktopWindow.onFullscreen')).toHaveLength(3);
  });

  it('sends nothing once the window has closed', async () => {
    const { win, ops } = await started();
    vi.useFakeTimers();
    ops.toggleFullScreen();
    // Both delayed pushes are still waiting at this point, so only the immediate one may ever
    // arrive.
    win.close();
    vi.advanceTimersByTime(500);
    expect(win.sentOn('desktopWindow.onFullscreen')).toEqual([true]);
  });
});

describe('window bounds snapshot', () => {
  it('has the normal bounds while maximized and none while minimized or full screen', async () => {
    const { win, ops } = await started();
    win.setBounds({ x: 10, y: 20, width: 1200, height: 850 });
    // The fake now covers 1920x1040, yet the snapshot must hold the 1200x850 that unmaximizing
    // returns to.
    win.maximize();
    expect(ops.snapshot()).toEqual({ bounds: { x: 10, y: 20, width: 1200, height: 850 }, maximized: true });
    win.setFullScreen(true);
    expect(ops.snapshot()).toBeNull();
    win.setFullScreen(false);
    win.minimize();
    expect(ops.snapshot()).toBeNull();
  });
});

describe('window and page handlers', () => {
  // Columns after the label: the event, window fields set beforehand, the push expected on the
  // page (null for none), whether a save is scheduled, and the calls expected on the player.
  it.each([
    ['maximised', 'maximize', { maximized: true }, ['desktopWindow.onMaximized', true], true, []],
    ['unmaximised', 'unmaximize', {}, ['desktopWindow.onMaximized', false], true, []],
    ['full screen left', 'leave-full-screen', {}, ['desktopWindow.onFullscreen', false], true, []],
    ['restored', 'restore', {}, null, true, ['setBounds 400x225']],
    ['moved', 'move', {}, null, true, []],
    ['resized', 'resize', {}, null, true, []],
    ['minimised', 'minimize', {}, null, false, ['host.hide']],
    ['page starts loading', 'page-loading', {}, null, false, ['hide']],
  ] as const)('%s', async (_label, event, flags, pushed, saves, playerCalls) => {
    const { win, state } = await started();
    const calls: string[] = [];
    state.player = {
      lastBounds: { x: 20, y: 30, width: 400, height: 225 },
      host: { hide: () => calls.push('host.hide') },
      setBounds: (rect: { width: number; height: number }) =>
        calls.push(`setBounds ${rect.width}x${rect.height}`),
      hide: async () => {
        calls.push('hide');
      },
    } as never;
    const schedule = vi.spyOn(state.windowStateStore!, 'schedule');
    // Raising an event changes no window state, so a handler that reads the window needs the
    // matching flag set first.
    Object.assign(win, flags);
    win.sent.length = 0;
    win.emit(event);
    expect(win.sent.map((entry) => [entry.channel, entry.value])).toEqual(pushed ? [pushed] : []);
    expect(schedule).toHaveBeenCalledTimes(saves ? 1 : 0);
    expect(calls).toEqual(playerCalls);
  });

  it('flushes the window state on close and still closes when the write fails', async () => {
    const { win, state, host } = await started();
    // The write is made to fail so that the test can show closing does not depend on it.
    const flush = vi.spyOn(state.windowStateStore!, 'flush').mockRejectedValue(new Error('disk full'));
    win.close();
    // Checked before any waiting: the window is forgotten during close itself, while the failed
    // write is dealt with later.
    expect(state.mainWindow).toBeNull();
    expect(state.qrGeneration).toBe(1);
    await host.settled();
    expect(flush).toHaveBeenCalledWith({ bounds: win.normal, maximized: false });
  });
});

describe('navigation and new windows', () => {
  it('keeps the page on its origin and hands other addresses to the system browser', async () => {
    const { win, shell } = await started();
    expect(win.guard?.({ url: 'http://127.0.0.1:5173/#/library', redirect: false })).toBe(true);
    expect(win.guard?.({ url: 'https://example.com/a', redirect: true })).toBe(false);
    // Another port is another origin. This address is refused and, as the list below shows, is not
    // passed to the system browser either.
    expect(win.guard?.({ url: 'http://127.0.0.1:5174/', redirect: false })).toBe(false);
    win.openHandler?.('https://example.org/b');
    win.openHandler?.('javascript:alert(1)');
    // Opening is asynchronous, hence the wait. The javascript: address is missing from the list
    // because it is not handed on.
    await vi.waitFor(() => expect(shell.opened).toEqual(['https://example.com/a', 'https://example.org/b']));
  });
});

describe('clicks on the video surface', () => {
  it('only focuses an unfocused window; the next click is pushed', async () => {
    const { win, state } = await started();
    state.player = { firstFrameReady: true, host: { hwnd: 0x4321 }, destroy: async () => undefined } as never;
    win.focused = false;
    // WM_COMMAND from the video window: STN_CLICKED (0) in the high word, its handle as lParam.
    win.nativeCommand?.(7, 0x4321);
    expect(win.calls).toContain('focus');
    expect(win.sentOn('zemtaPlayer.onSurfaceClick')).toEqual([]);
    // The same message as before, but the first click has focused the window, so this one reaches
    // the page.
    win.nativeCommand?.(7, 0x4321);
    expect(win.sentOn('zemtaPlayer.onSurfaceClick')).toHaveLength(1);
    // Another control's notification, or another notification code, is no click.
    win.nativeCommand?.(7, 0x9999);
    // The low word is still 7, but the high word is now 1 instead of 0.
    win.nativeCommand?.((1 << 16) | 7, 0x4321);
    expect(win.sentOn('zemtaPlayer.onSurfaceClick')).toHaveLength(1);
  });
});

describe('closing', () => {
  it('aborts every in-flight request and forgets the window', async () => {
    const { win, state } = await started();
    // Registers a request as a bridge call would, so that there is something to abort when the
    // window closes.
    const { controller } = state.inFlight.begin('0f8fad5b-d9cb-469f-a165-70867728950e');
    win.close();
    expect(controller.signal.aborted).toBe(true);
    expect(state.inFlight.size).toBe(0);
    expect(state.mainWindow).toBeNull();
    expect(state.player).toBeNull();
  });
});
