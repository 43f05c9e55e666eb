// The Win32 bindings cannot be called here, but their declared types can be checked against
// the Win32 ABI of x64: a type of the wrong width reads or passes garbage on Windows only.
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import {
  createWin32Surface,
  GDI32_PROTOTYPES,
  SURFACE_MOVE_FLAGS,
  SURFACE_SHOW_FLAGS,
  SURFACE_STYLE,
  USER32_PROTOTYPES,
  type Win32,
} from './native-video';

/** Win32 type: size in bytes and koffi's primitive kind. */
const BOOL = { size: 4, primitive: 'Int32' };
const INT = { size: 4, primitive: 'Int32' };
const UINT = { size: 4, primitive: 'UInt32' };
/**
 * Handles are bound as intptr_t, a plain 64-bit integer on x64, so koffi reports Int64 and not a
 * pointer.
 */
const HANDLE = { size: 8, primitive: 'Int64' };
const LPCWSTR = { size: 8, primitive: 'String16' };
const LPVOID = { size: 8, primitive: 'Pointer' };

/**
 * Result first, then the parameters in call order. The table is written separately from the
 * prototypes, so a wrong width in one of them shows up as a difference.
 */
const SIGNATURES: Record<string, [typeof BOOL, (typeof BOOL)[]]> = {
  CreateWindowExW: [
    HANDLE,
    [UINT, LPCWSTR, LPCWSTR, UINT, INT, INT, INT, INT, HANDLE, HANDLE, HANDLE, LPVOID],
  ],
  DestroyWindow: [BOOL, [HANDLE]],
  ShowWindow: [BOOL, [HANDLE, INT]],
  SetWindowPos: [BOOL, [HANDLE, HANDLE, INT, INT, INT, INT, UINT]],
  IsWindow: [BOOL, [HANDLE]],
  SetWindowRgn: [INT, [HANDLE, HANDLE, BOOL]],
  CreateRectRgn: [HANDLE, [INT, INT, INT, INT]],
  DeleteObject: [BOOL, [HANDLE]],
};

interface KoffiType {
  size: number;
  primitive: string;
  proto?: { result: KoffiType; arguments: { type: KoffiType }[] };
}

const shape = (type: KoffiType) => ({ size: type.size, primitive: type.primitive });

describe('Win32 bindings of the native video window', () => {
  const prototypes: Record<string, string> = { ...USER32_PROTOTYPES, ...GDI32_PROTOTYPES };

  it('binds exactly the functions the window needs', () => {
    // Comparing both key lists catches a binding without a signature as well as a signature
    // without a binding.
    expect(Object.keys(prototypes).sort()).toEqual(Object.keys(SIGNATURES).sort());
  });

  it.each(Object.entries(SIGNATURES))(
    'declares %s with the widths of the Win32 ABI',
    (name, [result, args]) => {
      const type = koffi.type(koffi.proto(prototypes[name] ?? '')) as KoffiType;
      expect(shape(type.proto?.result as KoffiType)).toEqual(result);
      expect(type.proto?.arguments.map((argument) => shape(argument.type))).toEqual(args);
    },
  );
});

