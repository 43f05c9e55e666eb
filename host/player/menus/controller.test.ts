/*
 * Drives the menu controller against a fake shell whose windows record what is done to them and
 * fire events only when a test says so. Each test opens a menu through `open`, which hands back
 * the still pending answer and the fake window, then acts on that window and checks how the answer
 * settles. The windows made, the pointer position and the controller are rebuilt before each test.
 * The hover tests also fake the interval and the clock, so that leaving the menu can be timed in
 * poll steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  NavigationAttempt,
  Point,
  Rect,
  ShellDisplay,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
} from '../../ports/desktop-shell';
import { createPlayerMenuController, HOVER_POLL_MS } from './controller';

/** A window of the shell as far as the menus use it. */
class FakeWindow {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  destroyed = false;
  shown = false;
  focused = false;
  loaded: string[] = [];
  guard: ((attempt: NavigationAttempt) => boolean) | null = null;
  /**
   * Listeners are kept per event as the controller registers them, so a test can fire the events
   * in whatever order it wants to check.
   */
  readonly listeners = new Map<ShellWindowEvent, Set<() => void>>();
  constructor(
    public bounds: Rect,
    public content: Rect = bounds,
  ) {}
  isDestroyed = () => this.destroyed;
  // The focus arrives later, by its event.
  isFocused = () => false;
  getBounds = () => ({ ...this.bounds });
  getContentBounds = () => ({ ...this.content });
  show = () => {
    this.shown = true;
  };
  focus = () => {
    this.focused = true;
  };
  /**
   * Fires `close` while the window still counts as alive and `closed` after it is destroyed. A
   * controller that closes the window again from its `close` listener therefore re-enters this
   * method, and must have settled the menu first.
   */
  close = () => {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  };
  /**
   * Only records the address and resolves; `ready-to-show` does not follow by itself, so each test
   * emits it when the menu is meant to appear.
   */
  loadUrl = async (url: string) => {
    this.loaded.push(url);
  };
  setNavigationGuard = (guard: (attempt: NavigationAttempt) => boolean) => {
    this.guard = guard;
  };
  setWindowOpenHandler = () => undefined;
  /**
   * Returns the function that takes the listener off again, which the controller collects and
   * calls when the menu settles.
   */
  on = (event: ShellWindowEvent, listener: () => void) => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  emit(event: ShellWindowEvent): void {
    // Walks a copy of the set, because settling a menu takes its listeners off while the event is
    // still being delivered.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  navigate(url: string): boolean | undefined {
    // Gives the guard's verdict, where false means cancelled, or undefined when no guard has been
    // set yet.
    return this.guard?.({ url, redirect: false });
  }
}

