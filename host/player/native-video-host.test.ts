/*
 * Drives NativeVideoHost against a recording port and a fixed parent, then reads back the calls
 * that reached the port and the state of the windows it holds. Cases that need a host build a
 * fresh pair with `setup`, so no window or remembered rectangle carries over. A surface exists
 * only after `ensure`, which is why the clip, move and show cases start with it. The second block
 * checks handle decoding and click recognition, which need no host.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROLS_BOTTOM_CLIP,
  decodeNativeHandle,
  isNativeHostClick,
  NativeVideoHost,
} from './native-video-host';
import { fixedParent, RecordingNativeVideo } from './testing/recording-native-video';

/**
 * At the default scale of 1, physical and page rectangles are equal for whole numbers, so cases
 * not about scaling can compare them directly. The default parent is a plain number, which
 * decoding returns unchanged.
 */
function setup(scale: number | null = 1, parent: Uint8Array | number | null = 0x2a) {
  const port = new RecordingNativeVideo();
  const host = new NativeVideoHost(fixedParent(parent, scale), port);
  return { port, host };
}

describe('NativeVideoHost', () => {
  it('cuts the height of the control bar', () => {
    expect(CONTROLS_BOTTOM_CLIP).toBe(68);
  });

  it('rounds halves up and keeps sizes at least 1 at scale 1.5', () => {
    const { host } = setup(1.5);
    // 21 × 1.5 = 31.5 becomes 32, 101 × 1.5 = 151.5 becomes 152, and 1 × 1.5 = 1.5 becomes 2.
    expect(host.physical({ x: 10, y: 21, width: 101, height: 1 })).toEqual({
      x: 15,
      y: 32,
      width: 152,
      height: 2,
    });
    // The minimum of 1 applies to the size only; the origin may be 0.
    expect(host.physical({ x: 0, y: 0, width: 0, height: 0 })).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  // null fails the type test, 0 and -2 the test for a positive factor. A factor of 0 taken as
  // given would shrink every rectangle to 1 × 1 at the origin.
  it.each([[null], [0], [-2]])('treats a scale factor of %s as 1', (scale) => {
    expect(setup(scale).host.scaleFactor()).toBe(1);
  });

  it('creates the surface at the physical rectangle of the decoded parent, clipped for the controls', () => {
    // Little-endian, so the lowest byte comes first and the value reads 0x12345678.
    const parent = new Uint8Array([0x78, 0x56, 0x34, 0x12, 0, 0, 0, 0]);
    const { port, host } = setup(1.25, parent);
    const handle = host.ensure({ x: 8, y: 8, width: 1000, height: 640 });
    expect(port.callsOf('create')[0]?.args).toEqual([0x12345678, { x: 10, y: 10, width: 1250, height: 800 }]);
    // 68 × 1.25 = 85 physical pixels off the bottom.
    expect(port.callsOf('clipBottom').map((call) => call.args)).toEqual([[handle, 85]]);
    // `ensure` creates and clips but does not show; that takes a separate `show`.
    expect(port.windows.get(handle)).toMatchObject({ visible: false, clip: 85 });
    expect(host.hwnd).toBe(handle);
  });

  it('fails creation with the fixed text and keeps no rectangle', () => {
    const { port, host } = setup();
    port.failCreate = true;
    expect(() => host.ensure({ x: 0, y: 0, width: 100, height: 100 })).toThrow('无法创建内嵌视频窗口');
    expect(host.hwnd).toBe(0);
    expect(host.lastPhysical).toBeNull();
  });

  it('removes the clip with the controls hidden and restores it at the current scale', () => {
    const { port, host } = setup(2);
    const handle = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    host.setControlsVisible(false);
    expect(port.windows.get(handle)?.clip).toBe(0);
    host.setControlsVisible(true);
    // Creation, hiding and showing each send a clip: 68 × 2 = 136, then 0, then 136 worked out
    // anew from the scale.
    expect(port.callsOf('clipBottom').map((call) => call.args[1])).toEqual([136, 0, 136]);
  });

  it('makes one call for two moves to the same rectangle', () => {
    const { port, host } = setup();
    const handle = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    host.move({ x: 5, y: 5, width: 300, height: 200 });
    host.move({ x: 5, y: 5, width: 300, height: 200 });
    // `ensure` already remembered the first rectangle, so the first move differs and goes through,
    // while the second matches and is skipped.
    expect(port.callsOf('setBounds').map((call) => call.args)).toEqual([
      [handle, { x: 5, y: 5, width: 300, height: 200 }],
    ]);
    // A change in one of the four numbers is enough to send the bounds again.
    host.move({ x: 5, y: 5, width: 320, height: 200 });
    expect(port.callsOf('setBounds')).toHaveLength(2);
  });

  it('shows and hides, and makes a new surface once the old one is gone', () => {
    const { port, host } = setup();
    const handle = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    expect(host.show()).toBe(true);
    expect(port.windows.get(handle)?.visible).toBe(true);
    host.hide();
    expect(port.windows.get(handle)?.visible).toBe(false);
    port.windows.delete(handle); // the system destroyed it with its parent
    expect(host.show()).toBe(false);
    const again = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    expect(again).not.toBe(handle);
    expect(port.callsOf('create')).toHaveLength(2);
  });

  it('creates a fresh window with the current rectangle after destroy', () => {
    const { port, host } = setup();
    const first = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    host.destroy();
    expect(port.windows.has(first)).toBe(false);
    // The remembered rectangle goes with the window; otherwise a later comparison would be against
    // a window that no longer exists.
    expect(host).toMatchObject({ hwnd: 0, lastPhysical: null });
    const second = host.ensure({ x: 4, y: 4, width: 64, height: 48 });
    expect(second).not.toBe(first);
    expect(port.windows.get(second)).toMatchObject({ x: 4, y: 4, width: 64, height: 48 });
  });
});

describe('module functions', () => {
  it('decodes handles from 8-byte, 4-byte buffers and numbers', () => {
    const eight = new Uint8Array(8);
    // The value has bit 32 set, so reading only the low four bytes would give 2.
    new DataView(eight.buffer).setBigUint64(0, 0x1_0000_0002n, true);
    expect(decodeNativeHandle(eight)).toBe(0x1_0000_0002);
    expect(decodeNativeHandle(new Uint8Array([1, 0, 0, 0]))).toBe(1);
    expect(decodeNativeHandle(77)).toBe(77);
    // Text is not parsed: a type other than number, bigint or byte array decodes to 0.
    expect(decodeNativeHandle('77')).toBe(0);
  });

  it('takes a sign-extended 64-bit window handle as the signed value it stands for', () => {
    // 0x80012345 as Windows hands it on x64: 0xFFFFFFFF80012345.
    const extended = new Uint8Array([0x45, 0x23, 0x01, 0x80, 0xff, 0xff, 0xff, 0xff]);
    // 0x80012345 is 2147558213, and less 2^32 that is -2147409083. The buffer and both bigints
    // hold the same 64 bits, so all three must agree.
    expect(decodeNativeHandle(extended)).toBe(-2147409083);
    expect(decodeNativeHandle(0xffffffff80012345n)).toBe(-2147409083);
    expect(decodeNativeHandle(-2147409083n)).toBe(-2147409083);
    // A click message from that window is recognised against the handle the bindings returned.
    expect(isNativeHostClick(new Uint8Array(8), extended, -2147409083)).toBe(true);
    // Values within a number's exact range stay unsigned.
    expect(decodeNativeHandle(new Uint8Array([0, 0, 0, 0x80, 0, 0, 0, 0]))).toBe(0x8000_0000);
  });

  // The notification code is the high half of the low 32 bits of wParam: 0x0001_0000 gives code 1
  // and is refused, while the 5 in the low half is ignored. The last row would match 0 against 0
  // if a missing window were not ruled out first.
  it.each([
    ['a click from the video window', 0x0000_0000, 0x500, 0x500, true],
    [
      'a click given as buffers',
      new Uint8Array([5, 0, 0, 0, 0, 0, 0, 0]),
      new Uint8Array([0, 5, 0, 0]),
      0x500,
      true,
    ],
    ['another notification code', 0x0001_0000, 0x500, 0x500, false],
    ['a click from another control', 0, 0x600, 0x500, false],
    ['no video window', 0, 0, 0, false],
  ])('isNativeHostClick: %s', (_name, wParam, lParam, handle, expected) => {
    expect(isNativeHostClick(wParam, lParam, handle)).toBe(expected);
  });
});
