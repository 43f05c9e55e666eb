import { describe, expect, it } from 'vitest';
import { registerNativeVideoBackend } from '../ports/native-video';
import {
  bringNativeHostToFront,
  decodeNativeHandle,
  HOST_SHOW_FLAGS,
  isNativeHostClick,
  NATIVE_HOST_STYLE,
  NativeVideoHost,
} from './native-video-host';
import { fixedParent, RecordingNativeVideo } from './testing/recording-native-video';

function setup(scale: number | null = 1, parent: Uint8Array | number | null = 0x2a) {
  const port = new RecordingNativeVideo();
  const host = new NativeVideoHost(fixedParent(parent, scale), port);
  return { port, host };
}

describe('NativeVideoHost', () => {
  it('has the documented constants', () => {
    expect(NATIVE_HOST_STYLE).toBe(0x46000100);
    expect(HOST_SHOW_FLAGS).toBe(0x53);
  });

  it('rounds halves up and keeps sizes at least 1 at scale 1.5', () => {
    const { host } = setup(1.5);
    expect(host.physical({ x: 10, y: 21, width: 101, height: 1 })).toEqual({
      x: 15,
      y: 32,
      width: 152,
      height: 2,
    });
    expect(host.physical({ x: 0, y: 0, width: 0, height: 0 })).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  it.each([[null], [0], [-2]])('treats a scale factor of %s as 1', (scale) => {
    expect(setup(scale).host.scaleFactor()).toBe(1);
  });

  it('creates a hidden Static child of the decoded parent, clipped for the controls', () => {
    const parent = new Uint8Array([0x78, 0x56, 0x34, 0x12, 0, 0, 0, 0]);
    const { port, host } = setup(1.25, parent);
    const handle = host.ensure({ x: 8, y: 8, width: 1000, height: 640 });
    expect(port.callsOf('createWindow')[0]?.args).toEqual([
      0,
      'Static',
      'ZEMTA Embedded MPV',
      0x46000100,
      10,
      10,
      1250,
      800,
      0x12345678,
    ]);
    // 68 × 1.25 = 85 physical pixels off an 800-pixel-high window.
    expect(port.callsOf('createRectRgn')[0]?.args).toEqual([0, 0, 1250, 715]);
    expect(port.windows.get(handle)).toMatchObject({ visible: false, region: { width: 1250, height: 715 } });
  });

  it('fails creation with the fixed text and keeps no rectangle', () => {
    const { port, host } = setup();
    port.failCreate = true;
    expect(() => host.ensure({ x: 0, y: 0, width: 100, height: 100 })).toThrow('无法创建内嵌视频窗口');
    expect(host.hwnd).toBe(0);
    expect(host.lastPhysical).toBeNull();
  });

  it('keeps a 1-pixel region for a window lower than the clip, and deletes a refused region', () => {
    const { port, host } = setup();
    port.failSetRegion = true;
    host.ensure({ x: 0, y: 0, width: 50, height: 40 });
    expect(port.callsOf('createRectRgn')[0]?.args).toEqual([0, 0, 50, 1]);
    const region = port.callsOf('setWindowRgn')[0]?.args[1];
    expect(port.callsOf('deleteObject').map((call) => call.args[0])).toEqual([region]);
  });

  it('removes the region with the controls hidden and restores it at the current height', () => {
    const { port, host } = setup();
    const handle = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    host.setControlsVisible(false);
    expect(port.callsOf('setWindowRgn').at(-1)?.args).toEqual([handle, 0, true]);
    expect(port.windows.get(handle)?.region).toBeNull();
    host.move({ x: 0, y: 0, width: 300, height: 400 });
    host.setControlsVisible(true);
    expect(port.windows.get(handle)?.region).toEqual({ width: 300, height: 332 });
  });

  it('makes one system call for two moves to the same rectangle, and rebuilds the region only on resize', () => {
    const { port, host } = setup();
    host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    host.move({ x: 5, y: 5, width: 300, height: 200 });
    host.move({ x: 5, y: 5, width: 300, height: 200 });
    expect(port.callsOf('setWindowPos')).toHaveLength(1);
    expect(port.callsOf('setWindowPos')[0]?.args.slice(1)).toEqual([0, 5, 5, 300, 200, 0x10]);
    expect(port.callsOf('createRectRgn')).toHaveLength(1);
    host.move({ x: 5, y: 5, width: 320, height: 200 });
    expect(port.callsOf('createRectRgn')).toHaveLength(2);
  });

  it('shows through bring-to-front and hides without touching a dead window', () => {
    const { port, host } = setup();
    const handle = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    expect(host.show()).toBe(true);
    expect(port.callsOf('setWindowPos').at(-1)?.args).toEqual([handle, 0, 0, 0, 0, 0, 0x53]);
    host.hide();
    expect(port.windows.get(handle)?.visible).toBe(false);
    port.windows.delete(handle); // the system destroyed it with its parent
    const before = port.calls.length;
    host.hide();
    host.move({ x: 1, y: 1, width: 10, height: 10 });
    host.setControlsVisible(true);
    expect(host.show()).toBe(false);
    expect(port.calls.length).toBe(before);
  });

  it('creates a fresh window with the current rectangle after destroy', () => {
    const { port, host } = setup();
    const first = host.ensure({ x: 0, y: 0, width: 300, height: 200 });
    host.destroy();
    expect(port.windows.has(first)).toBe(false);
    expect(host).toMatchObject({ hwnd: 0, lastPhysical: null });
    const second = host.ensure({ x: 4, y: 4, width: 64, height: 48 });
    expect(second).not.toBe(first);
    expect(port.windows.get(second)).toMatchObject({ x: 4, y: 4, width: 64, height: 48 });
  });
});

describe('module functions', () => {
  it('bringNativeHostToFront with handle 0 returns false and calls nothing', () => {
    let calls = 0;
    const count = () => {
      calls += 1;
      return true;
    };
    expect(bringNativeHostToFront(0, count, count)).toBe(false);
    expect(calls).toBe(0);
  });

  it("bringNativeHostToFront uses the platform's calls when given no replacements", () => {
    const port = new RecordingNativeVideo();
    registerNativeVideoBackend(() => port);
    const handle = port.createWindow(0, 'Static', 'video', NATIVE_HOST_STYLE, 0, 0, 320, 180, 0x2a);
    expect(bringNativeHostToFront(handle)).toBe(true);
    expect(port.windows.get(handle)).toMatchObject({ visible: true, x: 0, y: 0, width: 320, height: 180 });
    expect(port.callsOf('setWindowPos').map((call) => call.args)).toEqual([[handle, 0, 0, 0, 0, 0, 0x53]]);
    port.destroyWindow(handle);
    expect(bringNativeHostToFront(handle)).toBe(false);
    expect(port.callsOf('setWindowPos')).toHaveLength(1);
  });

  it('decodes handles from 8-byte, 4-byte buffers and numbers', () => {
    const eight = new Uint8Array(8);
    new DataView(eight.buffer).setBigUint64(0, 0x1_0000_0002n, true);
    expect(decodeNativeHandle(eight)).toBe(0x1_0000_0002);
    expect(decodeNativeHandle(new Uint8Array([1, 0, 0, 0]))).toBe(1);
    expect(decodeNativeHandle(77)).toBe(77);
    expect(decodeNativeHandle('77')).toBe(0);
  });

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
