// Linux backend of the native video window: a real X11 child window of the shell's window,
// through libX11 (and the Shape extension of libXext for the bottom clip). X errors (a window
// the server already destroyed) are caught by our own handler instead of ending the process.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type {
  NativeHandle,
  NativeVideoPort,
  NativeVideoSurface,
  SurfaceRect,
} from '../../ports/native-video';

// Loaded when this module first runs rather than hoisted to the start of a bundle, so the
// start-up entry has launched the browser before the native library loads.
const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;

const SURFACE_WINDOW_NAME = 'ZEMTA Embedded MPV';
const SHAPE_BOUNDING = 0;
const SHAPE_SET = 0;
const UNSORTED = 0;
/** Near-black like the page's video surface, so an empty window does not flash white. */
const BACKGROUND_PIXEL = 0x050608;
const WINDOW_ATTRIBUTES_BYTES = 256;

interface XLib {
  XOpenDisplay: (name: string | null) => bigint | null;
  XDefaultRootWindow: (display: bigint) => number;
  XSetErrorHandler: (handler: bigint) => bigint | null;
  XCreateSimpleWindow: (
    display: bigint,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    border: number,
    borderPixel: number,
    background: number,
  ) => number;
  XStoreName: (display: bigint, window: number, name: string) => number;
  XMapWindow: (display: bigint, window: number) => number;
  XMapRaised: (display: bigint, window: number) => number;
  XUnmapWindow: (display: bigint, window: number) => number;
  XRaiseWindow: (display: bigint, window: number) => number;
  XMoveResizeWindow: (
    display: bigint,
    window: number,
    x: number,
    y: number,
    width: number,
    height: number,
  ) => number;
  XDestroyWindow: (display: bigint, window: number) => number;
  XGetWindowAttributes: (display: bigint, window: number, attributes: Buffer) => number;
  XFlush: (display: bigint) => number;
  XSync: (display: bigint, discard: number) => number;
  XCloseDisplay: (display: bigint) => number;
}

interface XShape {
  XShapeCombineRectangles: (
    display: bigint,
    window: number,
    kind: number,
    xOffset: number,
    yOffset: number,
    rectangles: Buffer,
    count: number,
    operation: number,
    ordering: number,
  ) => void;
  XShapeCombineMask: (
    display: bigint,
    window: number,
    kind: number,
    xOffset: number,
    yOffset: number,
    mask: number,
    operation: number,
  ) => void;
}

function bindX11(): { x: XLib; shape: XShape | null; errorHandler: ReturnType<typeof koffi.proto> } {
  const lib = koffi.load('libX11.so.6');
  const errorHandler = koffi.proto('int ZemtaXErrorHandler(void *display, void *event)');
  const x: XLib = {
    XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)'),
    XSetErrorHandler: lib.func('void *XSetErrorHandler(void *handler)'),
    XCreateSimpleWindow: lib.func(
      'unsigned long XCreateSimpleWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, unsigned long borderPixel, unsigned long background)',
    ),
    XStoreName: lib.func('int XStoreName(void *display, unsigned long window, const char *name)'),
    XMapWindow: lib.func('int XMapWindow(void *display, unsigned long window)'),
    XMapRaised: lib.func('int XMapRaised(void *display, unsigned long window)'),
    XUnmapWindow: lib.func('int XUnmapWindow(void *display, unsigned long window)'),
    XRaiseWindow: lib.func('int XRaiseWindow(void *display, unsigned long window)'),
    XMoveResizeWindow: lib.func(
      'int XMoveResizeWindow(void *display, unsigned long window, int x, int y, unsigned int width, unsigned int height)',
    ),
    XDestroyWindow: lib.func('int XDestroyWindow(void *display, unsigned long window)'),
    XGetWindowAttributes: lib.func(
      'int XGetWindowAttributes(void *display, unsigned long window, void *attributes)',
    ),
    XFlush: lib.func('int XFlush(void *display)'),
    XSync: lib.func('int XSync(void *display, int discard)'),
    XCloseDisplay: lib.func('int XCloseDisplay(void *display)'),
  };
  let shape: XShape | null;
  try {
    const ext = koffi.load('libXext.so.6');
    shape = {
      XShapeCombineRectangles: ext.func(
        'void XShapeCombineRectangles(void *display, unsigned long window, int kind, int xOffset, int yOffset, void *rectangles, int count, int operation, int ordering)',
      ),
      XShapeCombineMask: ext.func(
        'void XShapeCombineMask(void *display, unsigned long window, int kind, int xOffset, int yOffset, unsigned long mask, int operation)',
      ),
    };
  } catch {
    shape = null;
  }
  return { x, shape, errorHandler };
}

export class X11NativeVideo implements NativeVideoPort {
  private readonly x: XLib | null = null;
  private readonly shape: XShape | null = null;
  private readonly display: bigint | null = null;
  private readonly errorCallback: bigint | null = null;
  private errors = 0;

  constructor(displayName: string | null = null) {
    if (displayName === null && !process.env.DISPLAY) return;
    try {
      const bound = bindX11();
      const display = bound.x.XOpenDisplay(displayName);
      if (!display) return;
      this.x = bound.x;
      this.shape = bound.shape;
      this.display = display;
      // Xlib's default handler ends the process on any error; a stale window id must not.
      this.errorCallback = koffi.register(() => {
        this.errors += 1;
        return 0;
      }, koffi.pointer(bound.errorHandler));
      bound.x.XSetErrorHandler(this.errorCallback);
    } catch {
      this.x = null;
      this.display = null;
    }
  }

