// Windows backend of the native video window: user32 and gdi32 called directly through FFI.
import koffi from 'koffi';
import type { NativeHandle, NativeVideoPort } from '../../ports/native-video';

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

interface Win32 {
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

function handle(value: number | bigint): NativeHandle {
  return typeof value === 'bigint' ? Number(value) : value;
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

  createWindow(
    extendedStyle: number,
    className: string,
    windowName: string,
    style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: NativeHandle,
  ): NativeHandle {
    if (!this.win32) return 0;
    return handle(
      this.win32.CreateWindowExW(
        extendedStyle,
        className,
        windowName,
        style,
        x,
        y,
        width,
        height,
        parent,
        0,
        0,
        null,
      ),
    );
  }

  destroyWindow(window: NativeHandle): boolean {
    return this.win32 ? this.win32.DestroyWindow(window) !== 0 : false;
  }

  showWindow(window: NativeHandle, command: number): boolean {
    return this.win32 ? this.win32.ShowWindow(window, command) !== 0 : false;
  }

  setWindowPos(
    window: NativeHandle,
    insertAfter: NativeHandle,
    x: number,
    y: number,
    width: number,
    height: number,
    flags: number,
  ): boolean {
    return this.win32
      ? this.win32.SetWindowPos(window, insertAfter, x, y, width, height, flags) !== 0
      : false;
  }

  isWindow(window: NativeHandle): boolean {
    return this.win32 ? this.win32.IsWindow(window) !== 0 : false;
  }

  setWindowRgn(window: NativeHandle, region: NativeHandle, redraw: boolean): number {
    return this.win32?.SetWindowRgn(window, region, redraw ? 1 : 0) ?? 0;
  }

  createRectRgn(left: number, top: number, right: number, bottom: number): NativeHandle {
    return this.win32 ? handle(this.win32.CreateRectRgn(left, top, right, bottom)) : 0;
  }

  deleteObject(object: NativeHandle): boolean {
    return this.win32 ? this.win32.DeleteObject(object) !== 0 : false;
  }
}
