// The native-window facility behind the embedded video: one child window of the main window
// that mpv renders into. The calls mirror the Win32 ones the Windows build makes; the X11
// backend gives the same meaning to each of them on Linux.

/** A native window or region handle; 0 means none. */
export type NativeHandle = number;

export interface NativeVideoPort {
  /** Whether windows can be created at all (a display exists). */
  readonly available: boolean;
  /**
   * Creates a hidden child window of `parent` at a physical rectangle relative to the
   * parent's client area. Yields 0 on failure.
   */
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
  ): NativeHandle;
  destroyWindow(window: NativeHandle): boolean;
  /** ShowWindow: command 0 hides. */
  showWindow(window: NativeHandle, command: number): boolean;
  setWindowPos(
    window: NativeHandle,
    insertAfter: NativeHandle,
    x: number,
    y: number,
    width: number,
    height: number,
    flags: number,
  ): boolean;
  isWindow(window: NativeHandle): boolean;
  /** Sets the visible region of a window; region 0 removes it. Non-zero on success, after which the system owns the region. */
  setWindowRgn(window: NativeHandle, region: NativeHandle, redraw: boolean): number;
  createRectRgn(left: number, top: number, right: number, bottom: number): NativeHandle;
  deleteObject(object: NativeHandle): boolean;
}

/** What the video window needs of the main window. */
export interface NativeVideoParent {
  /** The main window's native handle as the platform gives it: a byte buffer, a number, or none. */
  getNativeWindowHandle(): Uint8Array | number | null | undefined;
  /** Scale factor of the display that best matches the window's current bounds; 0 or none when unknown. */
  getScaleFactor(): number | null | undefined;
}

/** The main window as the player controller sees it (the desktop shell's window satisfies it). */
export interface NativeVideoMainWindow {
  /** Native id for embedding a child: an HWND buffer on Windows, the X11 window id on Linux. */
  nativeHandle(): Promise<Uint8Array | number> | Uint8Array | number | null | undefined;
  getScaleFactor(): number | null | undefined;
}

/** Without a registered backend no window can be made; mpv then opens its own (Linux). */
const NO_NATIVE_VIDEO: NativeVideoPort = Object.freeze({
  available: false,
  createWindow: () => 0,
  destroyWindow: () => false,
  showWindow: () => false,
  setWindowPos: () => false,
  isWindow: () => false,
  setWindowRgn: () => 0,
  createRectRgn: () => 0,
  deleteObject: () => false,
});

let backendFactory: (() => NativeVideoPort) | null = null;
let backend: NativeVideoPort | null = null;

/** The platform entry registers its backend before the main window is made. */
export function registerNativeVideoBackend(factory: () => NativeVideoPort): void {
  backendFactory = factory;
  backend = null;
}

/** The registered backend, made on first use. */
export function nativeVideoBackend(): NativeVideoPort {
  if (!backend) {
    try {
      backend = backendFactory ? backendFactory() : NO_NATIVE_VIDEO;
    } catch {
      backend = NO_NATIVE_VIDEO;
    }
  }
  return backend;
}
