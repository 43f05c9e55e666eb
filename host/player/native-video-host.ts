// The native video window: a hidden child window of the main window laid over the page's
// video surface. It is only ever shown without activation, so keyboard focus stays with the
// page, and a bottom strip can be cut out of it for the page's control bar.
import {
  nativeVideoBackend,
  type NativeHandle,
  type NativeVideoParent,
  type NativeVideoPort,
} from '../ports/native-video';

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
const STN_CLICKED = 0;

export const NATIVE_HOST_STYLE = (WS_CHILD | WS_CLIPSIBLINGS | WS_CLIPCHILDREN | SS_NOTIFY) >>> 0;
export const HOST_SHOW_FLAGS = SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_SHOWWINDOW;
export const HOST_MOVE_FLAGS = SWP_NOACTIVATE;
export const HOST_WINDOW_CLASS = 'Static';
export const HOST_WINDOW_NAME = 'ZEMTA Embedded MPV';
/** Height of the page's control bar, cut off the bottom of the window while it shows. */
export const CONTROLS_BOTTOM_CLIP = 68;

export interface PlayerRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
  visible?: boolean;
}

export interface PhysicalRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Nearest integer, halves up (21 × 1.5 = 31.5 becomes 32). */
const roundHalfUp = Math.round;

/** A buffer of 8 bytes or more is an unsigned 64-bit little-endian value, a shorter one 32-bit. */
export function decodeNativeHandle(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) {
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    if (value.byteLength >= 8) return Number(view.getBigUint64(0, true));
    if (value.byteLength >= 4) return view.getUint32(0, true);
    let result = 0;
    for (let index = value.byteLength - 1; index >= 0; index -= 1)
      result = result * 256 + (value[index] ?? 0);
    return result;
  }
  return 0;
}

type IsWindowFn = (window: NativeHandle) => boolean;
type SetWindowPosFn = NativeVideoPort['setWindowPos'];

/**
 * Brings the window to the top of its siblings and shows it, without moving, resizing or
 * activating it. The two calls are the platform's own unless replacements are given.
 */
export function bringNativeHostToFront(
  window: NativeHandle,
  isWindow?: IsWindowFn,
  setWindowPos?: SetWindowPosFn,
): boolean {
  if (!window) return false;
  if (!isWindow || !setWindowPos) {
    const port = nativeVideoBackend();
    isWindow ??= (handle) => port.isWindow(handle);
    setWindowPos ??= (...args) => port.setWindowPos(...args);
  }
  if (!isWindow(window)) return false;
  return Boolean(setWindowPos(window, HWND_TOP, 0, 0, 0, 0, HOST_SHOW_FLAGS));
}

/** A WM_COMMAND from the video window with the STN_CLICKED notification. */
export function isNativeHostClick(wParam: unknown, lParam: unknown, window: NativeHandle): boolean {
  if (!window) return false;
  const word = decodeNativeHandle(wParam);
  if (!Number.isFinite(word)) return false;
  const low32 = Number(BigInt.asUintN(32, BigInt(Math.trunc(word))));
  const code = (low32 >>> 16) & 0xffff;
  return code === STN_CLICKED && decodeNativeHandle(lParam) === window;
}

export class NativeVideoHost {
  readonly mainWindow: NativeVideoParent;
  readonly port: NativeVideoPort;
  hwnd: NativeHandle = 0;
  bottomClip = CONTROLS_BOTTOM_CLIP;
  lastPhysical: PhysicalRectangle | null = null;

  constructor(mainWindow: NativeVideoParent, port: NativeVideoPort) {
    this.mainWindow = mainWindow;
    this.port = port;
  }

  private live(): boolean {
    return this.hwnd !== 0 && this.port.isWindow(this.hwnd);
  }

  scaleFactor(): number {
    let factor: number | null | undefined;
    try {
      factor = this.mainWindow.getScaleFactor();
    } catch {
      factor = undefined;
    }
    return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
  }

  physical(rect: PlayerRectangle): PhysicalRectangle {
    const scale = this.scaleFactor();
    return {
      x: roundHalfUp(rect.x * scale),
      y: roundHalfUp(rect.y * scale),
      width: Math.max(1, roundHalfUp(rect.width * scale)),
      height: Math.max(1, roundHalfUp(rect.height * scale)),
    };
  }

  applyRegion(): void {
    if (!this.live()) return;
    if (this.bottomClip === 0) {
      this.port.setWindowRgn(this.hwnd, 0, true);
      return;
    }
    if (!this.lastPhysical) return;
    const { width, height } = this.lastPhysical;
    const clip = roundHalfUp(this.bottomClip * this.scaleFactor());
    const region = this.port.createRectRgn(0, 0, width, Math.max(1, height - clip));
    if (!region) return;
    // On success the system owns the region; only a refused one is ours to delete.
    if (!this.port.setWindowRgn(this.hwnd, region, true)) this.port.deleteObject(region);
  }

  ensure(rect: PlayerRectangle): NativeHandle {
    if (this.live()) {
      this.move(rect);
      return this.hwnd;
    }
    const physical = this.physical(rect);
    const parent = decodeNativeHandle(this.mainWindow.getNativeWindowHandle());
    const handle = this.port.createWindow(
      0,
      HOST_WINDOW_CLASS,
      HOST_WINDOW_NAME,
      NATIVE_HOST_STYLE,
      physical.x,
      physical.y,
      physical.width,
      physical.height,
      parent,
    );
    this.lastPhysical = physical;
    if (!handle) {
      this.lastPhysical = null;
      throw new Error('无法创建内嵌视频窗口');
    }
    this.hwnd = handle;
    this.applyRegion();
    return handle;
  }

  move(rect: PlayerRectangle): void {
    if (!this.live()) return;
    const physical = this.physical(rect);
    const last = this.lastPhysical;
    if (
      last &&
      last.x === physical.x &&
      last.y === physical.y &&
      last.width === physical.width &&
      last.height === physical.height
    ) {
      return;
    }
    this.lastPhysical = physical;
    this.port.setWindowPos(
      this.hwnd,
      HWND_TOP,
      physical.x,
      physical.y,
      physical.width,
      physical.height,
      HOST_MOVE_FLAGS,
    );
    // The region depends on the size only; a pure move keeps it.
    if (!last || last.width !== physical.width || last.height !== physical.height) this.applyRegion();
  }

  setControlsVisible(visible: boolean): void {
    this.bottomClip = visible ? CONTROLS_BOTTOM_CLIP : 0;
    this.applyRegion();
  }

  show(): boolean {
    return bringNativeHostToFront(
      this.hwnd,
      (window) => this.port.isWindow(window),
      (...args) => this.port.setWindowPos(...args),
    );
  }

  hide(): void {
    if (!this.live()) return;
    this.port.showWindow(this.hwnd, SW_HIDE);
  }

  destroy(): void {
    if (this.live()) this.port.destroyWindow(this.hwnd);
    this.hwnd = 0;
    this.lastPhysical = null;
  }
}
