// Linux backend of the native video window: a real X11 child window of the shell's window,
// through libX11 (and the Shape extension of libXext for the bottom clip). Each Win32-shaped
// call of the port maps to its X11 counterpart; X errors (a window the server already
// destroyed) are caught by our own handler instead of ending the process.
import koffi from 'koffi';
import type { NativeHandle, NativeVideoPort } from '../../ports/native-video';

const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_SHOWWINDOW = 0x0040;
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

interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class X11NativeVideo implements NativeVideoPort {
  private readonly x: XLib | null = null;
  private readonly shape: XShape | null = null;
  private readonly display: bigint | null = null;
  private readonly errorCallback: bigint | null = null;
  private errors = 0;
  private readonly regions = new Map<NativeHandle, Region>();
  private nextRegion = 1;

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

  createWindow(
    _extendedStyle: number,
    _className: string,
    windowName: string,
    _style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: NativeHandle,
  ): NativeHandle {
    if (!parent) return 0;
    let window = 0;
    const ok = this.checked((lib, display) => {
      window = lib.XCreateSimpleWindow(
        display,
        parent,
        x,
        y,
        Math.max(1, width),
        Math.max(1, height),
        0,
        0,
        BACKGROUND_PIXEL,
      );
      if (window) lib.XStoreName(display, window, windowName);
    });
    return ok ? window : 0;
  }

  /** A visible top-level window, used where no shell window exists (tests, measurements). */
  createTopLevel(x: number, y: number, width: number, height: number, name: string): NativeHandle {
    const root = this.rootWindow();
    const window = this.createWindow(0, '', name, 0, x, y, width, height, root);
    if (window) this.flushAfter((lib, display) => lib.XMapRaised(display, window));
    return window;
  }

  destroyWindow(window: NativeHandle): boolean {
    return this.checked((lib, display) => lib.XDestroyWindow(display, window));
  }

  showWindow(window: NativeHandle, command: number): boolean {
    return this.flushAfter((lib, display) => {
      if (command === 0) lib.XUnmapWindow(display, window);
      else lib.XMapWindow(display, window);
    });
  }

  setWindowPos(
    window: NativeHandle,
    _insertAfter: NativeHandle,
    x: number,
    y: number,
    width: number,
    height: number,
    flags: number,
  ): boolean {
    return this.flushAfter((lib, display) => {
      if (!(flags & SWP_NOMOVE) && !(flags & SWP_NOSIZE)) {
        lib.XMoveResizeWindow(display, window, x, y, Math.max(1, width), Math.max(1, height));
      }
      // Every call puts the window on top of its siblings (HWND_TOP), showing it when asked.
      if (flags & SWP_SHOWWINDOW) lib.XMapRaised(display, window);
      else lib.XRaiseWindow(display, window);
    });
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

  setWindowRgn(window: NativeHandle, region: NativeHandle, _redraw: boolean): number {
    const shape = this.shape;
    if (!shape) return 0;
    if (!region) {
      return this.checked((_lib, display) =>
        shape.XShapeCombineMask(display, window, SHAPE_BOUNDING, 0, 0, 0, SHAPE_SET),
      )
        ? 1
        : 0;
    }
    const rect = this.regions.get(region);
    if (!rect) return 0;
    const rectangles = Buffer.alloc(8);
    rectangles.writeInt16LE(rect.left, 0);
    rectangles.writeInt16LE(rect.top, 2);
    rectangles.writeUInt16LE(Math.max(0, Math.min(0xffff, rect.right - rect.left)), 4);
    rectangles.writeUInt16LE(Math.max(0, Math.min(0xffff, rect.bottom - rect.top)), 6);
    // Region changes are rare (a resize, the controls shown or hidden): wait for the server
    // so that a window it no longer has is reported like a refused SetWindowRgn.
    const ok = this.checked((_lib, display) =>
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
    if (!ok) return 0;
    // Like SetWindowRgn: once applied, the region belongs to the window system.
    this.regions.delete(region);
    return 1;
  }

  createRectRgn(left: number, top: number, right: number, bottom: number): NativeHandle {
    const handle = this.nextRegion;
    this.nextRegion += 1;
    this.regions.set(handle, { left, top, right, bottom });
    return handle;
  }

  deleteObject(object: NativeHandle): boolean {
    return this.regions.delete(object);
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
