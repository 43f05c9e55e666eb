// The native video window: a hidden child window of the main window laid over the page's
// video surface. It is only ever shown without activation, so keyboard focus stays with the
// page, and a bottom strip can be cut out of it for the page's control bar.
import type {
  NativeHandle,
  NativeVideoParent,
  NativeVideoPort,
  NativeVideoSurface,
} from '../ports/native-video';

/** The notification code of a click on the video window (a WM_COMMAND from a Static with SS_NOTIFY). */
const STN_CLICKED = 0;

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

/**
 * A 64-bit handle as a number. Windows sign-extends 32-bit window handles on x64, so a handle
 * with bit 31 set arrives as 0xFFFFFFFF…; read unsigned it is beyond a number's exact range and
 * would name another window. Such a value is taken as the signed value it stands for, which is
 * also how the bindings pass and return pointer-sized integers.
 */
function handleFromBigInt(value: bigint): number {
  const unsigned = BigInt.asUintN(64, value);
  return unsigned <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(unsigned) : Number(BigInt.asIntN(64, value));
}

/** A buffer of 8 bytes or more is a 64-bit little-endian value, a shorter one unsigned 32-bit. */
export function decodeNativeHandle(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return handleFromBigInt(value);
  if (value instanceof Uint8Array) {
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    if (value.byteLength >= 8) return handleFromBigInt(view.getBigUint64(0, true));
    if (value.byteLength >= 4) return view.getUint32(0, true);
    let result = 0;
    for (let index = value.byteLength - 1; index >= 0; index -= 1)
      result = result * 256 + (value[index] ?? 0);
    return result;
  }
  return 0;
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

/**
 * The video window of one main window in device-independent terms: converts the page's
 * rectangles to physical pixels at the window's scale, skips moves that change nothing and
 * keeps the control-bar clip. A new surface is made whenever the old one is gone.
 */
export class NativeVideoHost {
  readonly mainWindow: NativeVideoParent;
  readonly port: NativeVideoPort;
  surface: NativeVideoSurface | null = null;
  bottomClip = CONTROLS_BOTTOM_CLIP;
  lastPhysical: PhysicalRectangle | null = null;

  constructor(mainWindow: NativeVideoParent, port: NativeVideoPort) {
    this.mainWindow = mainWindow;
    this.port = port;
  }

  /** The current window's native id, 0 while there is none. */
  get hwnd(): NativeHandle {
    return this.surface?.handle ?? 0;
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

  private physicalClip(): number {
    return this.bottomClip === 0 ? 0 : roundHalfUp(this.bottomClip * this.scaleFactor());
  }

  ensure(rect: PlayerRectangle): NativeHandle {
    if (this.surface?.alive()) {
      this.move(rect);
      return this.surface.handle;
    }
    this.surface = null;
    const physical = this.physical(rect);
    const parent = decodeNativeHandle(this.mainWindow.getNativeWindowHandle());
    const surface = this.port.create(parent, physical);
    if (!surface) {
      this.lastPhysical = null;
      throw new Error('无法创建内嵌视频窗口');
    }
    this.surface = surface;
    this.lastPhysical = physical;
    surface.clipBottom(this.physicalClip());
    return surface.handle;
  }

  /** A second, hidden window at `rect` that is not the current one (a spare for the next load). */
  createSpare(rect: PlayerRectangle): NativeVideoSurface {
    const parent = decodeNativeHandle(this.mainWindow.getNativeWindowHandle());
    const surface = this.port.create(parent, this.physical(rect));
    if (!surface) throw new Error('无法创建内嵌视频窗口');
    surface.clipBottom(this.physicalClip());
    return surface;
  }

  /** Makes a spare the current window, in place of (and destroying) the one before. */
  adopt(surface: NativeVideoSurface, rect: PlayerRectangle | null): void {
    if (this.surface !== surface) this.surface?.destroy();
    this.surface = surface;
    this.lastPhysical = null;
    // The controls may have been shown or hidden since it was made.
    surface.clipBottom(this.physicalClip());
    if (rect) this.move(rect);
  }

  move(rect: PlayerRectangle): void {
    if (!this.surface) return;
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
    this.surface.setBounds(physical);
  }

  setControlsVisible(visible: boolean): void {
    this.bottomClip = visible ? CONTROLS_BOTTOM_CLIP : 0;
    this.surface?.clipBottom(this.physicalClip());
  }

  show(): boolean {
    return this.surface?.show() ?? false;
  }

  hide(): void {
    this.surface?.hide();
  }

  destroy(): void {
    this.surface?.destroy();
    this.surface = null;
    this.lastPhysical = null;
  }
}