  get available(): boolean {
    return this.x !== null && this.display !== null;
  }

  /** The screen's root window, a parent for test and fallback windows. */
  rootWindow(): NativeHandle {
    if (!this.x || !this.display) return 0;
    return this.x.XDefaultRootWindow(this.display);
  }

  /** Runs a request and waits for the server, so an error it causes is seen now. */
  private checked(run: (x: XLib, display: bigint) => void): boolean {
    if (!this.x || !this.display) return false;
    const before = this.errors;
    try {
      run(this.x, this.display);
      this.x.XSync(this.display, 0);
    } catch {
      return false;
    }
    return this.errors === before;
  }

  private flushAfter(run: (x: XLib, display: bigint) => void): boolean {
    if (!this.x || !this.display) return false;
    try {
      run(this.x, this.display);
      this.x.XFlush(this.display);
      return true;
    } catch {
      return false;
    }
  }

  /** A plain child window of `parent` (0 when the server refuses it), not yet mapped. */
  createWindow(parent: NativeHandle, rect: SurfaceRect, name: string): NativeHandle {
    if (!parent) return 0;
    let window = 0;
    const ok = this.checked((lib, display) => {
      window = lib.XCreateSimpleWindow(
        display,
        parent,
        rect.x,
        rect.y,
        Math.max(1, rect.width),
        Math.max(1, rect.height),
        0,
        0,
        BACKGROUND_PIXEL,
      );
      if (window) lib.XStoreName(display, window, name);
    });
    return ok ? window : 0;
  }

  /** A visible top-level window, used where no shell window exists (tests, measurements). */
  createTopLevel(x: number, y: number, width: number, height: number, name: string): NativeHandle {
    const root = this.rootWindow();
    const window = this.createWindow(root, { x, y, width, height }, name);
    if (window) this.flushAfter((lib, display) => lib.XMapRaised(display, window));
    return window;
  }

  destroyWindow(window: NativeHandle): boolean {
    return this.checked((lib, display) => lib.XDestroyWindow(display, window));
  }

  isWindow(window: NativeHandle): boolean {
    if (!window) return false;
    const attributes = Buffer.alloc(WINDOW_ATTRIBUTES_BYTES);
    let status = 0;
    const ok = this.checked((lib, display) => {
      status = lib.XGetWindowAttributes(display, window, attributes);
    });
    return ok && status !== 0;
  }

  /** Sets the window's bounding shape to its top `visibleHeight` rows, or back to all of it. */
  private shapeTo(window: NativeHandle, width: number, visibleHeight: number | null): boolean {
    const shape = this.shape;
    if (!shape) return false;
    if (visibleHeight === null) {
      return this.checked((_lib, display) =>
        shape.XShapeCombineMask(display, window, SHAPE_BOUNDING, 0, 0, 0, SHAPE_SET),
      );
    }
    const rectangles = Buffer.alloc(8);
    rectangles.writeInt16LE(0, 0);
    rectangles.writeInt16LE(0, 2);
    rectangles.writeUInt16LE(Math.max(0, Math.min(0xffff, width)), 4);
    rectangles.writeUInt16LE(Math.max(0, Math.min(0xffff, visibleHeight)), 6);
    // Shape changes are rare (a resize, the controls shown or hidden): wait for the server so
    // that a window it no longer has is seen as such.
    return this.checked((_lib, display) =>
      shape.XShapeCombineRectangles(
        display,
        window,
        SHAPE_BOUNDING,
        0,
        0,
        rectangles,
        1,
        SHAPE_SET,
        UNSORTED,
      ),
    );
  }

  create(parent: NativeHandle, rect: SurfaceRect): NativeVideoSurface | null {
    const window = this.createWindow(parent, rect, SURFACE_WINDOW_NAME);
    if (!window) return null;
    let width = rect.width;
    let height = rect.height;
    let clip = 0;
    let destroyed = false;
    const alive = () => !destroyed && this.isWindow(window);
    const applyShape = () => this.shapeTo(window, width, clip > 0 ? Math.max(1, height - clip) : null);
    return {
      handle: window,
      alive,
      // Every placement puts the window on top of its siblings, as the Windows build does.
      show: () =>
        !destroyed &&
        this.flushAfter((lib, display) => lib.XMapRaised(display, window)) &&
        this.isWindow(window),
      hide: () => {
        if (!destroyed) this.flushAfter((lib, display) => lib.XUnmapWindow(display, window));
      },
      setBounds: (next) => {
        if (destroyed) return;
        this.flushAfter((lib, display) => {
          lib.XMoveResizeWindow(
            display,
            window,
            next.x,
            next.y,
            Math.max(1, next.width),
            Math.max(1, next.height),
          );
          lib.XRaiseWindow(display, window);
        });
        const resized = next.width !== width || next.height !== height;
        width = next.width;
        height = next.height;
        if (resized && clip > 0) applyShape();
      },
      clipBottom: (pixels) => {
        if (destroyed) return;
        clip = Math.max(0, Math.round(pixels));
        applyShape();
      },
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        this.destroyWindow(window);
      },
    };
  }

  close(): void {
    if (this.x && this.display) {
      try {
        this.x.XCloseDisplay(this.display);
      } catch {
        // Closing at exit is best effort.
      }
    }
    if (this.errorCallback !== null) koffi.unregister(this.errorCallback);
  }
}
