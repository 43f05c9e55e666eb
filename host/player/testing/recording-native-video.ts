// A native-window backend that records every call, for tests without a window system.
import type {
  NativeHandle,
  NativeVideoMainWindow,
  NativeVideoParent,
  NativeVideoPort,
} from '../../ports/native-video';

export interface RecordedCall {
  name: keyof NativeVideoPort;
  args: unknown[];
}

export interface RecordingWindow {
  handle: NativeHandle;
  parent: NativeHandle;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  region: { width: number; height: number } | null;
}

export class RecordingNativeVideo implements NativeVideoPort {
  readonly available = true;
  readonly calls: RecordedCall[] = [];
  readonly windows = new Map<NativeHandle, RecordingWindow>();
  readonly regions = new Map<NativeHandle, { width: number; height: number }>();
  /** Set to make the next creations or region assignments fail. */
  failCreate = false;
  failSetRegion = false;
  private nextHandle = 0x1000;

  private record(name: keyof NativeVideoPort, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  callsOf(name: keyof NativeVideoPort): RecordedCall[] {
    return this.calls.filter((call) => call.name === name);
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
    this.record('createWindow', [extendedStyle, className, windowName, style, x, y, width, height, parent]);
    if (this.failCreate) return 0;
    const handle = (this.nextHandle += 2);
    this.windows.set(handle, { handle, parent, x, y, width, height, visible: false, region: null });
    return handle;
  }

  destroyWindow(window: NativeHandle): boolean {
    this.record('destroyWindow', [window]);
    return this.windows.delete(window);
  }

  showWindow(window: NativeHandle, command: number): boolean {
    this.record('showWindow', [window, command]);
    const entry = this.windows.get(window);
    if (!entry) return false;
    entry.visible = command !== 0;
    return true;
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
    this.record('setWindowPos', [window, insertAfter, x, y, width, height, flags]);
    const entry = this.windows.get(window);
    if (!entry) return false;
    if (!(flags & 0x0002)) Object.assign(entry, { x, y });
    if (!(flags & 0x0001)) Object.assign(entry, { width, height });
    if (flags & 0x0040) entry.visible = true;
    return true;
  }

  isWindow(window: NativeHandle): boolean {
    return this.windows.has(window);
  }

  setWindowRgn(window: NativeHandle, region: NativeHandle, redraw: boolean): number {
    this.record('setWindowRgn', [window, region, redraw]);
    const entry = this.windows.get(window);
    if (!entry || this.failSetRegion) return 0;
    entry.region = region ? (this.regions.get(region) ?? null) : null;
    this.regions.delete(region);
    return 1;
  }

  createRectRgn(left: number, top: number, right: number, bottom: number): NativeHandle {
    this.record('createRectRgn', [left, top, right, bottom]);
    const handle = (this.nextHandle += 2);
    this.regions.set(handle, { width: right - left, height: bottom - top });
    return handle;
  }

  deleteObject(object: NativeHandle): boolean {
    this.record('deleteObject', [object]);
    return this.regions.delete(object);
  }
}

/** A main window with a fixed native id and scale factor, for both the controller and the host. */
export function fixedParent(
  handle: Uint8Array | number | null,
  scale: number | null = 1,
): NativeVideoParent & NativeVideoMainWindow {
  return { getNativeWindowHandle: () => handle, nativeHandle: () => handle, getScaleFactor: () => scale };
}
