// The video really appears inside a parent X window: mpv renders into our child window of
// it, and a screen grab shows the test pattern's colours there, with the bottom strip cut
// off for the page's control bar.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11NativeVideo } from '../../host/backends/x11/native-video';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { fixedParent } from '../../host/player/testing/recording-native-video';
import {
  grabScreen,
  makeRealPlayer,
  pixelAt,
  saturatedColours,
  startMediaServer,
  startPrivateDisplay,
  waitForPicture,
  type MediaServer,
  type PrivateDisplay,
  type ScreenImage,
} from './support';

const SCREEN = { width: 640, height: 480 };
const VIDEO = { x: 120, y: 60, width: 320, height: 240 };

function isDark(image: ScreenImage, x: number, y: number): boolean {
  return pixelAt(image, x, y).every((value) => value < 24);
}

const grab = () => grabScreen(display?.name ?? '', SCREEN);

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
    const made = makeRealPlayer(fixedParent(parent, 1), x11, {
      extraArguments: ['--ao=null'],
      devMediaOrigin: media.origin,
    });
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
    let image = await waitForPicture(display?.name ?? '', SCREEN, {
      y: VIDEO.y + 60,
      from: VIDEO.x,
      to: VIDEO.x + VIDEO.width,
    });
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
    const surface = port.create(lonelyParent, { x: 0, y: 0, width: 100, height: 80 });
    expect(surface).not.toBeNull();
    expect(surface?.alive()).toBe(true);
    expect(port.isWindow(surface?.handle ?? 0)).toBe(true);
    port.destroyWindow(lonelyParent);
    // The child went with its parent; every later call is refused, none ends the process.
    expect(surface?.alive()).toBe(false);
    expect(surface?.show()).toBe(false);
    surface?.hide();
    surface?.setBounds({ x: 1, y: 1, width: 50, height: 50 });
    surface?.clipBottom(10);
    surface?.destroy();
    expect(port.isWindow(lonelyParent)).toBe(false);
    expect(port.create(lonelyParent, { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
  });
});
