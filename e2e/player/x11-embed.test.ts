// The video really appears inside a parent X window: mpv renders into our child window of
// it, and a screen grab shows the test pattern's colours there, with the bottom strip cut
// off for the page's control bar.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { fixedParent } from '../../host/player/testing/recording-native-video';
import {
  makeRealPlayer,
  startMediaServer,
  startPrivateDisplay,
  type MediaServer,
  type PrivateDisplay,
} from './support';

const SCREEN = { width: 640, height: 480 };
const VIDEO = { x: 120, y: 60, width: 320, height: 240 };

/** One frame of the screen's top-left corner as RGB bytes. */
function grab(): Buffer {
  const result = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'x11grab'],
      ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', `${display?.name}+0,0`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: 16 * 1024 * 1024, timeout: 10_000 },
  );
  if (result.status !== 0) throw new Error(`x11grab failed: ${result.stderr}`);
  return result.stdout;
}

/** The distinct saturated colours (each channel near 0 or 255, not black) along one row. */
function saturatedColours(image: Buffer, y: number, from: number, to: number): Set<string> {
  const found = new Set<string>();
  for (let x = from; x < to; x += 1) {
    const offset = (y * SCREEN.width + x) * 3;
    const channels = [image[offset] ?? 0, image[offset + 1] ?? 0, image[offset + 2] ?? 0];
    if (channels.every((value) => value < 40 || value > 215) && channels.some((value) => value > 215)) {
      found.add(channels.map((value) => (value > 215 ? '1' : '0')).join(''));
    }
  }
  return found;
}

function isDark(image: Buffer, x: number, y: number): boolean {
  const offset = (y * SCREEN.width + x) * 3;
  return [0, 1, 2].every((channel) => (image[offset + channel] ?? 255) < 24);
}

let display: PrivateDisplay | undefined;
const outerDisplay = process.env.DISPLAY;

describe('video inside a parent X window', () => {
  let media: MediaServer;
  let x11: X11NativeVideo;
  let parent = 0;
  let player: MpvPlayer | undefined;

  beforeAll(async () => {
    display = await startPrivateDisplay();
    // mpv inherits the display from this worker's environment.
    process.env.DISPLAY = display.name;
    media = await startMediaServer();
    x11 = new X11NativeVideo(display.name);
    parent = x11.createTopLevel(0, 0, SCREEN.width, SCREEN.height, 'ZEMTA player test parent');
  });

  afterAll(async () => {
    await player?.destroy();
    if (parent) x11.destroyWindow(parent);
    x11?.close();
    await media?.close();
    await display?.close();
    if (outerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = outerDisplay;
  });

  it('shows the test pattern in the child window and cuts the control strip', async () => {
    expect(x11.available).toBe(true);
    expect(parent).toBeGreaterThan(0);
    const made = makeRealPlayer(fixedParent(parent, 1), x11, { extraArguments: ['--ao=null'] });
    player = made.player;
    player.setBounds({ ...VIDEO, visible: true });
    await player.load({ url: `${media.url('testsrc-4s.mp4')}`, mediaToken: 'x11' });
    await vi.waitFor(
      () => {
        if (!player?.firstFrameReady) throw new Error('no first frame yet');
      },
      { timeout: 15_000, interval: 50 },
    );
    await player.command(['set_property', 'pause', true]);
    expect(x11.isWindow(player.host.hwnd)).toBe(true);
    let image: Buffer = Buffer.alloc(0);
    // The first presented frames may still be on their way to the screen.
    await vi.waitFor(
      () => {
        image = grab();
        const colours = saturatedColours(image, VIDEO.y + 60, VIDEO.x, VIDEO.x + VIDEO.width);
        if (colours.size < 4) throw new Error(`only ${[...colours].join(' ')} on screen`);
      },
      { timeout: 10_000, interval: 200 },
    );
    // Outside the child window: the parent's own dark background.
    expect(isDark(image, 20, 20)).toBe(true);
    expect(saturatedColours(image, VIDEO.y + 60, 0, VIDEO.x - 4).size).toBe(0);
    // The bottom 68 pixels of the video window are cut away for the control bar.
    const stripY = VIDEO.y + VIDEO.height - 20;
    expect(saturatedColours(image, stripY, VIDEO.x, VIDEO.x + VIDEO.width).size).toBe(0);
    // With the controls hidden, the same strip shows the picture again.
    player.setControlsVisible(false);
    await vi.waitFor(
      () => {
        image = grab();
        if (saturatedColours(image, stripY, VIDEO.x, VIDEO.x + VIDEO.width).size === 0)
          throw new Error('strip still cut');
      },
      { timeout: 5000, interval: 200 },
    );
    // Occlusion hides the native window.
    player.setOccluded(true);
    await vi.waitFor(
      () => {
        image = grab();
        if (saturatedColours(image, VIDEO.y + 60, VIDEO.x, VIDEO.x + VIDEO.width).size > 0)
          throw new Error('still shown');
      },
      { timeout: 5000, interval: 200 },
    );
  });

  it('outlives a parent window that the X server destroyed', () => {
    const port = x11;
    const lonelyParent = port.createTopLevel(10, 10, 200, 150, 'short-lived parent');
    const child = port.createWindow(0, 'Static', 'child', 0, 0, 0, 100, 80, lonelyParent);
    expect(port.isWindow(child)).toBe(true);
    port.destroyWindow(lonelyParent);
    // The child went with its parent; every later call is refused, none ends the process.
    expect(port.isWindow(child)).toBe(false);
    expect(port.destroyWindow(child)).toBe(false);
    port.showWindow(child, 5);
    port.setWindowPos(child, 0, 1, 1, 50, 50, 0x10);
    expect(port.setWindowRgn(child, port.createRectRgn(0, 0, 10, 10), true)).toBe(0);
    expect(port.isWindow(lonelyParent)).toBe(false);
    expect(port.createWindow(0, 'Static', 'orphan', 0, 0, 0, 10, 10, lonelyParent)).toBe(0);
  });
});
