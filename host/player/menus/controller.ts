// The player's popup menus: at most one small owned window over the main window, built from
// the open request, whose answer is settled exactly once (a pick, a cancel, the window losing
// the focus or closing). The barrage composer, opened by hovering its "A" button, also closes
// once the pointer has stayed outside both the menu and that button for a while.
import type { BridgeSender, DesktopShell, Point, Rect, ShellWindow } from '../../ports/desktop-shell';
import { normalizePlayerMenuOpen, type PlayerMenuOpen } from '../normalize';
import { menuDocumentUrl, SELECT_PREFIX, selectionOf } from './documents';
import { containsPoint, placeMenu } from './layout';

export const HOVER_POLL_MS = 80;
/**
 * Compared at polls only, so the close comes at the first poll past the limit: with polls 80 ms
 * apart the time away reads 0, 80, 160, then 240, which closes the menu.
 */
export const HOVER_LEAVE_MS = 220;

type LogFn = (level: 'info' | 'warn' | 'error', event: string, fields?: Record<string, unknown>) => void;

export interface PlayerMenuDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'displays' | 'cursorScreenPoint'>;
  log: LogFn;
  now?: () => number;
}

/**
 * Undefined stands for every ending without a pick: a cancel, a lost focus, a replaced menu or a
 * failed window.
 */
export type MenuAnswer = string | undefined;

interface OpenMenu {
  readonly request: PlayerMenuOpen;
  readonly owner: ShellWindow;
  /**
   * Null until the shell has made the window; a menu can already be settled by then.
   */
  window: ShellWindow | null;
  settled: boolean;
  settle(answer: MenuAnswer): void;
}

export interface PlayerMenuController {
  openPlayerMenu(mainWindow: ShellWindow, request: unknown): Promise<MenuAnswer>;
  closePlayerMenu(): void;
  isPlayerMenuIPC(sender: BridgeSender): boolean;
}

/**
 * Moves the anchor from page to screen coordinates: (1000, 700) in a content area at (100, 100)
 * becomes (1100, 800). Without an anchor it is an empty rectangle at the content's corner.
 */
function anchorOnScreen(request: PlayerMenuOpen, content: Rect): Rect {
  const anchor = request.anchor;
  return {
    x: content.x + (anchor?.x ?? 0),
    y: content.y + (anchor?.y ?? 0),
    width: anchor?.width ?? 0,
    height: anchor?.height ?? 0,
  };
}

