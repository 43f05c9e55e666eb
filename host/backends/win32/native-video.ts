// Windows backend of the native video window: user32 and gdi32 called directly through FFI.
// The surface's meaning (a hidden Static child shown without activation, a bottom strip cut
// out with a window region) is built here from Win32 styles and SetWindowPos flags.
import koffi from 'koffi';
import type {
  NativeHandle,
  NativeVideoPort,
  NativeVideoSurface,
  SurfaceRect,
} from '../../ports/native-video';

/**
 * The bound functions. Win32's BOOL is a 32-bit int (koffi's `bool` is a single byte, which
 * would read only part of a result and pass only part of an argument), so BOOL is bound as
 * `int` and converted here; handles are pointer-sized integers so they cross the port as
 * plain numbers.
 */
export const USER32_PROTOTYPES = Object.freeze({
  CreateWindowExW:
    'intptr_t __stdcall CreateWindowExW(uint32_t exStyle, str16 className, str16 windowName, uint32_t style, int x, int y, int width, int height, intptr_t parent, intptr_t menu, intptr_t instance, void *param)',
  DestroyWindow: 'int __stdcall DestroyWindow(intptr_t window)',
  ShowWindow: 'int __stdcall ShowWindow(intptr_t window, int command)',
  SetWindowPos:
    'int __stdcall SetWindowPos(intptr_t window, intptr_t insertAfter, int x, int y, int width, int height, uint32_t flags)',
  IsWindow: 'int __stdcall IsWindow(intptr_t window)',
  SetWindowRgn: 'int __stdcall SetWindowRgn(intptr_t window, intptr_t region, int redraw)',
});

export const GDI32_PROTOTYPES = Object.freeze({
  CreateRectRgn: 'intptr_t __stdcall CreateRectRgn(int left, int top, int right, int bottom)',
  DeleteObject: 'int __stdcall DeleteObject(intptr_t object)',
});

/** The Win32 calls a surface makes, as bound (or recorded in tests). */
export interface Win32 {
  CreateWindowExW: (
    extendedStyle: number,
    className: string,
    windowName: string,
    style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: number,
    menu: number,
    instance: number,
    parameter: null,
  ) => number | bigint;
  DestroyWindow: (window: number) => number;
  ShowWindow: (window: number, command: number) => number;
  SetWindowPos: (
    window: number,
    insertAfter: number,
    x: number,
    y: number,
    width: number,
    height: number,
    flags: number,
  ) => number;
  IsWindow: (window: number) => number;
  SetWindowRgn: (window: number, region: number, redraw: number) => number;
  CreateRectRgn: (left: number, top: number, right: number, bottom: number) => number | bigint;
  DeleteObject: (object: number) => number;
}

function bind(): Win32 {
  const user32 = koffi.load('user32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  return {
    CreateWindowExW: user32.func(USER32_PROTOTYPES.CreateWindowExW),
    DestroyWindow: user32.func(USER32_PROTOTYPES.DestroyWindow),
    ShowWindow: user32.func(USER32_PROTOTYPES.ShowWindow),
    SetWindowPos: user32.func(USER32_PROTOTYPES.SetWindowPos),
    IsWindow: user32.func(USER32_PROTOTYPES.IsWindow),
    SetWindowRgn: user32.func(USER32_PROTOTYPES.SetWindowRgn),
    CreateRectRgn: gdi32.func(GDI32_PROTOTYPES.CreateRectRgn),
    DeleteObject: gdi32.func(GDI32_PROTOTYPES.DeleteObject),
  };
}

const WS_CHILD = 0x40000000;
const WS_CLIPSIBLINGS = 0x04000000;
const WS_CLIPCHILDREN = 0x02000000;
const SS_NOTIFY = 0x00000100;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOACTIVATE = 0x0010;
const SWP_SHOWWINDOW = 0x0040;
const HWND_TOP = 0;
const SW_HIDE = 0;

/** A child that clips its siblings and children and reports clicks (STN_CLICKED); created hidden. */
export const SURFACE_STYLE = (WS_CHILD | WS_CLIPSIBLINGS | WS_CLIPCHILDREN | SS_NOTIFY) >>> 0;
/** Show above the siblings without moving, sizing or activating. */
export const SURFACE_SHOW_FLAGS = SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_SHOWWINDOW;
/** Move and size without activating. */
export const SURFACE_MOVE_FLAGS = SWP_NOACTIVATE;
export const SURFACE_WINDOW_CLASS = 'Static';
export const SURFACE_WINDOW_NAME = 'ZEMTA Embedded MPV';

function handle(value: number | bigint): NativeHandle {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** The height left visible once `clip` pixels are cut off the bottom: at least one row. */
export function clippedHeight(height: number, clip: number): number {
  return Math.max(1, height - clip);
}

/** A surface over the given Win32 calls; null when CreateWindowExW fails. */
export function createWin32Surface(
  win32: Win32,
  parent: NativeHandle,
  rect: SurfaceRect,
): NativeVideoSurface | null {
  const window = handle(
    win32.CreateWindowExW(
      0,
      SURFACE_WINDOW_CLASS,
      SURFACE_WINDOW_NAME,
      SURFACE_STYLE,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      parent,
      0,
      0,
      null,
    ),
  );
  if (!window) return null;
  let width = rect.width;
  let height = rect.height;
  let clip = 0;
  const alive = () => win32.IsWindow(window) !== 0;
  const applyRegion = () => {
    if (clip === 0) {
      win32.SetWindowRgn(window, 0, 1);
      return;
    }
    const region = handle(win32.CreateRectRgn(0, 0, width, clippedHeight(height, clip)));
    if (!region) return;
    // On success the system owns the region; only a refused one is ours to delete.
    if (win32.SetWindowRgn(window, region, 1) === 0) win32.DeleteObject(region);
  };
  return {
    handle: window,
    alive,
    show: () => alive() && win32.SetWindowPos(window, HWND_TOP, 0, 0, 0, 0, SURFACE_SHOW_FLAGS) !== 0,
    hide: () => {
      if (alive()) win32.ShowWindow(window, SW_HIDE);
    },
    setBounds: (next) => {
      if (!alive()) return;
      win32.SetWindowPos(window, HWND_TOP, next.x, next.y, next.width, next.height, SURFACE_MOVE_FLAGS);
      const resized = next.width !== width || next.height !== height;
      width = next.width;
      height = next.height;
      // The region depends on the size only; a pure move keeps it.
      if (resized && clip > 0) applyRegion();
    },
    clipBottom: (pixels) => {
      if (!alive()) return;
      clip = Math.max(0, Math.round(pixels));
      applyRegion();
    },
    destroy: () => {
      if (alive()) win32.DestroyWindow(window);
    },
  };
}

export class Win32NativeVideo implements NativeVideoPort {
  readonly available: boolean;
  private readonly win32: Win32 | null;

  constructor() {
    let bound: Win32 | null = null;
    if (process.platform === 'win32') {
      try {
        bound = bind();
      } catch {
        bound = null;
      }
    }
    this.win32 = bound;
    this.available = bound !== null;
  }

  create(parent: NativeHandle, rect: SurfaceRect): NativeVideoSurface | null {
    return this.win32 ? createWin32Surface(this.win32, parent, rect) : null;
  }
}
