// The native-window facility behind the embedded video: a surface, one child window of the main
// window that mpv renders into. The host speaks only in physical rectangles relative to the
// parent's client area; each backend turns that into its own window calls.

/** A native window handle; 0 means none. */
export type NativeHandle = number;

/** A rectangle in physical pixels, relative to the parent window's client area. */
export interface SurfaceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One child window. Every call on a window the system already destroyed does nothing. */
export interface NativeVideoSurface {
  /** The window's native id, given to the player program to render into. */
  readonly handle: NativeHandle;
  /** Whether the window still exists (the system destroys it together with its parent). */
  alive(): boolean;
  /** Puts the window above its siblings and shows it without activating it; false when it is gone. */
  show(): boolean;
  hide(): void;
  /** Moves and sizes the window; it also goes above its siblings. */
  setBounds(rect: SurfaceRect): void;
  /** Cuts this many pixels off the bottom of the visible area (at least one row stays); 0 shows all. */
  clipBottom(pixels: number): void;
  destroy(): void;
}

export interface NativeVideoPort {
  /** Whether windows can be created at all (a display exists). */
  readonly available: boolean;
  /** Creates a hidden child window of `parent`; null when it cannot be made. */
  create(parent: NativeHandle, rect: SurfaceRect): NativeVideoSurface | null;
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
  create: () => null,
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