export function createPlayerMenuController(deps: PlayerMenuDeps): PlayerMenuController {
  const { shell, log } = deps;
  const now = deps.now ?? (() => Date.now());
  // The only menu that can still be answered, or null. It is set before the window exists and
  // cleared by the menu's own `settle`.
  let current: OpenMenu | null = null;

  function closeWindow(win: ShellWindow | null): void {
    if (!win || win.isDestroyed()) return;
    // A failing close is logged and swallowed, because `settle` resolves the answer after this
    // call and must get that far.
    try {
      win.close();
    } catch (error) {
      log('warn', 'player-menu.close-failed', { error });
    }
  }

  function startHoverWatch(menu: OpenMenu, win: ShellWindow): () => void {
    let leftAt: number | null = null;
    const timer = setInterval(() => {
      if (menu.settled || win.isDestroyed()) return;
      const point: Point | null = shell.cursorScreenPoint();
      // An unreadable pointer says nothing about leaving.
      if (!point) return;
      // The owner's bounds are read anew at each poll, so the button's area follows a moved
      // window; a destroyed owner is not asked for them.
      const inside =
        containsPoint(win.getBounds(), point) ||
        (!menu.owner.isDestroyed() &&
          containsPoint(anchorOnScreen(menu.request, menu.owner.getContentBounds()), point));
      if (inside) {
        leftAt = null;
        return;
      }
      const time = now();
      // Keeps the time of the first poll outside; any poll inside sets it back to null, so
      // separate short absences don't add up.
      leftAt ??= time;
      if (time - leftAt > HOVER_LEAVE_MS) menu.settle(undefined);
    }, HOVER_POLL_MS);
    return () => clearInterval(timer);
  }

  async function openPlayerMenu(mainWindow: ShellWindow, input: unknown): Promise<MenuAnswer> {
    // Fails before any window is made.
    const request = normalizePlayerMenuOpen(input);
    // Runs only after the request has passed, so an invalid request leaves the open menu as it is.
    current?.settle(undefined);
    if (mainWindow.isDestroyed()) return undefined;

    let resolveAnswer!: (answer: MenuAnswer) => void;
    const answer = new Promise<MenuAnswer>((resolve) => {
      resolveAnswer = resolve;
    });
    const detach: (() => void)[] = [];
    const menu: OpenMenu = {
      request,
      owner: mainWindow,
      window: null,
      settled: false,
      settle(value) {
        // The first answer wins. The flag is set before the window is closed, since closing fires
        // events that lead back here.
        if (menu.settled) return;
        menu.settled = true;
        // Empties the list while calling it, taking off the window listeners and stopping the
        // hover watch if one was started.
        for (const off of detach.splice(0)) off();
        if (current === menu) current = null;
        closeWindow(menu.window);
        resolveAnswer(value);
      },
    };
    // Registered before the wait for the window, so that `closePlayerMenu` or a newer menu can
    // settle this one in the meantime.
    current = menu;

    const rect = placeMenu({
      kind: request.kind,
      anchor: request.anchor,
      content: mainWindow.getContentBounds(),
      windowBounds: mainWindow.getBounds(),
      displays: shell.displays(),
    });
    let win: ShellWindow;
    try {
      win = await shell.createWindow({
        ...rect,
        frameless: true,
        transparent: true,
        backgroundColor: '#00000000',
        show: false,
        resizable: false,
        skipTaskbar: true,
        parent: mainWindow,
        bridge: 'menu',
        devTools: false,
      });
    } catch (error) {
      log('error', 'player-menu.create-failed', { error, kind: request.kind });
      menu.settle(undefined);
      return answer;
    }
    menu.window = win;
    // `settle` found no window to close at that time, so closing it falls to this branch.
    if (menu.settled) {
      // Closed or replaced while the window was being made.
      closeWindow(win);
      return answer;
    }

    win.setNavigationGuard(({ url }) => {
      // Every navigation of a menu page is cancelled; a selection address settles the menu.
      if (url.startsWith(SELECT_PREFIX)) menu.settle(selectionOf(url) ?? undefined);
      return false;
    });
    win.setWindowOpenHandler(() => undefined);
    // Only a shown window that has had the focus can lose it.
    let shown = false;
    let focused = false;
    detach.push(
      win.on('focus', () => {
        // A focus event before the window is shown leaves this false, so the blur that may follow
        // it closes nothing.
        focused = shown;
      }),
    );
    detach.push(
      win.on('blur', () => {
        if (focused) menu.settle(undefined);
      }),
    );
    detach.push(win.on('close', () => menu.settle(undefined)));
    detach.push(win.on('closed', () => menu.settle(undefined)));
    detach.push(
      win.on('ready-to-show', () => {
        if (menu.settled || win.isDestroyed()) return;
        shown = true;
        win.show();
        win.focus();
        // Covers a shell that has the focus on the window at once; otherwise the focus event sets
        // the flag.
        if (win.isFocused()) focused = true;
        // The watch starts only once the menu is visible, and its stop function joins the list
        // that `settle` runs.
        if (request.kind === 'barrageComposer') detach.push(startHoverWatch(menu, win));
      }),
    );
    // Not awaited: the answer comes from the events above. A load that fails after the menu has
    // settled is no error worth logging, as the window is being closed anyway.
    win.loadUrl(menuDocumentUrl(request)).catch((error: unknown) => {
      if (menu.settled) return;
      log('error', 'player-menu.load-failed', { error, kind: request.kind });
      menu.settle(undefined);
    });
    return answer;
  }

  return {
    openPlayerMenu,
    closePlayerMenu() {
      current?.settle(undefined);
    },
    // Accepts a sender only if it is the main frame of the current menu's living window, still on
    // a data page. With no menu open, or its window not made yet, the answer is false.
    isPlayerMenuIPC(sender) {
      const win = current?.window;
      return (
        !!win &&
        !win.isDestroyed() &&
        sender.window === win &&
        sender.isMainFrame &&
        sender.url.startsWith('data:text/html')
      );
    },
  };
}
