// A native-window backend that records every surface call, for tests without a window system.
import type {
  NativeHandle,
  NativeVideoMainWindow,
  NativeVideoParent,
  NativeVideoPort,
  NativeVideoSurface,
  SurfaceRect,
} from '../../ports/native-video';

export type SurfaceCallName = 'create' | 'show' | 'hide' | 'setBounds' | 'clipBottom' | 'destroy';

export interface RecordedCall {
  name: SurfaceCallName;
  /** `create`: parent and rectangle; the others: the window's handle and their own arguments. */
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
  /** Pixels cut off the bottom; 0 when the whole window shows. */
  clip: number;
}

export class RecordingNativeVideo implements NativeVideoPort {
  readonly available = true;
  readonly calls: RecordedCall[] = [];
  /** Live windows; a test deletes one to play the system destroying it. */
  readonly windows = new Map<NativeHandle, RecordingWindow>();
  /** Set to make the next creations fail. */
  failCreate = false;
  private nextHandle = 0x1000;

  private record(name: SurfaceCallName, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  callsOf(name: SurfaceCallName): RecordedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  create(parent: NativeHandle, rect: SurfaceRect): NativeVideoSurface | null {
    this.record('create', [parent, { ...rect }]);
    if (this.failCreate) return null;
    const handle = (this.nextHandle += 2);
    this.windows.set(handle, { handle, parent, ...rect, visible: false, clip: 0 });
    const live = () => this.windows.get(handle);
    return {
      handle,
      alive: () => this.windows.has(handle),
      show: () => {
        const entry = live();
        if (!entry) return false;
        this.record('show', [handle]);
        entry.visible = true;
        return true;
      },
      hide: () => {
        const entry = live();
        if (!entry) return;
        this.record('hide', [handle]);
        entry.visible = false;
      },
      setBounds: (next) => {
        const entry = live();
        if (!entry) return;
        this.record('setBounds', [handle, { ...next }]);
        Object.assign(entry, next);
      },
      clipBottom: (pixels) => {
        const entry = live();
        if (!entry) return;
        this.record('clipBottom', [handle, pixels]);
        entry.clip = pixels;
      },
      destroy: () => {
        if (!live()) return;
        this.record('destroy', [handle]);
        this.windows.delete(handle);
      },
    };
  }
}

/** A main window with a fixed native id and scale factor, for both the controller and the host. */
export function fixedParent(
  handle: Uint8Array | number | null,
  scale: number | null = 1,
): NativeVideoParent & NativeVideoMainWindow {
  return { getNativeWindowHandle: () => handle, nativeHandle: () => handle, getScaleFactor: () => scale };
}
