// The little the Chromium shell needs from X11 directly: the pointer position (for the
// pointer poll over the video surface) and the native id of a browser window (mpv embeds
// into it). Everything degrades to "unknown" when there is no display.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { Point, Rect } from '../../ports/desktop-shell';

// Loaded when this module first runs rather than hoisted to the start of a bundle, so the
// start-up entry has launched the browser before the native library loads.
const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;

const run = promisify(execFile);

interface PointerReader {
  read(): Point | null;
}

let reader: PointerReader | null | undefined;

function openPointerReader(): PointerReader | null {
  const displayName = process.env.DISPLAY;
  if (!displayName) return null;
  try {
    const lib = koffi.load('libX11.so.6');
    const XOpenDisplay = lib.func('void *XOpenDisplay(const char *name)');
    const XDefaultRootWindow = lib.func('unsigned long XDefaultRootWindow(void *display)');
    const XQueryPointer = lib.func(
      'int XQueryPointer(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rootX, _Out_ int *rootY, _Out_ int *winX, _Out_ int *winY, _Out_ unsigned int *mask)',
    );
    const display: unknown = XOpenDisplay(displayName);
    if (!display) return null;
    const root: unknown = XDefaultRootWindow(display);
    return {
      read() {
        const rootOut = [0];
        const childOut = [0];
        const x = [0];
        const y = [0];
        const wx = [0];
        const wy = [0];
        const mask = [0];
        const ok: unknown = XQueryPointer(display, root, rootOut, childOut, x, y, wx, wy, mask);
        if (!ok) return null;
        return { x: Number(x[0]), y: Number(y[0]) };
      },
    };
  } catch {
    return null;
  }
}

/** Pointer position on the X screen, or null without a display. */
export function pointerPosition(): Point | null {
  if (reader === undefined) reader = openPointerReader();
  return reader ? reader.read() : null;
}

async function windowGeometry(id: string): Promise<Rect | null> {
  try {
    const { stdout } = await run('xwininfo', id === 'root' ? ['-root'] : ['-id', id], { timeout: 2000 });
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    const rect = {
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
    return Object.values(rect).every(Number.isFinite) ? rect : null;
  } catch {
    return null;
  }
}

/**
 * The X11 id of the browser window with this WM class whose geometry best matches
 * `bounds` (a browser may own several X windows).
 */
export async function findWindowId(wmClass: string, bounds: Rect): Promise<number> {
  let ids: string[];
  try {
    const { stdout } = await run('xdotool', ['search', '--class', wmClass], { timeout: 3000 });
    ids = stdout.split(/\s+/).filter((id) => /^\d+$/.test(id));
  } catch {
    return 0;
  }
  let best = 0;
  let bestScore = Infinity;
  for (const id of ids) {
    const rect = await windowGeometry(id);
    if (!rect || rect.width < 2 || rect.height < 2) continue;
    const score =
      Math.abs(rect.x - bounds.x) +
      Math.abs(rect.y - bounds.y) +
      Math.abs(rect.width - bounds.width) +
      Math.abs(rect.height - bounds.height);
    if (score < bestScore) {
      best = Number(id);
      bestScore = score;
    }
  }
  return best;
}

/** Keeps an X window above others; needs a window manager that honours the request. */
export async function setKeepAbove(id: number, flag: boolean): Promise<void> {
  if (!id) return;
  await run('xdotool', ['windowstate', flag ? '--add' : '--remove', 'ABOVE', String(id)], {
    timeout: 2000,
  }).catch(() => undefined);
}

interface OwnerHints {
  setOwner(child: number, owner: number): boolean;
}

let ownerHints: OwnerHints | null | undefined;

function openOwnerHints(): OwnerHints | null {
  const displayName = process.env.DISPLAY;
  if (!displayName) return null;
  try {
    const lib = koffi.load('libX11.so.6');
    const XOpenDisplay = lib.func('void *XOpenDisplay(const char *name)');
    const XSetTransientForHint = lib.func(
      'int XSetTransientForHint(void *display, unsigned long w, unsigned long owner)',
    );
    const XFlush = lib.func('int XFlush(void *display)');
    const display: unknown = XOpenDisplay(displayName);
    if (!display) return null;
    return {
      setOwner(child, owner) {
        const ok: unknown = XSetTransientForHint(display, child, owner);
        XFlush(display);
        return Boolean(ok);
      },
    };
  } catch {
    return null;
  }
}

/**
 * Marks an X window as owned by another (WM_TRANSIENT_FOR): window managers keep it above
 * its owner and give it no task-bar entry of its own.
 */
export function setOwnerWindow(child: number, owner: number): boolean {
  if (!child || !owner) return false;
  if (ownerHints === undefined) ownerHints = openOwnerHints();
  return ownerHints ? ownerHints.setOwner(child, owner) : false;
}

/** Raises an X window to the top of the stacking order (needs no window manager). */
export async function raiseWindow(id: number): Promise<void> {
  if (!id) return;
  await run('xdotool', ['windowraise', String(id)], { timeout: 2000 }).catch(() => undefined);
}

/** The X screen's size, for the display list before any page has reported its screen. */
export async function rootGeometry(): Promise<Rect | null> {
  return windowGeometry('root');
}