/** Win32 calls recorded against a small window table, as the system would answer them. */
function recordingWin32() {
  const calls: { name: string; args: unknown[] }[] = [];
  const windows = new Map<
    number,
    { x: number; y: number; width: number; height: number; visible: boolean }
  >();
  // Regions created but not yet handed to a window; an entry left here is one the caller still has
  // to delete.
  const regions = new Map<number, { width: number; height: number }>();
  // The region in force per window: null means it was removed, and no entry means none was ever
  // set.
  const applied = new Map<number, { width: number; height: number } | null>();
  // Windows and regions draw on one counter, so their handles never coincide and are never 0, the
  // failure value. The first handle is 0x1002.
  let next = 0x1000;
  // Switches that a test may flip after construction, since the fakes read them on every call.
  const state = { failCreate: false, failSetRegion: false };
  const record = (name: string, args: unknown[]) => calls.push({ name, args });
  const win32: Win32 = {
    CreateWindowExW: (...args) => {
      // Records the arguments up to the parent and leaves out menu, instance and parameter.
      record('CreateWindowExW', args.slice(0, 9));
      if (state.failCreate) return 0;
      const window = (next += 2);
      windows.set(window, { x: args[4], y: args[5], width: args[6], height: args[7], visible: false });
      return window;
    },
    DestroyWindow: (window) => {
      record('DestroyWindow', [window]);
      return windows.delete(window) ? 1 : 0;
    },
    ShowWindow: (window, command) => {
      record('ShowWindow', [window, command]);
      const entry = windows.get(window);
      if (!entry) return 0;
      entry.visible = command !== 0;
      return 1;
    },
    SetWindowPos: (window, insertAfter, x, y, width, height, flags) => {
      record('SetWindowPos', [window, insertAfter, x, y, width, height, flags]);
      const entry = windows.get(window);
      if (!entry) return 0;
      // The flag bits suppress parts of the call: 0x0002 keeps the position, 0x0001 keeps the
      // size, and 0x0040 makes the window visible. With 0x53 only visibility changes; with 0x10
      // position and size change and visibility stays.
      if (!(flags & 0x0002)) Object.assign(entry, { x, y });
      if (!(flags & 0x0001)) Object.assign(entry, { width, height });
      if (flags & 0x0040) entry.visible = true;
      return 1;
    },
    // Not recorded, so a surface may test whether its window is alive without changing the call
    // count.
    IsWindow: (window) => (windows.has(window) ? 1 : 0),
    SetWindowRgn: (window, region, redraw) => {
      record('SetWindowRgn', [window, region, redraw]);
      // A refused region stays in the regions table, so the caller's DeleteObject still finds it.
      if (!windows.has(window) || state.failSetRegion) return 0;
      applied.set(window, region ? (regions.get(region) ?? null) : null);
      // On success the window takes ownership, so the handle leaves the table and deleting it
      // afterwards would return 0.
      regions.delete(region);
      return 1;
    },
    CreateRectRgn: (left, top, right, bottom) => {
      record('CreateRectRgn', [left, top, right, bottom]);
      const region = (next += 2);
      regions.set(region, { width: right - left, height: bottom - top });
      return region;
    },
    DeleteObject: (object) => {
      record('DeleteObject', [object]);
      return regions.delete(object) ? 1 : 0;
    },
  };
  const callsOf = (name: string) => calls.filter((call) => call.name === name).map((call) => call.args);
  return { win32, calls, callsOf, windows, applied, state };
}