const SCREEN: ShellDisplay = {
  id: 's',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

let created: { options: ShellWindowOptions; win: FakeWindow }[];
let pointer: Point | null;
let main: FakeWindow;
let menus: ReturnType<typeof createPlayerMenuController>;
const log = vi.fn();

beforeEach(() => {
  created = [];
  pointer = null;
  log.mockClear();
  main = new FakeWindow({ x: 100, y: 100, width: 1200, height: 800 });
  menus = createPlayerMenuController({
    shell: {
      displays: () => [SCREEN],
      // Reads the variable at each call, so a test moves the pointer simply by assigning
      // `pointer`.
      cursorScreenPoint: () => pointer,
      createWindow: async (options) => {
        const win = new FakeWindow({
          x: options.x ?? 0,
          y: options.y ?? 0,
          width: options.width,
          height: options.height,
        });
        created.push({ options, win });
        return win as unknown as ShellWindow;
      },
    },
    log,
  });
});

afterEach(() => {
  // Puts the real timers back even when a hover test fails halfway, so fake ones don't reach the
  // next test.
  vi.useRealTimers();
});

/**
 * Opens a menu and waits until its window exists and has been given its page. The answer is
 * returned inside an object: an async function that returned the promise itself would wait for it,
 * and the menu would never be picked from.
 */
async function open(request: unknown): Promise<{ answer: Promise<unknown>; win: FakeWindow }> {
  const count = created.length;
  const answer = menus.openPlayerMenu(main as unknown as ShellWindow, request);
  // Counts from the number of windows made before, so the helper also works for a second menu in
  // the same test.
  await vi.waitFor(() => expect(created.length).toBe(count + 1));
  const win = created[count]!.win;
  await vi.waitFor(() => expect(win.loaded).toHaveLength(1));
  return { answer, win };
}

describe('popup menus', () => {
  it('makes a hidden owned transparent menu window at its place and shows it when ready', async () => {
    const { win } = await open({ kind: 'speed', anchor: { x: 1000, y: 700, width: 40, height: 30 } });
    // The content area starts at (100, 100) and the anchor's right edge is at 1040, so the 164
    // wide menu starts at x 976 and ends level with the button. Its bottom edge lies 8 above the
    // anchor's top: y is 800 - 326 - 8 = 466.
    expect(created[0]!.options).toMatchObject({
      x: 100 + 1040 - 164,
      y: 100 + 700 - 326 - 8,
      width: 164,
      height: 326,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      show: false,
      resizable: false,
      skipTaskbar: true,
      bridge: 'menu',
      devTools: false,
    });
    expect(created[0]!.options.parent).toBe(main);
    expect(win.loaded[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(win.shown).toBe(false);
    win.emit('ready-to-show');
    expect(win.shown && win.focused).toBe(true);
  });

  it('answers the picked value once, cancels every navigation and closes the window', async () => {
    const { answer, win } = await open({ kind: 'speed' });
    win.emit('ready-to-show');
    win.emit('focus');
    // A foreign address is cancelled but leaves the menu open; only a selection address settles
    // it.
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(win.destroyed).toBe(false);
    expect(win.navigate('zemta-select:1.25')).toBe(false);
    // The second pick and the blur come after the menu has settled, so neither may change the
    // answer from 1.25.
    win.navigate('zemta-select:2');
    win.emit('blur');
    await expect(answer).resolves.toBe('1.25');
    expect(win.destroyed).toBe(true);
  });

  it.each([
    ['a cancel', (w: FakeWindow) => w.navigate('zemta-select:__cancel__')],
    ['an undecodable pick', (w: FakeWindow) => w.navigate('zemta-select:%E0%A4%A')],
    [
      'losing the focus once shown',
      (w: FakeWindow) => {
        // This blur comes before the window is shown and must not count as losing the focus.
        w.emit('blur');
        w.emit('ready-to-show');
        // Shown, but the focus has not arrived yet.
        w.emit('blur');
        expect(w.destroyed).toBe(false);
        // From here the window is shown and has had the focus, so the next blur closes it.
        w.emit('focus');
        w.emit('blur');
      },
    ],
    ['the window closing', (w: FakeWindow) => w.close()],
    ['closePlayerMenu', () => menus.closePlayerMenu()],
  ])('answers none on %s', async (_what, act) => {
    const { answer, win } = await open({ kind: 'super' });
    act(win);
    await expect(answer).resolves.toBeUndefined();
    expect(win.destroyed).toBe(true);
  });

  it('keeps one menu at a time: opening another answers the first with none', async () => {
    const first = await open({ kind: 'super' });
    const second = await open({ kind: 'danmakuSettings' });
    await expect(first.answer).resolves.toBeUndefined();
    expect(first.win.destroyed).toBe(true);
    expect(second.win.destroyed).toBe(false);
    second.win.navigate('zemta-select:x');
    await expect(second.answer).resolves.toBe('x');
  });

  // The menu is closed while `createWindow` is still waiting, when there is no window to close
  // yet. The controller has to notice this once the window arrives, close it and load nothing into
  // it.
  it('closes a window that arrives after its menu was already closed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const win = new FakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    const slow = createPlayerMenuController({
      shell: {
        displays: () => [SCREEN],
        cursorScreenPoint: () => null,
        createWindow: async () => {
          await gate;
          return win as unknown as ShellWindow;
        },
      },
      log,
    });
    const answer = slow.openPlayerMenu(main as unknown as ShellWindow, { kind: 'speed' });
    // Reaches the new menu because `openPlayerMenu` runs up to its first await before returning,
    // and has registered the menu by then.
    slow.closePlayerMenu();
    release();
    await expect(answer).resolves.toBeUndefined();
    await vi.waitFor(() => expect(win.destroyed).toBe(true));
    expect(win.loaded).toEqual([]);
  });

  it('fails an invalid request before any window is made', async () => {
    await expect(menus.openPlayerMenu(main as unknown as ShellWindow, { kind: 'volume' })).rejects.toThrow(
      '播放器菜单类型无效',
    );
    expect(created).toEqual([]);
  });

  // Changes one part of the sender at a time, so each condition is seen to refuse on its own: a
  // subframe, another window, another address and finally a menu that is closed.
  it('accepts changes only from the main frame of the open menu page', async () => {
    const { win } = await open({ kind: 'danmakuSettings' });
    const url = win.loaded[0]!;
    const asWindow = win as unknown as ShellWindow;
    expect(menus.isPlayerMenuIPC({ window: asWindow, isMainFrame: true, url })).toBe(true);
    expect(menus.isPlayerMenuIPC({ window: asWindow, isMainFrame: false, url })).toBe(false);
    expect(menus.isPlayerMenuIPC({ window: main as unknown as ShellWindow, isMainFrame: true, url })).toBe(
      false,
    );
    expect(menus.isPlayerMenuIPC({ window: asWindow, isMainFrame: true, url: 'https://x.test/' })).toBe(
      false,
    );
    menus.closePlayerMenu();
    expect(menus.isPlayerMenuIPC({ window: asWindow, isMainFrame: true, url })).toBe(false);
  });
});

describe('the composer hover watch', () => {
  // Anchor "A" at page (1000, 700) 30×30: on screen (1100, 800) to (1130, 830).
  const ANCHOR = { x: 1000, y: 700, width: 30, height: 30 };

  it('stays open while the pointer moves between the button and the menu and closes 220 ms after it leaves both', async () => {
    // `Date` is faked together with the interval because the watch measures the time away with
    // `Date.now`, not by counting polls.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { answer, win } = await open({ kind: 'barrageComposer', anchor: ANCHOR });
    let settled = false;
    void answer.then(() => (settled = true));
    win.emit('ready-to-show');
    const menu = win.getBounds();
    pointer = { x: 1130, y: 830 }; // the button's corner, edges included
    await vi.advanceTimersByTimeAsync(HOVER_POLL_MS * 5);
    pointer = { x: 1115, y: 790 }; // between button and menu for about 160 ms
    // Two polls outside both areas measure only 80 ms between them, well under the limit, and
    // coming back inside must reset the count.
    await vi.advanceTimersByTimeAsync(HOVER_POLL_MS * 2);
    pointer = { x: menu.x + 10, y: menu.y + 10 };
    await vi.advanceTimersByTimeAsync(HOVER_POLL_MS * 5);
    expect(settled).toBe(false);
    pointer = { x: 10, y: 10 };
    // The first poll outside starts the count at 0 and the second measures 80 ms, so the menu is
    // still open. The next two measure 160 and 240 ms, and 240 is over 220.
    await vi.advanceTimersByTimeAsync(HOVER_POLL_MS * 2);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(HOVER_POLL_MS * 2);
    await expect(answer).resolves.toBeUndefined();
    expect(win.destroyed).toBe(true);
  });

  it('runs only for the composer and ignores an unreadable pointer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const speed = await open({ kind: 'speed', anchor: ANCHOR });
    speed.win.emit('ready-to-show');
    // Far outside the menu and its button, yet a speed menu stays open because no watch is started
    // for it.
    pointer = { x: 5, y: 5 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(speed.win.destroyed).toBe(false);
    const composer = await open({ kind: 'barrageComposer', anchor: ANCHOR });
    composer.win.emit('ready-to-show');
    pointer = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(composer.win.destroyed).toBe(false);
    // The one timer left is the composer's watch: a null pointer leaves it polling without closing
    // the menu, and settling the menu must clear it.
    expect(vi.getTimerCount()).toBe(1);
    menus.closePlayerMenu();
    expect(vi.getTimerCount()).toBe(0);
  });
});