describe('Win32 video surface', () => {
  it('has the documented style and flags', () => {
    // 0x40000000, 0x04000000, 0x02000000 and 0x100 combine to 0x46000100.
    expect(SURFACE_STYLE).toBe(0x46000100);
    // 0x01, 0x02, 0x10 and 0x40 combine to 0x53.
    expect(SURFACE_SHOW_FLAGS).toBe(0x53);
    expect(SURFACE_MOVE_FLAGS).toBe(0x10);
  });

  it('creates a hidden Static child of the parent and cuts the bottom strip with a region', () => {
    const { win32, callsOf, windows, applied } = recordingWin32();
    const surface = createWin32Surface(win32, 0x12345678, { x: 10, y: 10, width: 1250, height: 800 });
    expect(callsOf('CreateWindowExW')).toEqual([
      [0, 'Static', 'ZEMTA Embedded MPV', 0x46000100, 10, 10, 1250, 800, 0x12345678],
    ]);
    surface?.clipBottom(85);
    // 800 rows less the 85 clipped leave 715; the region is in window coordinates, so it starts at
    // 0, 0 and not at 10, 10.
    expect(callsOf('CreateRectRgn')).toEqual([[0, 0, 1250, 715]]);
    // Neither creating nor clipping may reveal the window; that is left to show().
    expect(windows.get(surface?.handle ?? 0)).toMatchObject({ visible: false });
    expect(applied.get(surface?.handle ?? 0)).toEqual({ width: 1250, height: 715 });
  });

  it('yields no surface when creation fails', () => {
    const { win32, state } = recordingWin32();
    state.failCreate = true;
    expect(createWin32Surface(win32, 1, { x: 0, y: 0, width: 100, height: 100 })).toBeNull();
  });

  it('keeps a 1-pixel region for a window lower than the clip, and deletes a refused region', () => {
    const { win32, callsOf, state } = recordingWin32();
    state.failSetRegion = true;
    createWin32Surface(win32, 1, { x: 0, y: 0, width: 50, height: 40 })?.clipBottom(68);
    // 40 less 68 is -28, which is raised to 1 so that the region never becomes empty.
    expect(callsOf('CreateRectRgn')).toEqual([[0, 0, 50, 1]]);
    const region = callsOf('SetWindowRgn')[0]?.[1];
    // The system did not take the refused region, so exactly that handle must be deleted or it
    // would leak.
    expect(callsOf('DeleteObject')).toEqual([[region]]);
  });

  it('removes the region for a clip of 0 and restores it at the current height', () => {
    const { win32, callsOf, applied } = recordingWin32();
    const surface = createWin32Surface(win32, 1, { x: 0, y: 0, width: 300, height: 200 });
    const window = surface?.handle ?? 0;
    surface?.clipBottom(68);
    surface?.clipBottom(0);
    // Region 0 removes the clipping, and the trailing 1 asks for a redraw. No region is created
    // for this.
    expect(callsOf('SetWindowRgn').at(-1)).toEqual([window, 0, 1]);
    expect(applied.get(window)).toBeNull();
    surface?.setBounds({ x: 0, y: 0, width: 300, height: 400 });
    // The count is still the one from the first clip: resizing an unclipped window builds no
    // region.
    expect(callsOf('CreateRectRgn')).toHaveLength(1);
    surface?.clipBottom(68);
    // The surface remembers the size from setBounds, so the new clip uses 400 less 68, which is
    // 332, and not the height at creation.
    expect(applied.get(window)).toEqual({ width: 300, height: 332 });
  });

  it('moves without activating and rebuilds the region only on a resize', () => {
    const { win32, callsOf } = recordingWin32();
    const surface = createWin32Surface(win32, 1, { x: 0, y: 0, width: 300, height: 200 });
    surface?.clipBottom(68);
    surface?.setBounds({ x: 5, y: 5, width: 300, height: 200 });
    expect(callsOf('SetWindowPos')).toEqual([[surface?.handle, 0, 5, 5, 300, 200, 0x10]]);
    // The position changed and the size did not, so the region from the first clip stays in use.
    expect(callsOf('CreateRectRgn')).toHaveLength(1);
    surface?.setBounds({ x: 5, y: 5, width: 320, height: 200 });
    // Only the width differs; the height is 200 less 68, or 132, both times.
    expect(callsOf('CreateRectRgn')).toEqual([
      [0, 0, 300, 132],
      [0, 0, 320, 132],
    ]);
  });

  it('shows by bringing to front without activation, hides, and leaves a dead window alone', () => {
    const { win32, calls, callsOf, windows } = recordingWin32();
    const surface = createWin32Surface(win32, 1, { x: 0, y: 0, width: 300, height: 200 });
    const window = surface?.handle ?? 0;
    expect(surface?.show()).toBe(true);
    // The zeros for position and size are ignored because of the flags, as the unchanged bounds in
    // the next check confirm.
    expect(callsOf('SetWindowPos').at(-1)).toEqual([window, 0, 0, 0, 0, 0, 0x53]);
    expect(windows.get(window)).toMatchObject({ visible: true, x: 0, y: 0, width: 300, height: 200 });
    surface?.hide();
    expect(windows.get(window)?.visible).toBe(false);
    windows.delete(window); // the system destroyed it with its parent
    // From here every operation must stop at its alive check. IsWindow goes unrecorded, so an
    // equal count at the end means no call reached the dead handle.
    const before = calls.length;
    expect(surface?.alive()).toBe(false);
    surface?.hide();
    surface?.setBounds({ x: 1, y: 1, width: 10, height: 10 });
    surface?.clipBottom(68);
    surface?.destroy();
    expect(surface?.show()).toBe(false);
    expect(calls.length).toBe(before);
  });

  it('destroys its window once', () => {
    const { win32, callsOf } = recordingWin32();
    const surface = createWin32Surface(win32, 1, { x: 0, y: 0, width: 300, height: 200 });
    surface?.destroy();
    // The first call removed the window from the table, so the second finds it dead and does
    // nothing. This matters because Windows can reuse a handle value for another window.
    surface?.destroy();
    expect(callsOf('DestroyWindow')).toEqual([[surface?.handle]]);
  });
});
